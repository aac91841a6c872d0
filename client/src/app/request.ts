import { closeIndicator, closeModal, showIndicator, type Indicator } from './progress';
import type { Scope } from './scope';
import { encodeFields, readReply, transportFailure, REQUEST_TIMEOUT_MS, type Fields, type RequestOutcome, type ResponseEnvelope } from './envelope';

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

// Callers read reply texts through the request module as well.
export { envelopeMessage, resultMessage, type ResponseEnvelope } from './envelope';
