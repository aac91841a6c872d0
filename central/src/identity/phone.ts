/**
 * E.164 form of a phone number as typed: separators dropped, "00" and a national leading 0
 * turned into the international form with the default calling code. Null when it cannot be a number.
 */
export function normalisePhone(input: string, defaultCallingCode: string): string | null {
  let p = input.replace(/[\s().-]/g, '');
  if (p.startsWith('00')) p = `+${p.slice(2)}`;
  else if (/^0\d/.test(p)) p = `${defaultCallingCode}${p.slice(1)}`;
  return /^\+[1-9]\d{7,14}$/.test(p) ? p : null;
}
