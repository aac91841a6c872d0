import { validateEmail } from '@velmora/protocol';
import { textField, type Fields as Body } from '@velmora/service-kit/fields';
import { ApiError, Status } from './envelope';

export { asFields as asBody } from '@velmora/service-kit/fields';
export type { Body };

/** A form field as one text: absent gives "", a repeated, oversized or multi-line one is refused. */
export function field(body: Body, name: string, max = 500): string {
  return textField(body, name, max, 'field');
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
