import { textField, type Fields } from '@velmora/service-kit/fields';
import { ApiError, Status } from './envelope';

export { asFields, type Fields } from '@velmora/service-kit/fields';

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

/** One value as a text: absent gives "", a repeated, oversized or multi-line value is refused. */
export function field(fields: Fields, name: string, max: number): string {
  return textField(fields, name, max, 'value');
}

export const MEMBER_NO_MAX = 100;

/** The membership number exactly as sent; blanks inside or around it are part of it. */
export function memberNo(fields: Fields): string {
  const v = field(fields, 'member_no', MEMBER_NO_MAX);
  if (v === '') throw new ApiError(Status.invalid, 'Please give the membership number.');
  return v;
}

/** A benefit code: a whole number. */
export function benefitCode(fields: Fields): number {
  const v = field(fields, 'benefit', 12).trim();
  if (v === '') throw new ApiError(Status.invalid, 'Please give the benefit code.');
  if (!/^\d{1,9}$/.test(v)) throw new ApiError(Status.invalid, 'The benefit code must be a whole number.');
  return Number(v);
}
