import type { ActionGroup, ClientFields, Endpoint, ResultOf } from '@velmora/protocol';
import type { AppConfig } from './config';
import {
  declaredFields,
  encodeFields,
  endsSession,
  readReply,
  transportFailure,
  type Failure,
  type FieldValue,
  type Fields,
  type ResponseEnvelope,
} from './envelope';
import { exchangeJson, exchangeMultipart, exchangeText, type HttpRequest, type UploadFile } from './http';
import type { Indicator } from './progress';
import { Scope } from './scope';

/** Handed a failed request instead of the screen's transport-error report. */
export type FailureHandler = (failure: Failure) => void;

interface Call {
  /** Opened before sending and dismissed before the reply or the failure is handled. */
  indicator?: Indicator;
  /** Defaults to the screen's transport-error report. */
  onFailure?: FailureHandler;
}

interface CentralOptions extends Call {
  /** A bearer token of this call's own, in place of the session's. */
  bearer?: string;
  /** Sent in the app's own scope: the request outlives the screen that made it. */
  outlivesScreen?: boolean;
}

/** What the frame sends: a form POST, or one request of a group told apart by `action`. */
export type CentralRequest = (Endpoint & { readonly method: 'POST' }) | ActionGroup;

/** The fields of a request; a group's are those of whichever action the field `action` names. */
export type CentralFields<D extends CentralRequest> = D extends ActionGroup
  ? { [A in keyof D['actions']]: ClientFields<D['actions'][A]> }[keyof D['actions']]
  : D extends Endpoint
    ? ClientFields<D>
    : never;

/** A request to one declared endpoint: its fields are sent in the order it declares them. */
export interface CentralCall<D extends CentralRequest> extends CentralOptions {
  endpoint: D;
  fields: CentralFields<D>;
}

export interface InsurerCall extends Call {
  /** The full address: the insurer's credentials and values are in its query. */
  url: string;
  method: 'GET' | 'POST';
}

export interface JsonCall extends Call {
  url: string;
}

export interface TextCall extends Call {
  url: string;
  /** false: no time-out, for a request that a newer one supersedes instead. */
  timeout?: false;
}

export interface UploadCall extends Call {
  /** The full address of the upload. */
  url: string;
  /** Text fields in the order they are sent, before the file. */
  fields: readonly (readonly [string, string])[];
  file: UploadFile;
}

export interface RequestSettings {
  /**
   * The service's address and the client key as installed; null while `config.json` is out of
   * reach, as at a start without a network, when the build's defaults hold no client key.
   */
  config(scope: Scope): Promise<Pick<AppConfig, 'BASE_URL' | 'CONSUMER_KEY' | 'CONSUMER_SECRET'> | null>;
  /** The session token of the signed-in user, sent as a bearer token when present. */
  sessionToken(): Promise<string | null>;
  reportFailure(failure: Failure): void;
  /** A member request found the session ended: the user must sign in again. Called once per screen. */
  sessionEnded(): void;
}

// Requests that must finish whatever screen shows, such as the session's revocation.
const appScope = new Scope();

/** The body of an HTTP 200 reply; any other status fails with its reason phrase. */
export function readText(status: number, reasonPhrase: string, body: string): { kind: 'body'; body: string } | Failure {
  if (status !== 200) return { kind: 'failure', code: status, description: reasonPhrase || 'error' };
  return { kind: 'body', body };
}

/**
 * The screen's requests, one method per kind of server, all through one frame: the time-out,
 * the indicator, the scope's ownership and the failure report. Each resolves with the reply and
 * never settles on a failure (reported) or once the screen is left.
 */
export class Requests {
  private sessionEnded = false;

  constructor(
    private readonly scope: Scope,
    private readonly settings: RequestSettings,
  ) {}

