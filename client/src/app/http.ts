import { readJson, reasonPhrase, transportFailure, REQUEST_TIMEOUT_MS, type Failure, type JsonOutcome } from './envelope';
import { closeIndicator, closeModal, type Indicator, showIndicator } from './progress';
import type { Scope } from './scope';

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** A form data body goes as multipart with a known length, never chunked. */
  body?: string | FormData | null;
  headers?: Record<string, string>;
  /** Opened before sending and dismissed before the outcome is handed back. */
  indicator?: Indicator;
  /** false: no time-out, for a request that a newer one supersedes instead. */
  timeout?: boolean;
}

export type TextOutcome = { kind: 'text'; status: number; reason: string; body: string } | Failure;

/**
 * The one HTTP exchange of the client, bounded by the 10-second time-out unless the request
 * waives it. Resolves with the reply's text or the failure, or never when the scope is disposed
 * first: a left screen gets no reply, and its indicator is dismissed with it.
 *
 * The time-out settles the exchange itself rather than waiting for the abort to reject the
 * fetch: a native HTTP bridge may ignore the signal. A reply after that is dropped.
 */
export function exchangeText(scope: Scope, req: HttpRequest): Promise<TextOutcome> {
  return new Promise((resolve) => {
    if (scope.disposed) return;
    const handle = req.indicator ? showIndicator(req.indicator) : null;
    const controller = new AbortController();
    let settled = false;
    const timer =
      req.timeout === false
        ? undefined
        : window.setTimeout(() => {
            finish(transportFailure(true));
            controller.abort();
          }, REQUEST_TIMEOUT_MS);
    const release = scope.own(() => {
      window.clearTimeout(timer);
      controller.abort();
      // A screen left mid-request gets no reply to dismiss its indicator; don't leave it blocking.
      if (handle !== null) closeIndicator(handle);
    });
    const finish = (outcome: TextOutcome) => {
      if (settled) return;
      settled = true;
      window.clearTimeout(timer);
      release();
      if (scope.disposed) return;
      // The reply dismisses whichever indicator shows, as every reply handler does.
      if (handle !== null) closeModal();
      resolve(outcome);
    };
    void (async () => {
      try {
        const reply = await fetch(req.url, {
          method: req.method,
          headers: req.headers ?? {},
          body: req.body ?? null,
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'omit',
        });
        const body = await reply.text();
        finish({ kind: 'text', status: reply.status, reason: reasonPhrase(reply.status, reply.statusText), body });
      } catch {
        finish(transportFailure(false));
      }
    })();
  });
}

/** A file for a multipart upload: an address `fetch` reads (a picture's `webPath`). */
export interface UploadFile {
  /** The form part's name. */
  field: string;
  webPath: string;
  fileName: string;
  contentType: string;
}

/** The failure of an upload whose file could not be read: nothing was sent. */
export const UNREADABLE_FILE = 'unreadable file';

/**
 * A multipart POST: the text fields, then the file read from its address. A file that cannot be
 * read fails with code 0 and `UNREADABLE_FILE`, before anything is sent.
 */
export async function exchangeMultipart(
  scope: Scope,
  req: Omit<HttpRequest, 'method' | 'body'>,
  fields: readonly (readonly [string, string])[],
  file: UploadFile,
): Promise<TextOutcome> {
  let blob: Blob;
  try {
    blob = await scope.settle(fetch(file.webPath).then((r) => (r.ok ? r.blob() : Promise.reject(new Error(r.statusText)))));
  } catch {
    return { kind: 'failure', code: 0, description: UNREADABLE_FILE };
  }
  const body = new FormData();
  // Text fields first, so that a streaming reader has them before the file.
  for (const [name, value] of fields) body.append(name, value);
  body.append(file.field, new Blob([blob], { type: file.contentType }), file.fileName);
  return exchangeText(scope, { ...req, method: 'POST', body });
}

/** An exchange whose reply must be JSON: an HTTP failure or an undecodable body fails. */
export async function exchangeJson(scope: Scope, req: HttpRequest): Promise<JsonOutcome> {
  const outcome = await exchangeText(scope, req);
  return outcome.kind === 'text' ? readJson(outcome.status, outcome.reason, outcome.body) : outcome;
}
