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

/** A phone number with positions 6 to 9 hidden, after its separators are dropped. */
export function maskPhone(phone: string): string {
  return string_rep(phone.replace(/[()-]/g, '').trim(), 6, 10, '*');
}

/** An address with its local part hidden from the fourth character on. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 0) return email;
  return string_rep(email.slice(0, at), 3, at, '*') + email.slice(at);
}
