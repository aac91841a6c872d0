import { expect, it } from 'vitest';
import { randomUuid } from './device';

// Where the browser has no randomUUID (an origin that is not secure), the id is built from
// random bytes with the version and variant bits of a v4 UUID set over whatever was drawn.
it.each([
  [0x00, '00000000-0000-4000-8000-000000000000'],
  [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  [0xa5, 'a5a5a5a5-a5a5-45a5-a5a5-a5a5a5a5a5a5'],
])('without randomUUID, bytes of %i give %s', (byte, id) => {
  const source = { getRandomValues: <T extends ArrayBufferView | null>(array: T) => (array instanceof Uint8Array && array.fill(byte), array) };
  expect(randomUuid(source)).toBe(id);
});

it('without randomUUID, two ids from the real generator differ and read as v4', () => {
  const source = { getRandomValues: crypto.getRandomValues.bind(crypto) };
  const [a, b] = [randomUuid(source), randomUuid(source)];
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(a).not.toBe(b);
});
