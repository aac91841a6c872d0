import { InsurerError, Status } from './envelope';

/** A parsed query string or form body: a repeated name holds an array. */
export type Fields = Readonly<Record<string, unknown>>;

export function asFields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/**
 * Percent-decodes a query string into a null-prototype object, so "&" and blanks inside a
 * value arrive as part of it and no name can reach an object's prototype.
 */
export function parseQuery(query: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  for (const [name, value] of new URLSearchParams(query)) {
    const seen = out[name];
    out[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
  }
  return out;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** One value as a text: absent gives "", a repeated, oversized or multi-line value is refused. */
export function field(fields: Fields, name: string, max: number): string {
  if (!Object.hasOwn(fields, name)) return '';
  const v = fields[name];
  if (typeof v !== 'string') throw new InsurerError(Status.invalid, `The value "${name}" must be given once.`);
  if (v.length > max) throw new InsurerError(Status.invalid, `The value "${name}" is too long.`);
  if (CONTROL.test(v)) throw new InsurerError(Status.invalid, `The value "${name}" must not contain control characters.`);
  return v;
}

export const MEMBER_NO_MAX = 100;

/** The membership number exactly as sent; blanks inside or around it are part of it. */
export function memberNo(fields: Fields): string {
  const v = field(fields, 'member_no', MEMBER_NO_MAX);
  if (v === '') throw new InsurerError(Status.invalid, 'Please give the membership number.');
  return v;
}

/** A benefit code: a whole number. */
export function benefitCode(fields: Fields): number {
  const v = field(fields, 'benefit', 12).trim();
  if (v === '') throw new InsurerError(Status.invalid, 'Please give the benefit code.');
  if (!/^\d{1,9}$/.test(v)) throw new InsurerError(Status.invalid, 'The benefit code must be a whole number.');
  return Number(v);
}
