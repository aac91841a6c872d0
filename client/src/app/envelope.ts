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
