/*
 * Checks both halves of a request with plain values and no network: how fields become a form body,
 * and how a reply becomes an envelope or a failure. The pairs that declaredFields picks are the
 * input encodeFields takes, so order and empty values are tested on both. For replies, readReply
 * judges a complete one and transportFailure covers none at all, both in the same failure shape,
 * while endsSession looks inside an envelope already accepted.
 */
import { EMPTY, endpoint } from '@velmora/protocol';
import { describe, expect, it } from 'vitest';
import { SESSION_ENDED } from '@velmora/protocol/central';
import { declaredFields, endsSession, encodeFields, readReply, transportFailure } from './envelope';

describe('declaredFields', () => {
  // The key order of fields is what the cases test: email, city, keep. The first case gives keep
  // first and must still get it back last.
  const declared = endpoint({
    method: 'POST',
    path: '/x',
    caller: 'none',
    tag: 'x',
    summary: 'x',
    fields: { email: { read: 'email', required: true, description: '' }, city: { read: 'trimmed', description: '' }, keep: { read: 'text', description: '' } },
    result: EMPTY,
    statuses: [],
  });
  it.each([
    [
      'in the declared order, whatever order they are given in',
      { keep: '1', email: 'a@b.io', city: 'Nairobi' },
      [
        ['email', 'a@b.io'],
        ['city', 'Nairobi'],
        ['keep', '1'],
      ],
    ],
    [
      'an optional field left out is not sent',
      { email: 'a@b.io', keep: '0' },
      [
        ['email', 'a@b.io'],
        ['keep', '0'],
      ],
    ],
    [
      'a field given without a value is still sent',
      { email: 'a@b.io', city: null, keep: undefined },
      [
        ['email', 'a@b.io'],
        ['city', null],
        ['keep', undefined],
      ],
    ],
  ])('%s', (_name, given, sent) => expect(declaredFields(declared, given)).toEqual(sent));
});

describe('encodeFields', () => {
  it('sends the client credentials first, then the fields in order, missing values empty', () => {
    // Parsing the body again tests the escaping without fixing its exact spelling. An unescaped &
    // would cut s&cret into two parameters, and a bare + would come back as a space.
    const body = new URLSearchParams(
      encodeFields('key', 's&cret', [
        ['email', 'a+b@x.io'],
        ['city', null],
        ['latitude', -1.5],
        ['country', undefined],
      ]),
    );
    // Compared as a list of pairs, since an object would hide a wrong order or a repeated name.
    expect([...body.entries()]).toEqual([
      ['consumer_key', 'key'],
      ['consumer_secret', 's&cret'],
      ['email', 'a+b@x.io'],
      ['city', ''],
      ['latitude', '-1.5'],
      ['country', ''],
    ]);
  });
});

describe('readReply', () => {
  // The envelope's own status is separate from the HTTP one: 108 passes because readReply only
  // asks that it be a number.
  const ok = JSON.stringify({ response: { status: 108, result: [] } });
  // The HTTP range is tested before the body is parsed, so the 302 row fails although it carries
  // the same valid envelope as the first row.
  it.each([
    ['a JSON envelope', 200, 'OK', ok, { kind: 'reply', envelope: { response: { status: 108, result: [] } } }],
    ['an HTTP failure keeps its reason phrase', 404, 'Not Found', '', { kind: 'failure', code: 404, description: 'Not Found' }],
    ['an HTTP failure without a reason phrase', 503, '', '', { kind: 'failure', code: 503, description: 'error' }],
    ['a body that is not JSON', 200, 'OK', '<html>', { kind: 'failure', code: 200, description: 'OK' }],
    ['JSON without an outcome', 200, 'OK', '{"ok":true}', { kind: 'failure', code: 200, description: 'OK' }],
    ['an outcome that is not a number', 200, 'OK', '{"response":{"status":"200"}}', { kind: 'failure', code: 200, description: 'OK' }],
    ['a redirect status', 302, 'Found', ok, { kind: 'failure', code: 302, description: 'Found' }],
  ])('%s', (_name, status, reason, body, outcome) => {
    expect(readReply(status, reason, body)).toEqual(outcome);
  });

  it('maps no reply to code 0: "timeout" or "error"', () => {
    expect(transportFailure(true)).toEqual({ kind: 'failure', code: 0, description: 'timeout' });
    expect(transportFailure(false)).toEqual({ kind: 'failure', code: 0, description: 'error' });
  });
});

describe('endsSession', () => {
  // Status and text must both match. In the second row result is an empty array, which has no
  // message, so the envelope's own message decides; the 204 row has the right text but the wrong
  // status.
  it.each([
    ['the ended session in the result', { status: 401, result: { message: SESSION_ENDED } }, true],
    ['the ended session in the envelope only', { status: 401, result: [], message: SESSION_ENDED }, true],
    ['another refusal: the client key', { status: 401, result: { message: 'Unknown client.' }, message: 'Unknown client.' }, false],
    ['another refusal: a limit', { status: 401, result: { message: 'Too many attempts. Try again in 15 minutes.' } }, false],
    ['the same text with another status', { status: 204, result: { message: SESSION_ENDED } }, false],
  ])('%s', (_name, response, ends) => {
    expect(endsSession({ response })).toBe(ends);
  });
});
