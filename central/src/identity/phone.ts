import { parsePhoneNumberFromString, type PhoneNumber } from 'libphonenumber-js/max';

/** The library's reading of an E.164 number that can exist, or undefined. */
function parsed(e164: string): PhoneNumber | undefined {
  const p = parsePhoneNumberFromString(e164);
  return p !== undefined && p.isValid() && p.number === e164 ? p : undefined;
}

/**
 * E.164 form of a phone number as typed: separators dropped, "00" and a national leading 0
 * turned into the international form with the default calling code. Null when it cannot be a
 * number: the numbering plans of the country decide, not only its length.
 */
export function normalisePhone(input: string, defaultCallingCode: string): string | null {
  let p = input.replace(/[\s().-]/g, '');
  if (p.startsWith('00')) p = `+${p.slice(2)}`;
  else if (/^0\d/.test(p)) p = `${defaultCallingCode}${p.slice(1)}`;
  if (!/^\+[1-9]\d{6,14}$/.test(p)) return null;
  return parsed(p) !== undefined ? p : null;
}

/** The calling code ("+254", "+1") of a number that can exist, or null. */
export function callingCodeOf(phone: string): string | null {
  const p = parsed(phone);
  return p !== undefined ? `+${p.countryCallingCode}` : null;
}

// Kinds of number a text message reaches; premium, shared-cost and the like only cost money.
const TEXTABLE = new Set(['MOBILE', 'FIXED_LINE_OR_MOBILE']);

/** The calling code ("+254") of a number a text message may go to, or null when it is none such. */
export function textableCallingCode(phone: string): string | null {
  const p = parsed(phone);
  const type = p?.getType();
  return p !== undefined && type !== undefined && TEXTABLE.has(type) ? `+${p.countryCallingCode}` : null;
}
