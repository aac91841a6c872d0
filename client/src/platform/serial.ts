/**
 * A tag identifier as two upper-case hexadecimal digits a byte, in byte order. Takes the bytes,
 * or the text Web NFC gives ("04:a2:3b", digits in pairs with colons); null when it holds no bytes
 * or anything that is not a byte.
 */
export function hexSerial(id: string | readonly number[]): string | null {
  const bytes = typeof id === 'string' ? fromText(id) : id;
  if (!bytes || bytes.length === 0) return null;
  if (bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) return null;
  return bytes
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

function fromText(text: string): number[] | null {
  const pairs = text.trim().split(':');
  if (!pairs.every((p) => /^[0-9a-fA-F]{1,2}$/.test(p))) return null;
  return pairs.map((p) => parseInt(p, 16));
}
