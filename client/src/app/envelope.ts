import { Status, type ResponseEnvelope, type WithFields } from '@velmora/protocol';
import { SESSION_ENDED } from '@velmora/protocol/central';
// The request frame's pure parts: form encoding and how a reply maps to an outcome.

export const REQUEST_TIMEOUT_MS = 10_000;

export type { ResponseEnvelope };

export type FieldValue = string | number | null | undefined;
export type Fields = readonly (readonly [string, FieldValue])[];

/** A request without a usable reply: the HTTP status (0 for none) and the failure's description. */
export interface Failure {
  kind: 'failure';
  code: number;
  description: string;
}

export type RequestOutcome = { kind: 'reply'; envelope: ResponseEnvelope } | Failure;

/**
 * The fields given, in the order the endpoint declares them. A field left out is not sent; one
 * given as null or undefined is sent empty.
 */
export function declaredFields(declaration: WithFields, given: object): Fields {
  const values = given as Readonly<Record<string, FieldValue>>;
  return Object.keys(declaration.fields)
    .filter((name) => Object.hasOwn(values, name))
    .map((name) => [name, values[name]] as const);
}

/** Form body: the client credentials first, then the endpoint's fields in order; missing values empty. */
export function encodeFields(consumerKey: string, consumerSecret: string, fields: Fields): string {
  const body = new URLSearchParams();
  body.append('consumer_key', consumerKey);
  body.append('consumer_secret', consumerSecret);
  for (const [name, value] of fields) body.append(name, value === null || value === undefined ? '' : String(value));
  return body.toString();
}

export type JsonOutcome = { kind: 'json'; body: unknown } | Failure;

/** A complete HTTP reply whose body must be JSON: an HTTP failure or an undecodable body fails. */
export function readJson(status: number, reasonPhrase: string, body: string): JsonOutcome {
  const description = reasonPhrase || 'error';
  if (status < 200 || status > 299) return { kind: 'failure', code: status, description };
  try {
    return { kind: 'json', body: JSON.parse(body) as unknown };
  } catch {
    return { kind: 'failure', code: status, description };
  }
}

/** Maps a complete HTTP reply to the envelope or to the failure that the caller reports. */
export function readReply(status: number, reasonPhrase: string, body: string): RequestOutcome {
  const json = readJson(status, reasonPhrase, body);
  if (json.kind === 'failure') return json;
  const description = reasonPhrase || 'error';
  const decoded = json.body;
  const response = (decoded as { response?: { status?: unknown } } | null)?.response;
  // A JSON reply without an outcome cannot pick a branch; it is reported like an undecodable one.
  if (!response || typeof response !== 'object' || typeof response.status !== 'number') {
    return { kind: 'failure', code: status, description };
  }
  return { kind: 'reply', envelope: decoded as ResponseEnvelope };
}

// The standard phrases, for a reply that comes without its own: HTTP/2 sends none, nor do the
// phones' native HTTP layers.
const STANDARD_REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** The reply's own reason phrase, else the standard one for its status, else an empty text. */
export function reasonPhrase(status: number, given: string): string {
  return given || (STANDARD_REASONS[status] ?? '');
}

/** A request that never got a complete reply: no connection, or the time-out. */
export function transportFailure(timedOut: boolean): Failure {
  return { kind: 'failure', code: 0, description: timedOut ? 'timeout' : 'error' };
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

/**
 * A member request refused because its session has ended, not for another reason the service
 * answers 401 with (the client key, a limit): the service's text in either place it gives it.
 */
export function endsSession(envelope: ResponseEnvelope): boolean {
  return envelope.response.status === Status.refused && (resultMessage(envelope) === SESSION_ENDED || envelopeMessage(envelope) === SESSION_ENDED);
}
