/*
 * Checks that the search address keeps its parameters in order, that reserved characters survive
 * the encoding, and that a null coordinate is sent empty.
 */
import { expect, it } from 'vitest';
import { providerSearchUrl } from './provider-search';

it('builds the provider search: the client credentials, then position, radius and insurer', () => {
  const url = new URL(
    providerSearchUrl(
      { BASE_URL: 'https://c.example/Velmora/api/app', CONSUMER_KEY: 'k&1', CONSUMER_SECRET: 's 2' },
      { latitude: '-1.28', longitude: null, radius: 50, insurance: '' },
    ),
  );
  expect(url.origin + url.pathname).toBe('https://c.example/Velmora/api/app/providers/');
  // Left unencoded, the & in 'k&1' would split that key into two parameters.
  expect([...url.searchParams.entries()]).toEqual([
    ['consumer_key', 'k&1'],
    ['consumer_secret', 's 2'],
    ['latitude', '-1.28'],
    ['longitude', ''],
    ['radius', '50'],
    ['insurance', ''],
  ]);
});
