/*
 * Checks how `cityAndCountry` picks names out of geocoder results, using small hand-built results
 * instead of a real geocoder. Each row gives a title, the results in order and the pair expected
 * from them.
 */
import { expect, it } from 'vitest';
import type { GeocoderResult } from '../platform';
import { cityAndCountry } from './location-capture';

/**
 * The city sits second among the components, behind a route, so a lookup that took the first
 * component would return 'Kenyatta Avenue'.
 */
const locality = (name: string): GeocoderResult => ({
  types: ['locality', 'political'],
  address_components: [
    { long_name: 'Kenyatta Avenue', types: ['route'] },
    { long_name: name, types: ['locality', 'political'] },
    { long_name: 'Kenya', types: ['country', 'political'] },
  ],
});
/**
 * One component is enough here, because the country name is read from the first component without
 * looking at its type.
 */
const country = (name: string): GeocoderResult => ({ types: ['country', 'political'], address_components: [{ long_name: name, types: ['country'] }] });
/**
 * Neither a locality nor a country, so it must be passed over.
 */
const street: GeocoderResult = { types: ['street_address'], address_components: [{ long_name: '12', types: ['street_number'] }] };

it.each([
  ['city and country', [street, locality('Nairobi'), country('Kenya')], { city: 'Nairobi', country: 'Kenya' }],
  ['the first of each wins', [locality('Nairobi'), locality('Thika'), country('Kenya'), country('Uganda')], { city: 'Nairobi', country: 'Kenya' }],
  [
    'only the first type counts',
    [{ types: ['political', 'locality'], address_components: [{ long_name: 'X', types: ['locality'] }] }, country('Kenya')],
    { city: '', country: 'Kenya' },
  ],
  [
    'a locality result without a locality component',
    [{ types: ['locality'], address_components: [{ long_name: 'Y', types: ['sublocality'] }] }, country('Kenya')],
    { city: '', country: 'Kenya' },
  ],
  ['nothing found', [street, street], { city: '', country: '' }],
])('%s', (_name, results, expected) => {
  expect(cityAndCountry(results)).toEqual(expected);
});
