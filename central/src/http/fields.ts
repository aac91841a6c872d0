import { validateEmail } from '@velmora/protocol';
import { textField, type Fields as Body } from '@velmora/service-kit/fields';
import { ApiError, Status } from './envelope';

export { asFields as asBody } from '@velmora/service-kit/fields';
export type { Body };

/** A form field as one text: absent gives "", a repeated, oversized or multi-line one is refused. */
export function field(body: Body, name: string, max = 500): string {
  return textField(body, name, max, 'field');
}

// Every control character but the line break and the tab; a CR is dropped first, as a CR LF is one break.
// eslint-disable-next-line no-control-regex
const NOT_WRITING = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

/** Written text such as a comment, trimmed: the one reader that keeps line breaks and tabs; any other control character is refused. */
export function linesField(body: Body, name: string, max: number): string {
  if (!Object.hasOwn(body, name)) return '';
  const v = body[name];
  if (typeof v !== 'string') throw new ApiError(Status.invalid, `The field "${name}" must be given once.`);
  const written = v.replace(/\r\n?/g, '\n');
  if (written.length > max) throw new ApiError(Status.invalid, `The field "${name}" is too long.`);
  if (NOT_WRITING.test(written)) throw new ApiError(Status.invalid, `The field "${name}" must not contain control characters.`);
  return written.trim();
}

export function required(body: Body, name: string, label: string, max = 500): string {
  const v = field(body, name, max).trim();
  if (v === '') throw new ApiError(Status.invalid, `Please enter your ${label}.`);
  return v;
}

/** A password exactly as typed: a space at either end is part of it. */
export function passwordField(body: Body, name: string, label: string, max: number): string {
  const v = field(body, name, max);
  if (v.trim() === '') throw new ApiError(Status.invalid, `Please enter your ${label}.`);
  return v;
}

/** The same e-mail test as the client's, lower-cased so one address is one account. */
export function email(body: Body, name = 'email'): string {
  const v = required(body, name, 'email address', 254);
  if (!validateEmail(v)) throw new ApiError(Status.invalid, 'Please enter a valid email address.');
  return v.toLowerCase();
}

/** Optional decimal degrees; empty or malformed values are recorded as unknown rather than refused. */
export function coordinate(body: Body, name: string, limit: number): number | null {
  const v = field(body, name, 40).trim();
  if (v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}
