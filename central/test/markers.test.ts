/*
 * Checks that markersDocument writes provider markers just as the general XML writer does. One
 * case compares its output with fixed text, and the others compare its bytes with the general
 * writer's over awkward input.
 */
import { describe, expect, it } from 'vitest';
import { xmlDocument } from '../src/http/xml';
import { markersDocument } from '../src/treatments/markers';
import type { NearProvider } from '../src/treatments/providers.repository';

const clinic: NearProvider = {
  id: 7,
  code: 'P-7',
  name: 'Aga Khan Clinic',
  email: 'care@clinic.example',
  phone: '+254700000007',
  abbrev: 'AKC',
  town: 'Nairobi',
  country_code: 'KE',
  latitude: -1.2864,
  longitude: 36.8172,
  distance: 1.23456,
};

// The markers as the general writer writes them: the reply a client has always been sent.
function generic(found: readonly NearProvider[]): string {
  // The order of attributes matters, because the outputs are compared byte by byte. Distance is
  // rounded to three decimals: 1.23456 becomes 1235 / 1000 = 1.235, and 0.0004999 becomes 0.
  return xmlDocument({
    name: 'markers',
    children: found.map((p) => ({
      name: 'marker',
      attributes: {
        id: p.id,
        name: p.name,
        lat: p.latitude,
        lng: p.longitude,
        email: p.email,
        phone: p.phone,
        abbrev: p.abbrev,
        town: p.town,
        country_code: p.country_code,
        distance: Math.round(p.distance * 1000) / 1000,
      },
    })),
  });
}

describe('the provider search reply', () => {
  it('writes a marker with every attribute in place', () => {
    // Fixed text, so this case does not depend on the general writer.
    expect(markersDocument([clinic])).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<markers><marker id="7" name="Aga Khan Clinic" lat="-1.2864" lng="36.8172" email="care@clinic.example"' +
        ' phone="+254700000007" abbrev="AKC" town="Nairobi" country_code="KE" distance="1.235"/></markers>',
    );
  });

  // The unusual characters include a NUL, a control character, an unpaired surrogate and U+FFFF,
  // none of which XML 1.0 allows. Among the numbers, JavaScript prints 1e-7 with an exponent,
  // while -0.000001 keeps its decimals.
  it.each<[string, NearProvider[]]>([
    ['no providers', []],
    [
      'markup in every text',
      [{ ...clinic, name: 'Tom & Jerry\'s <clinic> "A"', email: 'a&b@x.example', phone: '<1>', abbrev: '"', town: "'", country_code: '&' }],
    ],
    ['line breaks, tabs and characters XML cannot hold', [{ ...clinic, name: 'a\tb\nc\rd\u0000e\u001ff\ud800g\uffff' }]],
    ['text beyond Latin-1 and surrogate pairs', [{ ...clinic, name: 'Kliniki ya Mtakatifu ‘Yosefu’ \ud83c\udfe5', town: 'Zürich' }]],
    [
      'numbers of every shape',
      [
        { ...clinic, id: 1, latitude: 0, longitude: -0.000001, distance: 0 },
        { ...clinic, id: 2, latitude: 89.99999999999, longitude: 1e-7, distance: 9.9995 },
        { ...clinic, id: 3, latitude: -4.7, longitude: 41.9, distance: 0.0004999 },
      ],
    ],
  ])('writes %s byte for byte as the general writer', (_label, found) => {
    expect(Buffer.from(markersDocument(found))).toEqual(Buffer.from(generic(found)));
  });
});
