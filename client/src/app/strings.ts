/** `length` characters, each drawn uniformly and independently from `alphabet`. */
export function randomString(length: number, alphabet: string): string {
  const chars = [...alphabet];
  if (chars.length === 0 || length <= 0) return '';
  // Rejection sampling keeps every character equally likely for any alphabet size.
  const limit = Math.floor(0x1_0000_0000 / chars.length) * chars.length;
  const out: string[] = [];
  // getRandomValues fills at most 64 KiB per call.
  const buf = new Uint32Array(Math.min(Math.max(length, 8), 16384));
  while (out.length < length) {
    crypto.getRandomValues(buf);
    for (const n of buf) {
      if (n < limit && out.length < length) out.push(chars[n % chars.length] as string);
    }
  }
  return out.join('');
}

/**
 * The four-digit code the client sends along with a code request. The service draws the code it
 * delivers itself; this one only keeps the request's shape.
 */
export function oneTimeCode(): string {
  return randomString(4, '0123456789');
}

/** Replaces the characters at positions first..end-1 (those that exist) with `character`. */
export function string_rep(text: string, first: number, end: number, character: string): string {
  let result = text;
  for (let i = Math.max(first, 0); i < end && i < text.length; i++) result = setCharAt(result, i, character);
  return result;
}

export function setCharAt(text: string, index: number, character: string): string {
  if (index < 0 || index >= text.length) return text;
  return text.slice(0, index) + character + text.slice(index + 1);
}

export function maskPhone(phone: string): string {
  return string_rep(phone.replace(/[()-]/g, '').trim(), 6, 10, '*');
}

export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 0) return email;
  return string_rep(email.slice(0, at), 3, at, '*') + email.slice(at);
}

/** First character and every character after white space in capitals; the rest as it is. */
export function ucwords(str: string): string {
  return str.replace(/(^|\s)(\S)/g, (_m, space: string, ch: string) => space + ch.toUpperCase());
}

/** The e-mail address test of the sign-in and registration forms. */
export function validateEmail(email: string): boolean {
  return /^[A-Za-z0-9_.+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/.test(email);
}
