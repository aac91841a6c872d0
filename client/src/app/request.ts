import { closeIndicator, closeModal, showIndicator, type Indicator } from './progress';
import type { Scope } from './scope';

export const REQUEST_TIMEOUT_MS = 10_000;

/** The JSON reply of the central service and of the insurer services. */
export interface ResponseEnvelope {
  response: {
    status: number;
    result?: unknown;
    message?: unknown;
  };
}

export type FieldValue = string | number | null | undefined;
export type Fields = readonly (readonly [string, FieldValue])[];

export type RequestOutcome =
  | { kind: 'reply'; envelope: ResponseEnvelope }
  | { kind: 'failure'; code: number; description: string };

/** Form body: the client credentials first, then the endpoint's fields in order; missing values empty. */
export function encodeFields(consumerKey: string, consumerSecret: string, fields: Fields): string {
  const body = new URLSearchParams();
  body.append('consumer_key', consumerKey);
  body.append('consumer_secret', consumerSecret);
  for (const [name, value] of fields) body.append(name, value === null || value === undefined ? '' : String(value));
  return body.toString();
}

/** Maps a complete HTTP reply to the envelope or to the failure that the caller reports. */
export function readReply(status: number, reasonPhrase: string, body: string): RequestOutcome {
  const description = reasonPhrase || 'error';
  if (status < 200 || status > 299) return { kind: 'failure', code: status, description };
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return { kind: 'failure', code: status, description };
  }
  const response = (decoded as { response?: { status?: unknown } } | null)?.response;
  // A JSON reply without an outcome cannot pick a branch; it is reported like an undecodable one.
  if (!response || typeof response !== 'object' || typeof response.status !== 'number') {
    return { kind: 'failure', code: status, description };
  }
  return { kind: 'reply', envelope: decoded as ResponseEnvelope };
}

/** A request that never got a complete reply: no connection, or the time-out. */
export function transportFailure(timedOut: boolean): RequestOutcome {
  return { kind: 'failure', code: 0, description: timedOut ? 'timeout' : 'error' };
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
}

/**
 * One HTTP exchange bounded by the 10-second time-out. Resolves with the outcome, or never
 * when the scope is disposed first: a left screen gets no reply.
 */
export function exchange(scope: Scope, req: HttpRequest): Promise<RequestOutcome> {
  return new Promise((resolve) => {
    if (scope.disposed) return;
    const controller = new AbortController();
    let timedOut = false;
    const timer = window.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, REQUEST_TIMEOUT_MS);
    const release = scope.own(() => {
      window.clearTimeout(timer);
      controller.abort();
    });
    const finish = (outcome: RequestOutcome) => {
      window.clearTimeout(timer);
      release();
      if (!scope.disposed) resolve(outcome);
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
        const text = await reply.text();
        finish(readReply(reply.status, reply.statusText, text));
      } catch {
        finish(transportFailure(timedOut));
      }
    })();
  });
}

export interface CentralCall {
  /** Endpoint path with its leading slash, appended to BASE_URL. */
  path: string;
  fields: Fields;
  /** Opened before sending and dismissed before either handler runs. */
  indicator?: Indicator;
  onReply(envelope: ResponseEnvelope): void;
  /** Defaults to the screen's transport-error report. */
  onFailure?(code: number, description: string): void;
}

export interface CentralSettings {
  baseUrl: string;
  consumerKey: string;
  consumerSecret: string;
  /** The session token of the signed-in user, sent as a bearer token when present. */
  sessionToken(): Promise<string | null>;
  reportFailure(code: number, description: string): void;
}

/** Posts `call` to the central service within `scope`. */
export function centralRequest(scope: Scope, settings: CentralSettings, call: CentralCall): void {
  if (call.indicator) {
    const handle = showIndicator(call.indicator);
    // A screen left mid-request gets no reply to dismiss its indicator; don't leave it blocking.
    scope.own(() => closeIndicator(handle));
  }
  void (async () => {
    const token = await scope.settle(settings.sessionToken());
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const outcome = await exchange(scope, {
      url: settings.baseUrl + call.path,
      method: 'POST',
      headers,
      body: encodeFields(settings.consumerKey, settings.consumerSecret, call.fields),
    });
    if (call.indicator) closeModal();
    if (outcome.kind === 'reply') call.onReply(outcome.envelope);
    else (call.onFailure ?? settings.reportFailure)(outcome.code, outcome.description);
  })();
}

/** `response.result.message`, or an empty text when the reply has none. */
export function resultMessage(envelope: ResponseEnvelope): string {
  const result = envelope.response.result as { message?: unknown } | null | undefined;
  return typeof result?.message === 'string' ? result.message : '';
}

/** `response.message`, or an empty text. */
export function envelopeMessage(envelope: ResponseEnvelope): string {
  return typeof envelope.response.message === 'string' ? envelope.response.message : '';
}
