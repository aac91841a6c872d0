import { validateEmail } from '@velmora/protocol';
import { ApiError, Status } from './envelope';

export type Body = Readonly<Record<string, unknown>>;

export function asBody(body: unknown): Body {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** A form field as one text: absent gives "", a repeated field is refused. */
export function field(body: Body, name: string, max = 500): string {
  if (!Object.hasOwn(body, name)) return '';
  const v = body[name];
  if (typeof v !== 'string') throw new ApiError(Status.invalid, `The field "${name}" must be given once.`);
  if (v.length > max) throw new ApiError(Status.invalid, `The field "${name}" is too long.`);
  // No field holds multi-line text, and PostgreSQL cannot store a NUL at all.
  if (CONTROL.test(v)) throw new ApiError(Status.invalid, `The field "${name}" must not contain control characters.`);
  return v;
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
