import type { Infer, Schema } from './schema';

/**
 * How a service reads a field; every kind first takes the field once, at most `max` characters,
 * without control characters.
 * - `text`: as sent ("" when absent); `trimmed`: without spaces at either end.
 * - `required`: trimmed and not empty ("Please enter your <label>.").
 * - `password`: as typed, spaces at either end included, not blank.
 * - `email`: required, the e-mail rule, lower-cased.
 * - `code`: a four-digit code.
 * - `secret`: a random token the client was given or drew (base64url, at least `min` characters).
 * - `coordinate`: decimal degrees within `limit`, or null when empty or malformed.
 * - `id`: a whole number, or null.
 */
export type ReadKind = 'text' | 'trimmed' | 'required' | 'password' | 'email' | 'code' | 'secret' | 'coordinate' | 'id';

export interface FieldSpec {
  readonly read: ReadKind;
  /** The most characters taken; each kind has its own default. */
  readonly max?: number;
  /** The client must send it; the service refuses a request without it. */
  readonly required?: boolean;
  /** The words of "Please enter your …" (`required`, `password`). */
  readonly label?: string;
  /** `secret`: the fewest characters. */
  readonly min?: number;
  /** `coordinate`: the largest magnitude. */
  readonly limit?: number;
  /** Read only when the service asks for it, after the checks that come first. */
  readonly lazy?: boolean;
  readonly description: string;
  readonly enum?: readonly string[];
  readonly format?: string;
  readonly example?: string;
}

export type FieldSpecs = Readonly<Record<string, FieldSpec>>;

/** Who is asking, resolved by the service before the handler runs. */
export type Caller =
  /** Anyone holding the client key. */
  | 'none'
  /** A live session whose owner is the address in the field `email`. */
  | 'member'
  /** A live session; the token alone says who asks (`email`, if sent, names someone else). */
  | 'session';

/**
 * A bearer token the request may carry that says nothing of who asks: the handler reads it itself
 * (the session a sign-out ends, the ticket of a password reset).
 */
export type Bearer = 'session' | 'resetTicket';

export type StatusRow = readonly [number, string];

/** One request of the API: where it goes, what it carries, what it answers. */
export interface Endpoint {
  readonly method: 'POST' | 'GET';
  /** The path after the service's base address, with its leading slash. */
  readonly path: string;
  readonly caller: Caller;
  readonly bearer?: Bearer;
  /** The form fields (or query values of a GET) in the order they are sent. */
  readonly fields: FieldSpecs;
  readonly result: Schema<unknown>;
  /** Every status it answers, with what each means here. */
  readonly statuses: readonly StatusRow[];
  readonly tag: string;
  readonly summary: string;
  /** Markdown: what the request does, beyond its fields. */
  readonly description?: string;
}

/** One request of an action group: its own fields, `action` last. */
export interface Action {
  readonly summary: string;
  readonly fields: FieldSpecs;
}

/** Several requests at one path, told apart by the field `action` (each declares it last). */
export interface ActionGroup {
  readonly path: string;
  readonly caller: Caller;
  readonly bearer?: Bearer;
  readonly tag: string;
  readonly summary: string;
  readonly description?: string;
  readonly actions: Readonly<Record<string, Action>>;
  /** The results of all the actions: which one answers is the request's. */
  readonly result: Schema<unknown>;
  readonly statuses: readonly StatusRow[];
}

/** Keeps the literal types of a declaration, so its fields and result reach both sides exactly. */
export function endpoint<const E extends Endpoint>(declaration: E): E {
  return declaration;
}

export function actionGroup<const G extends ActionGroup>(group: G): G {
  return group;
}

/** The field `action` of one request of a group: its one name, sent last. */
export function actionField<const N extends string>(name: N) {
  return { read: 'text', max: 40, required: true, description: 'The request.', enum: [name] } as const satisfies FieldSpec;
}

/** What carries fields: an endpoint, or one action of a group. */
export interface HasFields {
  readonly fields: FieldSpecs;
}

// What a client sends: the required fields and any of the others, numbers written as text.
export type FieldValue = string | number | null | undefined;
type RequiredNames<F extends FieldSpecs> = { [K in keyof F]: F[K]['required'] extends true ? K : never }[keyof F];
type Flat<T> = { [K in keyof T]: T[K] } & {};
// The field `action` names one request of a group, so only its own name will do.
type Sent<K, S extends FieldSpec> = K extends 'action' ? (S['enum'] extends readonly (infer V extends string)[] ? V : never) : FieldValue;
export type ClientFields<E extends HasFields> = Flat<
  { [K in RequiredNames<E['fields']>]: Sent<K, E['fields'][K]> } & { [K in Exclude<keyof E['fields'], RequiredNames<E['fields']>>]?: Sent<K, E['fields'][K]> }
>;

// What a service reads: every field, each as its kind reads it.
type ReadValue<S extends FieldSpec> = S['read'] extends 'coordinate' | 'id' ? number | null : string;
type Value<S extends FieldSpec> = S['lazy'] extends true ? () => ReadValue<S> : ReadValue<S>;
export type ServiceFields<E extends HasFields> = { readonly [K in keyof E['fields']]: Value<E['fields'][K]> };

/** The result of a 200 reply. */
export type ResultOf<E extends { result: Schema<unknown> }> = Infer<E['result']>;

/** A refusal's result. */
export interface Refusal {
  message: string;
}
