import { closeIndicator, closeModal, showIndicator, type Indicator } from './progress';
import type { Scope } from './scope';
import { encodeFields, type Fields, type ResponseEnvelope } from './envelope';
import { exchange } from './http';

export interface CentralCall {
  /** Endpoint path with its leading slash, appended to BASE_URL. */
  path: string;
  fields: Fields;
  /** Opened before sending and dismissed before either handler runs. */
  indicator?: Indicator;
  /** A bearer token of this call's own, in place of the session's. */
  bearer?: string;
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
  let release: () => void = () => undefined;
  if (call.indicator) {
    const handle = showIndicator(call.indicator);
    // A screen left mid-request gets no reply to dismiss its indicator; don't leave it blocking.
    release = scope.own(() => closeIndicator(handle));
  }
  void (async () => {
    const token = call.bearer ?? (await scope.settle(settings.sessionToken()));
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const outcome = await exchange(scope, {
      url: settings.baseUrl + call.path,
      method: 'POST',
      headers,
      body: encodeFields(settings.consumerKey, settings.consumerSecret, call.fields),
    });
    release();
    if (call.indicator) closeModal();
    if (outcome.kind === 'reply') call.onReply(outcome.envelope);
    else (call.onFailure ?? settings.reportFailure)(outcome.code, outcome.description);
  })();
}
