import type { MaskitoOptions } from '@maskito/core';
import { maskitoAddOnFocusPlugin, maskitoCaretGuard, maskitoPrefixPostprocessorGenerator, maskitoRemoveOnBlurPlugin } from '@maskito/kit';
import type { ScreenContext } from '../app/screen-context';

const DIGIT = /\d/;
const SUBSCRIBER: readonly (string | RegExp)[] = [DIGIT, DIGIT, DIGIT, '-', DIGIT, DIGIT, DIGIT, '-', DIGIT, DIGIT, DIGIT];

/** The entry pattern of a phone field: the calling code in brackets, a space, then 999-999-999. */
export interface PhonePattern {
  mask: readonly (string | RegExp)[];
  /** The part the user never types. */
  prefix: string;
}

/** Before the dial-code lookup answers: three digit slots for the calling code. */
export const DEFAULT_PHONE_PATTERN: PhonePattern = { mask: ['(', '+', DIGIT, DIGIT, DIGIT, ')', ' ', ...SUBSCRIBER], prefix: '(+' };

/** The pattern with `callingCode` (e.g. "+254") as fixed text. */
export function phonePattern(callingCode: string): PhonePattern {
  const prefix = `(${callingCode}) `;
  return { mask: [...prefix, ...SUBSCRIBER], prefix };
}

export function maskitoOptions(pattern: PhonePattern): MaskitoOptions {
  const { prefix } = pattern;
  return {
    mask: [...pattern.mask],
    postprocessors: [maskitoPrefixPostprocessorGenerator(prefix)],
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

/** Whether `text` fills every slot of `pattern`. */
export function isCompletePhone(text: string, pattern: PhonePattern): boolean {
  return text.length === pattern.mask.length && pattern.mask.every((slot, i) => (typeof slot === 'string' ? text[i] === slot : slot.test(text[i] ?? '')));
}

/** Whether the field holds nothing beyond the part the user never types. */
export function isEmptyPhone(text: string, pattern: PhonePattern): boolean {
  const prefix = pattern.prefix.trim();
  const rest = text.trim().startsWith(prefix) ? text.trim().slice(prefix.length) : text.trim();
  return !/\d/.test(rest);
}

/** The digits typed after the calling code, to carry over into a new pattern. */
export function subscriberDigits(text: string): string {
  const close = text.indexOf(')');
  return (close < 0 ? '' : text.slice(close + 1)).replace(/\D/g, '').slice(0, 9);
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
