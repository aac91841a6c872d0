import { describe, expect, it } from 'vitest';
import { geocode } from '../src/standins/routes';
import { countryByCallingCode } from '../src/standins/gazetteer';

/** What the client takes from a reply: the first locality's city and the first country result's name. */
function cityAndCountry(reply: Awaited<ReturnType<typeof geocode>>): [string, string] {
  let city = '';
  let country = '';
  for (const r of reply.results as Array<{ types: string[]; address_components: Array<{ long_name: string; types: string[] }> }>) {
    // Only the first type of a result counts, and the first match wins: once `city` is set, later
    // localities are ignored. A result without a locality component leaves it empty.
    if (r.types[0] === 'locality' && city === '') city = r.address_components.find((c) => c.types[0] === 'locality')?.long_name ?? '';
    // A country result carries its own name as its first component.
    if (r.types[0] === 'country' && country === '') country = r.address_components[0]?.long_name ?? '';
  }
  return [city, country];
}

describe('the offline geocoder', () => {
  it.each([
    ['-1.2864,36.8172', 'Nairobi', 'Kenya'],
    ['-4.0435,39.6682', 'Mombasa', 'Kenya'],
    ['0.3136,32.5811', 'Kampala', 'Uganda'],
    ['-0.0917,34.768', 'Kisumu', 'Kenya'],
    ['-6.8161,39.2803', 'Dar es Salaam', 'Tanzania'],
    ['51.5072,-0.1276', 'London', 'United Kingdom'],
    [' -1.2864 , 36.8172 ', 'Nairobi', 'Kenya'],
  ])('finds %s in %s, %s', async (latlng, city, country) => {
    const reply = await geocode(latlng);
    expect(reply.status).toBe('OK');
    // City and country are read from separate results, so a usable reply has at least two.
    expect(reply.results.length).toBeGreaterThanOrEqual(2);
    expect(cityAndCountry(reply)).toEqual([city, country]);
  });

  it('finds nothing in the ocean', async () => {
    // Valid coordinates with no place nearby are a result of their own, distinct from the refusal
    // of malformed input below.
    expect(await geocode('0,0')).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  // Latitude ends at 90 and longitude at 180, so 91 and 181 are just outside. The array is what a
  // query parameter given twice can turn into.
  it.each([undefined, '', 'abc', '91,0', '0,181', '1,2,3', ['1,2', '3,4']])('refuses %j', async (latlng) => {
    expect(await geocode(latlng)).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });

  it.each([
    ['+254', 'KE'],
    ['+256', 'UG'],
    ['+1', 'US'],
    ['+44', 'GB'],
    ['+999', null],
  ])('knows the country of %s', (code, iso) => {
    // An unknown code gives no country; the fallback turns that into null so that the table can
    // state it.
    expect(countryByCallingCode(code)?.code ?? null).toBe(iso);
  });
});
