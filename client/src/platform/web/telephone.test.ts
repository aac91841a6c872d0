/*
 * Pins the tel: and mailto: addresses as exact strings. The two builder functions are tested alone
 * first, then through the class, whose navigation is replaced by a function that records each
 * address instead of leaving the page.
 */
import { describe, expect, it } from 'vitest';
import { mailtoUrl, telUrl, WebTelephone } from './telephone';

describe('dialling address', () => {
  it.each([
    ['+254 700 123 456', 'tel:+254700123456'],
    [' +254 (700) 123-456 ', 'tel:+254700123456'],
    ['0700 123 456', 'tel:0700123456'],
    ['0700+123', 'tel:0700123'],
    ['', 'tel:'],
  ])('%j dials %s', (number, url) => expect(telUrl(number)).toBe(url));
});

// The address is split at its last "@". In the third row the earlier "@" therefore becomes %40 and
// the "?" becomes %3F, which leaves one recipient and no cc field.
describe('new message address', () => {
  it.each([
    ['support@velmora.example', undefined, 'mailto:support@velmora.example'],
    ['help desk@velmora.example', 'Claim 12', 'mailto:help%20desk@velmora.example?subject=Claim%2012'],
    ['a@b.example?cc=x@evil.example', undefined, 'mailto:a%40b.example%3Fcc%3Dx@evil.example'],
    ['x@y.example&body=hi', undefined, 'mailto:x@y.example%26body%3Dhi'],
    ['no-at-sign', undefined, 'mailto:no-at-sign'],
  ])('%j (subject %j) opens %s', (address, subject, url) => expect(mailtoUrl(address, subject)).toBe(url));
});

it('the web telephone goes to those addresses', async () => {
  const visited: string[] = [];
  const telephone = new WebTelephone((url) => visited.push(url));
  await telephone.call({ number: '+254 700 123 456' });
  await telephone.composeEmail({ address: 'support@velmora.example' });
  expect(visited).toEqual(['tel:+254700123456', 'mailto:support@velmora.example']);
});
