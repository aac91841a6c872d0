import { textField, type Fields } from '@velmora/service-kit/fields';

export { asFields, type Fields } from '@velmora/service-kit/fields';

/**
 * Percent-decodes a query string into a null-prototype object, so "&" and blanks inside a
 * value arrive as part of it and no name can reach an object's prototype.
 */
export function parseQuery(query: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  for (const [name, value] of new URLSearchParams(query)) {
    const seen = out[name];
    out[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
  }
  return out;
}

/** One value as a text: absent gives "", a repeated, oversized or multi-line value is refused. */
export function field(fields: Fields, name: string, max: number): string {
  return textField(fields, name, max, 'value');
}
