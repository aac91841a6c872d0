// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { insurerChoices, listDistance, markerPosition, markerTitle, popupDistance, providerMarkers, providerOption } from './provider-markers';
import { readProviderXml as xml } from './provider-search';
/**
 * Goes through readProviderXml as the screen does, so each body is tested with the parser's own
 * error documents and not with hand-built ones.
 */
const names = (body: string) => providerMarkers(xml(body)).map((m) => m.name);

describe('the markers of a search reply', () => {
  // The faulty bodies expect an empty list, not a partial one: in the reply cut off inside its
  // second marker, "A" was complete, yet showing it alone would pass half a reply for a whole one.
  it.each([
    ['flat, in document order', '<markers><marker name="B"/><marker name="A"/></markers>', ['B', 'A']],
    [
      'nested at any depth, still in document order',
      '<r><marker name="1"><marker name="2"/></marker><g><h><marker name="3"/></h></g><marker name="4"/></r>',
      ['1', '2', '3', '4'],
    ],
    ['a root that is itself a marker', '<marker name="only"/>', ['only']],
    ['no marker element', '<markers><provider name="x"/></markers>', []],
    ['an empty body', '', []],
    ['a body that is not XML', 'Service Unavailable', []],
    ['an HTML error page', '<html><body><p>Oops<br></p></body></html>', []],
    ['markers before a fault in the XML', '<markers><marker name="A"/><marker name="B"', []],
    // What Chromium hands back for that fault: the markers it read, beside its error element.
    [
      "markers beside a browser's parse error",
      '<markers><marker name="A"/><parsererror xmlns="http://www.w3.org/1999/xhtml">line 1</parsererror></markers>',
      [],
    ],
  ])('%s', (_case, body, expected) => expect(names(body)).toEqual(expected));

  it('reads every attribute as text, escaped markup unescaped but never parsed, and absent ones empty', () => {
    // The second marker has only a name, to show what the absent attributes become.
    const [marker, bare] = providerMarkers(
      xml(`<markers>
        <marker id="7" name="&lt;b&gt;Aga&lt;/b&gt; Khan &amp; Sons" lat="-1.2614" lng="36.8219" email="info@aku.test" phone="+254 20 366 2000"
          abbrev="AKU" town="Parklands &quot;West&quot;" country_code="KE" distance="2.36"/>
        <marker name="Bare"/>
      </markers>`),
    );
    expect(marker).toEqual({
      id: '7',
      name: '<b>Aga</b> Khan & Sons',
      lat: '-1.2614',
      lng: '36.8219',
      email: 'info@aku.test',
      phone: '+254 20 366 2000',
      abbrev: 'AKU',
      town: 'Parklands "West"',
      country_code: 'KE',
      distance: '2.36',
    });
    // Each absent attribute must be an empty text, because toEqual would tell '' from undefined or
    // null here.
    expect(bare).toEqual({ id: '', name: 'Bare', lat: '', lng: '', email: '', phone: '', abbrev: '', town: '', country_code: '', distance: '' });
  });
});

describe('distance texts', () => {
  // The list always gives a number one decimal, so "12" gains one as "12.0", while the popup
  // repeats the text as sent. The empty distance must stay empty: Number('') is 0 and would
  // otherwise show as "0.0".
  it.each([
    ['2.36', '2.4', '2.36 Kms'],
    ['2.34', '2.3', '2.34 Kms'],
    ['0.05', '0.1', '0.05 Kms'],
    ['12', '12.0', '12 Kms'],
    ['7.123456789', '7.1', '7.123456789 Kms'],
    ['', '', ' Kms'],
    ['far', 'far', 'far Kms'],
  ])('%j shows as %j in the list and %j in the popup', (distance, list, popup) => {
    expect(listDistance(distance)).toBe(list);
    expect(popupDistance({ distance })).toBe(popup);
  });

  it('names the list entry and the marker from the provider', () => {
    expect(providerOption({ name: 'Nairobi Hospital', distance: '2.36' })).toBe('Nairobi Hospital (2.4 Kms)');
    expect(markerTitle({ name: 'Nairobi Hospital', town: 'Upper Hill' })).toBe('Nairobi Hospital - Upper Hill');
  });
});

describe('positions', () => {
  // An empty latitude has to be refused before conversion, since Number('') is 0 and would put the
  // provider on the equator. "Infinity" does convert to a number, so it is the finite check that
  // turns it away.
  it.each([
    [
      { lat: '-1.3', lng: '36.8' },
      { latitude: -1.3, longitude: 36.8 },
    ],
    [{ lat: '', lng: '36.8' }, null],
    [{ lat: '-1.3', lng: 'east' }, null],
    [{ lat: 'Infinity', lng: '1' }, null],
  ])('%j is placed at %j', (marker, position) => expect(markerPosition(marker)).toEqual(position));
});

// In the first reply null and 'x' are dropped as they are no records, and the numeric id 7 becomes
// the text '7', as a select's values are texts. A record with unusable fields keeps its row with
// empty texts, and a reply that is no array offers nothing.
it.each([
  {
    reply: [{ insurance_id: 7, insurance: 'Tausi Health' }, null, 'x', { insurance_id: 'k-2', insurance: 'Kilele Mutual' }],
    choices: [
      { value: '7', text: 'Tausi Health' },
      { value: 'k-2', text: 'Kilele Mutual' },
    ],
  },
  { reply: [{ insurance: { name: 'nested' } }], choices: [{ value: '', text: '' }] },
  { reply: { message: 'none' }, choices: [] },
])('the insurers of $reply are offered as $choices', ({ reply, choices }) => expect(insurerChoices(reply)).toEqual(choices));
