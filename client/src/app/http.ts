import { readJson, readReply, transportFailure, REQUEST_TIMEOUT_MS, type JsonOutcome, type RequestOutcome } from './envelope';
import type { Scope } from './scope';

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
}

type TextOutcome = { kind: 'text'; status: number; reason: string; body: string } | { kind: 'failure'; code: number; description: string };

/**
 * One HTTP exchange bounded by the 10-second time-out. Resolves with the reply's text, or never
 * when the scope is disposed first: a left screen gets no reply.
 */
function fetchText(scope: Scope, req: HttpRequest): Promise<TextOutcome> {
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
    const finish = (outcome: TextOutcome) => {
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
        finish({ kind: 'text', status: reply.status, reason: reply.statusText, body: await reply.text() });
      } catch {
        finish(transportFailure(timedOut));
      }
    })();
  });
}

/** An exchange whose reply is a service envelope. */
export async function exchange(scope: Scope, req: HttpRequest): Promise<RequestOutcome> {
  const outcome = await fetchText(scope, req);
  return outcome.kind === 'text' ? readReply(outcome.status, outcome.reason, outcome.body) : outcome;
}

/** An exchange whose reply is plain JSON, such as an outside service's. */
export async function exchangeJson(scope: Scope, req: HttpRequest): Promise<JsonOutcome> {
  const outcome = await fetchText(scope, req);
  return outcome.kind === 'text' ? readJson(outcome.status, outcome.reason, outcome.body) : outcome;
}
