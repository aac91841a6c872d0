import type { MaskitoOptions, MaskitoPostprocessor } from '@maskito/core';
import { maskitoAddOnFocusPlugin, maskitoCaretGuard, maskitoPrefixPostprocessorGenerator, maskitoRemoveOnBlurPlugin } from '@maskito/kit';
// Min metadata: the numbering plans' lengths, leading digits and trunk prefixes, which is all the
// field needs to say whether a number can exist; the service's check by number type stays stricter.
import { AsYouType, parsePhoneNumberFromString, validatePhoneNumberLength } from 'libphonenumber-js/min';
import type { ScreenContext } from '../app/screen-context';

/** The entry pattern of a phone field: the calling code in brackets, a space, then the number in groups. */
export interface PhonePattern {
  /** The part the user never types. */
  prefix: string;
  /** The digits of the fixed calling code ("254", "1684"); null while the user types it. */
  code: string | null;
}

/** Before the dial-code lookup answers: the user types the calling code too. */
export const DEFAULT_PHONE_PATTERN: PhonePattern = { prefix: '(+', code: null };

/** The pattern with `callingCode` (e.g. "+254") as fixed text. */
export function phonePattern(callingCode: string): PhonePattern {
  return { prefix: `(${callingCode}) `, code: callingCode.replace(/\D/g, '') };
}

/** The real calling code at the start of `digits` ("1" of "1684"), or null while none is complete. */
function callingCodeIn(digits: string): string | null {
  const typer = new AsYouType();
  typer.input(`+${digits}`);
  return typer.getCallingCode() ?? null;
}

/** The national digits of `digits` typed after calling code `code`: a trunk prefix typed the local way is dropped. */
function nationalDigits(code: string, digits: string): string {
  const typer = new AsYouType({ defaultCallingCode: code });
  typer.input(digits);
  // Until the plan can tell a trunk prefix from the number (Italy keeps its 0), the digits stay as typed.
  return typer.getNumber()?.nationalNumber ?? digits;
}

/** `national` cut to the longest number the calling code's plan allows. */
function capped(code: string, national: string): string {
  let n = national;
  while (n.length > 0 && validatePhoneNumberLength(`+${code}${n}`) === 'TOO_LONG') n = n.slice(0, -1);
  return n;
}

/** Groups of three, the last taking a fourth digit rather than standing alone: 712-345-678, 202-555-0123. */
function grouped(digits: string): string {
  const groups = digits.match(/\d{1,3}/g) ?? [];
  if (groups.length > 1 && groups.at(-1)!.length === 1) groups.splice(-2, 2, groups.at(-2)! + groups.at(-1)!);
  return groups.join('-');
}

/**
 * The digits the user typed after the fixed calling code `fixed` as shown: the national number
 * without a trunk prefix, within the plan's longest length. A number typed with its calling code
 * in front is known as such once it is too long to be a national one.
 */
function subscriberShown(fixed: string, typed: string): string {
  const code = callingCodeIn(fixed);
  // A code no plan knows: up to the fifteen digits any number may have.
  if (code === null) return typed.slice(0, Math.max(0, 15 - fixed.length));
  const lead = fixed.slice(code.length);
  const shown = (digits: string) => {
    const national = nationalDigits(code, lead + digits);
    return national.startsWith(lead) ? national.slice(lead.length) : digits;
  };
  let digits = shown(typed);
  if (validatePhoneNumberLength(`+${fixed}${digits}`) === 'TOO_LONG' && typed.startsWith(fixed)) digits = shown(typed.slice(fixed.length));
  return capped(fixed, digits);
}

/** The field's text for `value`: the prefix, the calling code once known, the number in groups. */
export function phoneText(value: string, pattern: PhonePattern): string {
  if (value === '') return value;
  const rest = value.startsWith(pattern.prefix) ? value.slice(pattern.prefix.length) : value;
  const digits = rest.replace(/\D/g, '');
  if (pattern.code !== null) return pattern.prefix + grouped(subscriberShown(pattern.code, digits));
  // Calling codes are prefix-free: the first complete one is the number's. Without one, three digits stand for it.
  const code = callingCodeIn(digits) ?? (digits.length > 3 ? digits.slice(0, 3) : null);
  if (code === null) return pattern.prefix + digits;
  return `${pattern.prefix}${code}) ${grouped(subscriberShown(code, digits.slice(code.length)))}`;
}

/** Where the caret goes in `text`: after its `count`th digit. */
function afterDigits(text: string, count: number): number {
  if (count <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i++) if (/\d/.test(text[i]!) && ++seen === count) return i + 1;
  return text.length;
}

