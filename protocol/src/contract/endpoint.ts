import type { Infer, Schema } from './schema';

/**
 * How a service reads a field; every kind first takes the field once, at most `max` characters,
 * without control characters.
 * - `text`: as sent ("" when absent); `trimmed`: without spaces at either end.
 * - `lines`: written text, trimmed; the one kind in which line breaks and tabs may stand (CR LF read as LF).
 * - `required`: trimmed and not empty ("Please enter your <label>.").
 * - `password`: as typed, spaces at either end included, not blank.
 * - `email`: required, the e-mail rule, lower-cased.
 * - `code`: a four-digit code.
 * - `secret`: a random token the client was given or drew (base64url, at least `min` characters).
 * - `coordinate`: decimal degrees within `limit`, or null when empty or malformed.
 * - `id`: a whole number, or null.
 *
 * The insurer service's kinds:
 * - `credential`: a key or secret as sent; a repeated, oversized or multi-line one reads as "",
 *   which is simply a wrong one.
 * - `exact`: as sent, blanks included, not empty ("Please give the <label>.").
 * - `whole`: trimmed, a whole number of at most nine digits ("Please give the <label>.", "The
 *   <label> must be a whole number."); when not `required`, an absent one reads as null.
 * - `ignored`: sent by the client, never read.
 */
export type ReadKind = CentralReadKind | InsurerReadKind;

export type CentralReadKind = 'text' | 'trimmed' | 'lines' | 'required' | 'password' | 'email' | 'code' | 'secret' | 'coordinate' | 'id';

export type InsurerReadKind = 'credential' | 'exact' | 'whole' | 'ignored';

export interface FieldSpec {
  readonly read: ReadKind;
  /** The most characters taken; each kind has its own default. */
  readonly max?: number;
  /** The client must send it; the service refuses a request without it. */
  readonly required?: boolean;
  /** The words of "Please enter your …" (`required`, `password`) or "Please give the …" (`exact`, `whole`). */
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

/** The central service's fields, read by its own kinds. */
export type CentralFieldSpecs = Readonly<Record<string, FieldSpec & { readonly read: CentralReadKind }>>;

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
  readonly fields: CentralFieldSpecs;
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
  readonly fields: CentralFieldSpecs;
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

/**
 * One request of the insurer protocol. Every insurer has a root address of its own (the central
 * service hands it out as `host_url`), and each request's path follows it.
 */
export interface InsurerEndpoint {
  readonly method: 'POST' | 'GET';
  /** The path after the insurer's root, without a leading slash: `members/benefits/`. */
  readonly path: string;
  /** `service`: the path is under the service's own root, before any insurer's. */
  readonly root?: 'service';
  /** Where the values travel: the query, or a form body (the partner's credentials, which no log on the way may see). */
  readonly in: 'query' | 'form';
  /** The values in the order the client writes them, credentials included. */
  readonly fields: Readonly<Record<string, FieldSpec & { readonly read: InsurerReadKind }>>;
  readonly result: Schema<unknown>;
  readonly statuses: readonly StatusRow[];
  /** Another insurer's back-end may write the status as text, and answer 108 with its own failure's text as the result. */
  readonly statusAsText?: true;
  readonly tag: string;
  readonly summary: string;
  readonly description?: string;
}

export function insurerEndpoint<const E extends InsurerEndpoint>(declaration: E): E {
  return declaration;
}

/** The field `action` of one request of a group: its one name, sent last. */
export function actionField<const N extends string>(name: N) {
  return { read: 'text', max: 40, required: true, description: 'The request.', enum: [name] } as const satisfies FieldSpec;
}

/** Anything that declares its fields: a central endpoint, one action of a group, an insurer request. */
export interface WithFields {
  readonly fields: FieldSpecs;
}

// What a client sends: the required fields and any of the others, numbers written as text.
export type FieldValue = string | number | null | undefined;
type RequiredNames<F extends FieldSpecs> = { [K in keyof F]: F[K]['required'] extends true ? K : never }[keyof F];
type Flat<T> = { [K in keyof T]: T[K] } & {};
// The field `action` names one request of a group, so only its own name will do.
type Sent<K, S extends FieldSpec> = K extends 'action' ? (S['enum'] extends readonly (infer V extends string)[] ? V : never) : FieldValue;
export type ClientFields<E extends WithFields> = Flat<
  { [K in RequiredNames<E['fields']>]: Sent<K, E['fields'][K]> } & { [K in Exclude<keyof E['fields'], RequiredNames<E['fields']>>]?: Sent<K, E['fields'][K]> }
>;

/** Some of a request's values, as a client writes a part of an address. */
export type SentValues<E extends WithFields> = { readonly [K in keyof E['fields']]?: FieldValue };
/** Refuses any name the declaration lacks, also in values that are not written out in place. */
export type NoOthers<E extends WithFields, V> = { readonly [K in Exclude<keyof V, keyof E['fields']>]: never };

/** The values given, in the declaration's order, each as text; absent ones are left out. */
export function inOrder<E extends WithFields, V extends SentValues<E>>(declaration: E, values: V & NoOthers<E, V>): Array<[string, string]> {
  const given = values as Readonly<Record<string, FieldValue>>;
  return Object.keys(declaration.fields).flatMap((name): Array<[string, string]> => {
    const v = given[name];
    return v === undefined || v === null ? [] : [[name, String(v)]];
  });
}

// What a service reads: every field it reads, each as its kind reads it.
type ReadValue<S extends FieldSpec> = S['read'] extends 'coordinate' | 'id'
  ? number | null
  : S['read'] extends 'whole'
    ? S['required'] extends true
      ? number
      : number | null
    : string;
type Value<S extends FieldSpec> = S['lazy'] extends true ? () => ReadValue<S> : ReadValue<S>;
type ReadNames<F extends FieldSpecs> = { [K in keyof F]: F[K]['read'] extends 'ignored' ? never : K }[keyof F];
export type ServiceFields<E extends WithFields> = { readonly [K in ReadNames<E['fields']>]: Value<E['fields'][K]> };

/** The result of a 200 reply. */
export type ResultOf<E extends { result: Schema<unknown> }> = Infer<E['result']>;

/** A refusal's result. */
export interface Refusal {
  message: string;
}
