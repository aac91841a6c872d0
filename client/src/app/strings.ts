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

/** First character and every character after white space in capitals; the rest as it is. */
export function ucwords(str: string): string {
  return str.replace(/(^|\s)(\S)/g, (_m, space: string, ch: string) => space + ch.toUpperCase());
}