  /** A form POST to the central service with the client credentials first. */
  central<D extends CentralRequest>(call: CentralCall<D>): Promise<ResponseEnvelope<ResultOf<D>>> {
    const request: CentralRequest = call.endpoint;
    const fields = call.fields as Readonly<Record<string, FieldValue>>;
    const declared = 'actions' in request ? request.actions[String(fields.action)] : request;
    // An action the group lacks cannot be typed; it would go with no fields, and be refused.
    const sent = declared ? declaredFields(declared, fields) : [];
    // The reply is read as the declaration says the service answers; it is not checked here.
    return this.post(call, request.path, sent, request.caller !== 'none') as Promise<ResponseEnvelope<ResultOf<D>>>;
  }

  private async post(call: CentralOptions, path: string, fields: Fields, member: boolean): Promise<ResponseEnvelope> {
    const scope = call.outlivesScreen ? appScope : this.scope;
    const config = await scope.settle(this.settings.config(scope));
    // Nothing goes without the client key: the service would refuse it, as if the sign-in were wrong.
    if (!config) return this.fail(call, transportFailure(false));
    const token = call.bearer ?? (await scope.settle(this.settings.sessionToken()));
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const { CONSUMER_KEY, CONSUMER_SECRET, BASE_URL } = config;
    const outcome = await exchangeText(scope, {
      url: BASE_URL + path,
      method: 'POST',
      headers,
      body: encodeFields(CONSUMER_KEY, CONSUMER_SECRET, fields),
      indicator: call.indicator,
    });
    const read = outcome.kind === 'text' ? readReply(outcome.status, outcome.reason, outcome.body) : outcome;
    if (read.kind !== 'reply') return this.fail(call, read);
    // Handled here once for every screen, which then hears nothing: each would otherwise report
    // it and leave the user on a member screen that can show nothing. Several requests of one
    // screen may find it at once; the user is told once.
    if (member && !call.outlivesScreen && endsSession(read.envelope)) {
      if (!this.sessionEnded) this.settings.sessionEnded();
      this.sessionEnded = true;
      return new Promise<never>(() => undefined);
    }
    return read.envelope;
  }

  /** An insurer-service request: nothing but its address, no header or body of the client's own. */
  insurer(call: InsurerCall): Promise<unknown> {
    return this.json(call, { url: call.url, method: call.method, body: null });
  }

  /** A GET of an outside service's JSON. */
  getJson(call: JsonCall): Promise<unknown> {
    return this.json(call, { url: call.url, method: 'GET' });
  }

  /** A GET of a text document (an XML reply, say), read by the caller; the address is whole. */
  async getText(call: TextCall): Promise<string> {
    const outcome = await exchangeText(this.scope, { url: call.url, method: 'GET', indicator: call.indicator, timeout: call.timeout });
    const read = outcome.kind === 'text' ? readText(outcome.status, outcome.reason, outcome.body) : outcome;
    if (read.kind === 'body') return read.body;
    return this.fail(call, read);
  }

  /**
   * A multipart upload with the session's bearer token and no client credentials. Resolves
   * once the server took it (any 2xx, its body unread); anything else fails with the HTTP
   * status and reason phrase, or 0 when no reply came.
   */
  async upload(call: UploadCall): Promise<void> {
    const token = await this.scope.settle(this.settings.sessionToken());
    const outcome = await exchangeMultipart(
      this.scope,
      { url: call.url, headers: token ? { Authorization: `Bearer ${token}` } : {}, indicator: call.indicator },
      call.fields,
      call.file,
    );
    if (outcome.kind === 'text' && outcome.status >= 200 && outcome.status <= 299) return;
    return this.fail(call, outcome.kind === 'text' ? { kind: 'failure', code: outcome.status, description: outcome.reason || 'error' } : outcome);
  }

  private async json(call: Call, req: HttpRequest): Promise<unknown> {
    const outcome = await exchangeJson(this.scope, { ...req, indicator: call.indicator });
    if (outcome.kind === 'json') return outcome.body;
    return this.fail(call, outcome);
  }

  private fail(call: Call & { outlivesScreen?: boolean }, failure: Failure): Promise<never> {
    if (call.onFailure) call.onFailure(failure);
    else if (!call.outlivesScreen) this.settings.reportFailure(failure);
    return new Promise<never>(() => undefined);
  }
}