function formatter(pattern: PhonePattern): MaskitoPostprocessor {
  return ({ value, selection }) => {
    const text = phoneText(value, pattern);
    if (text === value) return { value, selection };
    const [from, to] = selection;
    const digitsBefore = (end: number) => value.slice(0, end).replace(/\D/g, '').length;
    const place = (end: number) => (end >= value.length ? text.length : Math.max(pattern.prefix.length, afterDigits(text, digitsBefore(end))));
    return { value: text, selection: [place(from), place(to)] };
  };
}

export function maskitoOptions(pattern: PhonePattern): MaskitoOptions {
  const { prefix } = pattern;
  return {
    mask: /^[\d\s()+-]*$/,
    postprocessors: [maskitoPrefixPostprocessorGenerator(prefix), formatter(pattern)],
    plugins: [
      maskitoAddOnFocusPlugin(prefix),
      maskitoRemoveOnBlurPlugin(prefix),
      maskitoCaretGuard((value, [from, to]) => [from === to ? prefix.length : Math.max(from, prefix.length), Math.max(to, value.length)]),
    ],
  };
}

/** The field's text without "(", ")", "-" and white space. */
export function normalisePhone(text: string): string {
  return text.replace(/[()\s-]/g, '');
}

/** Whether the field holds nothing beyond the part the user never types. */
export function isEmptyPhone(text: string, pattern: PhonePattern): boolean {
  const prefix = pattern.prefix.trim();
  const rest = text.trim().startsWith(prefix) ? text.trim().slice(prefix.length) : text.trim();
  return !/\d/.test(rest);
}

/** What keeps a field's number from being sent: nothing typed, too few digits, or no such number in its plan. */
export type PhoneFault = 'empty' | 'short' | 'impossible';

/** The field's message for a number too short or one that cannot exist. */
export const PHONE_MESSAGES = {
  short: 'Please enter the full phone number.',
  impossible: 'Please enter a valid phone number.',
} as const;

/** The message for the number in the field, or null when it may be sent; an empty field is the form's to report. */
export function phoneError(text: string, pattern: PhonePattern): string | null {
  const fault = phoneFault(text, pattern);
  return fault === null || fault === 'empty' ? null : PHONE_MESSAGES[fault];
}

export function phoneFault(text: string, pattern: PhonePattern): PhoneFault | null {
  if (isEmptyPhone(text, pattern)) return 'empty';
  const e164 = normalisePhone(text);
  if (!/^\+\d+$/.test(e164)) return 'impossible';
  const length = validatePhoneNumberLength(e164);
  if (length === 'TOO_SHORT') return 'short';
  // Up to three digits may still become a calling code; beyond them, none is one.
  if (length === 'NOT_A_NUMBER' || length === 'INVALID_COUNTRY') return e164.length <= 4 ? 'short' : 'impossible';
  return parsePhoneNumberFromString(e164)?.isValid() ? null : 'impossible';
}

/** A stored number ("+" and digits) split at its calling code; null when it has no such code or is too long for it. */
export function splitStoredPhone(stored: string): { callingCode: string; subscriber: string } | null {
  const number = normalisePhone(stored);
  if (!/^\+\d+$/.test(number)) return null;
  const code = callingCodeIn(number.slice(1));
  if (code === null || validatePhoneNumberLength(number) === 'TOO_LONG') return null;
  return { callingCode: `+${code}`, subscriber: number.slice(1 + code.length) };
}

/** The digits typed after the calling code, to carry over into a new pattern; all of them when they began the local way, with a 0. */
export function subscriberDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  if (digits.startsWith('0')) return digits;
  const close = text.indexOf(')');
  return (close < 0 ? '' : text.slice(close + 1)).replace(/\D/g, '');
}

/** `country_calling_code` of the IP-geolocation reply, when it is a calling code. */
export function callingCodeOf(reply: unknown): string | null {
  const code = (reply as { country_calling_code?: unknown } | null)?.country_calling_code;
  if (typeof code !== 'string') return null;
  const trimmed = code.trim();
  return /^\+\d[\d-]{0,6}$/.test(trimmed) ? trimmed : null;
}

/**
 * The dial-code lookup: asks the IP-geolocation service for the device's calling code and hands
 * it to `apply`. A transport failure is reported; a reply without a calling code changes nothing.
 */
export async function LoadUserDialCode(ctx: ScreenContext, apply: (callingCode: string) => void): Promise<void> {
  const code = callingCodeOf(await ctx.requests.getJson({ url: `${ctx.config.IP_GEOLOCATION_HOST}/json/` }));
  if (code) apply(code);
}
