import { expect, it } from 'vitest';
import { geoPlaceLink, googlePlaceLink } from './place-links';

const from = { latitude: -1.2864, longitude: 36.8172 };
const place = { latitude: -1.3, longitude: 36.81 };

it.each([
  ['Google', googlePlaceLink, { url: 'https://www.google.com/maps/search/?api=1&query=-1.3,36.81', maps: 'Google Maps' }],
  // A phone's map application, centred on the device, with the provider asked for.
  ['the phone', geoPlaceLink, { url: 'geo:-1.2864,36.8172?q=-1.3,36.81', maps: 'Google Maps' }],
])('%s links the place', (_name, link, expected) => expect(link({ from, place })).toEqual(expected));
