/**
 * Reply schemas that carry their TypeScript type: the same value is the JSON Schema of the API
 * description and, through `Infer`, the type a client reads and a service must answer with.
 */

/** A JSON Schema, as route schemas and OpenAPI components hold them. */
export type JsonSchema = Record<string, unknown>;

declare const TYPE: unique symbol;

/** A JSON Schema that stands for values of type `T`; the type exists only for the checker. */
export type Schema<T> = JsonSchema & { readonly [TYPE]?: T };

export type Infer<S> = S extends Schema<infer T> ? T : never;

/** A property a row may lack; plain properties are always present. */
export type Optional<T> = Schema<T> & { readonly optional: true };

type Props = Record<string, Schema<unknown> | string>;
type PropType<P> = P extends string ? string : Infer<P>;
type RequiredKeys<P extends Props> = { [K in keyof P]: P[K] extends { optional: true } ? never : K }[keyof P];
type OptionalKeys<P extends Props> = Exclude<keyof P, RequiredKeys<P>>;
type Flat<T> = { [K in keyof T]: T[K] } & {};
export type RowOf<P extends Props> = Flat<{ [K in RequiredKeys<P>]: PropType<P[K]> } & { [K in OptionalKeys<P>]?: PropType<P[K]> }>;

/** A text value; the builders below take a bare description as one. */
export const text = (description: string, extra: JsonSchema = {}): Schema<string> => ({ type: 'string', description, ...extra });

export const integer = (description: string, extra: JsonSchema = {}): Schema<number> => ({ type: 'integer', description, ...extra });

export const number = (description: string, extra: JsonSchema = {}): Schema<number> => ({ type: 'number', description, ...extra });

/** A property that some rows leave out; a bare description is a text. */
export function optional(description: string): Optional<string>;
export function optional<T>(schema: Schema<T>): Optional<T>;
export function optional<T>(schema: Schema<T> | string): Optional<T> {
  return { ...(typeof schema === 'string' ? text(schema) : schema), optional: true } as Optional<T>;
}

/** An object whose every property is present, but those marked `optional`. */
export function object<P extends Props>(properties: P, description?: string): Schema<RowOf<P>> {
  const entries = Object.entries(properties).map(([k, v]) => {
    if (typeof v === 'string') return [k, text(v)] as const;
    const { optional: _optional, ...schema } = v as JsonSchema;
    return [k, schema] as const;
  });
  return {
    type: 'object',
    ...(description !== undefined ? { description } : {}),
    properties: Object.fromEntries(entries),
    required: Object.keys(properties).filter((k) => (properties[k] as { optional?: unknown }).optional !== true),
  };
}

/** A list of such objects: a reply's rows. */
export function rows<P extends Props>(properties: P, description?: string): Schema<RowOf<P>[]> {
  return { type: 'array', items: object(properties), ...(description !== undefined ? { description } : {}) };
}

/** An empty list: the status says it all. */
export const EMPTY: Schema<never[]> = { type: 'array', maxItems: 0, description: 'Nothing: the status says it all.' };

/** One of several shapes, told apart by the request that was made. */
export function anyOf<S extends Schema<unknown>[]>(...schemas: S): Schema<Infer<S[number]>> {
  return { anyOf: schemas };
}
