import { ApiError, Status } from './envelope';

/** A parsed form body or query string: a repeated name holds an array. */
export type Fields = Readonly<Record<string, unknown>>;

export function asFields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

// No value either service takes holds multi-line text, and PostgreSQL cannot store a NUL at all.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Whether a text holds a C0 or C1 control character (line breaks and tabs among them). */
export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

/**
 * One value as a text: absent gives "", a repeated, oversized or multi-line value is refused.
 * `noun` is what the service's messages call a value ("field" on forms, "value" in queries).
 */
export function textField(fields: Fields, name: string, max: number, noun = 'field'): string {
  if (!Object.hasOwn(fields, name)) return '';
  const v = fields[name];
  if (typeof v !== 'string') throw new ApiError(Status.invalid, `The ${noun} "${name}" must be given once.`);
  if (v.length > max) throw new ApiError(Status.invalid, `The ${noun} "${name}" is too long.`);
  if (hasControlCharacters(v)) throw new ApiError(Status.invalid, `The ${noun} "${name}" must not contain control characters.`);
  return v;
}

/** How a service reads one kind of declared field. */
export type FieldReader<S> = (fields: Fields, name: string, spec: S) => unknown;

/**
 * Each declared field by its kind's reader, in the declaration's order; a `lazy` one as a function
 * that reads it when called, so it is checked after what the service checks first. A kind without
 * a reader, and the field named `skip`, are left out.
 */
export function readDeclared<S extends { readonly read: string; readonly lazy?: boolean }>(
  fields: Fields,
  specs: Readonly<Record<string, S>>,
  readers: Readonly<Partial<Record<S['read'], FieldReader<S>>>>,
  skip?: string,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(specs)) {
    const read = readers[spec.read as S['read']];
    if (name === skip || read === undefined) continue;
    out[name] = spec.lazy === true ? () => read(fields, name, spec) : read(fields, name, spec);
  }
  return out;
}
