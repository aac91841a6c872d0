/*
 * Checks the provider search from both sides: the address it is sent to, and the failure read from
 * an unsuccessful or empty reply.
 */
import { expect, it } from 'vitest';
import { providerSearchUrl, readXml } from './request';

// Parsing the address back shows that 'k&1' was escaped, since a bare ampersand would split it in
// two. A null longitude stays in the query as an empty value.
it('builds the provider search: the client credentials, then position, radius and insurer', () => {
  const url = new URL(providerSearchUrl({ BASE_URL: 'https://c.example/Velmora/api/app', CONSUMER_KEY: 'k&1', CONSUMER_SECRET: 's 2' }, { latitude: '-1.28', longitude: null, radius: 50, insurance: '' }));
  expect(url.origin + url.pathname).toBe('https://c.example/Velmora/api/app/providers/');
  expect([...url.searchParams.entries()]).toEqual([
    ['consumer_key', 'k&1'],
    ['consumer_secret', 's 2'],
    ['latitude', '-1.28'],
    ['longitude', ''],
    ['radius', '50'],
    ['insurance', ''],
  ]);
});

// The body is the same in each case, so the status decides; an empty reason, as with 204, becomes
// 'error'.
it.each([
  [404, 'Not Found', { kind: 'failure', code: 404, description: 'Not Found' }],
  [204, '', { kind: 'failure', code: 204, description: 'error' }],
  [500, 'Internal Server Error', { kind: 'failure', code: 500, description: 'Internal Server Error' }],
])('a provider search answered with HTTP %i fails', (status, reason, outcome) => expect(readXml(status, reason, '<markers/>')).toEqual(outcome));
