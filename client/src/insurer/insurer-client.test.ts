/*
 * Covers the insurer client in three stages: building addresses, reading a reply body, and sending
 * requests through a fake transport. The first two call plain functions; the last checks the
 * method and full URL handed to the transport, and what comes back for a balance. No network or
 * real clock is involved, as the reply and the time are both passed in.
 */
import { describe, expect, it } from 'vitest';
import type { InsurerCall } from '../app/request';
import { InsurerClient, memberSearchAddress, membershipAddresses, readInsurerReply, type InsurerAccess } from './insurer-client';

/**
 * The blank and the `&` are there to prove encoding: `k 1` becomes `k%201` and `s&2` becomes
 * `s%262`. An unencoded `&` would end the secret early and start another parameter.
 */
const ACCESS: InsurerAccess = { host_url: 'https://ins.example/api/', consumer_key: 'k 1', consumer_secret: 's&2' };

describe('addresses', () => {
  const a = membershipAddresses(ACCESS, 'M 7&8');
  // All four membership addresses are built from one values object with the key first. That the
  // member bills still come out secret first shows that the endpoint's declaration sets the order,
  // not the object.
  it.each([
    ['member search', memberSearchAddress(ACCESS), 'https://ins.example/api/members/?consumer_key=k%201&consumer_secret=s%262'],
    ['benefits', a.benefits, 'https://ins.example/api/members/benefits/?consumer_key=k%201&consumer_secret=s%262&member_no=M%207%268'],
    ['balance', a.balance, 'https://ins.example/api/members/balance/?consumer_key=k%201&consumer_secret=s%262&member_no=M%207%268'],
    ['benefit bills', a.bills, 'https://ins.example/api/members/bills/?consumer_key=k%201&consumer_secret=s%262&member_no=M%207%268'],
    ['member bills, secret first', a.memberBills, 'https://ins.example/api/members/bills/?consumer_secret=s%262&consumer_key=k%201&member_no=M%207%268'],
  ])('%s', (_name, address, expected) => expect(address).toBe(expected));

  // Root and path are joined with nothing between them, so `api` and `members/` run together as
  // `apimembers/`. A root has to bring its own final slash to keep them apart.
  it('uses a root without a final "/" unchanged', () => {
    expect(memberSearchAddress({ ...ACCESS, host_url: 'https://ins.example/api' })).toBe(
      'https://ins.example/apimembers/?consumer_key=k%201&consumer_secret=s%262',
    );
  });
});

describe('reading a reply', () => {
  const rows = [{ bene_code: 1 }, { bene_code: 2 }];
  // The third column decides how a status is read. Under 'number' the text '200' counts as no
  // status at all, so the body falls through to `result.message` and becomes a failure even though
  // it says 200. Only under 'number-or-text' does 108 take `result` itself as the message and set
  // `backEnd`; under 'number' it is handled like any other failing status.
  it.each([
    ['200 as a number', { response: { status: 200, result: rows } }, 'number', { kind: 'ok', value: rows }],
    ['200 as text where text is taken', { response: { status: '200', result: rows } }, 'number-or-text', { kind: 'ok', value: rows }],
    ['200 as text where only a number is taken', { response: { status: '200', result: { message: 'odd' } } }, 'number', { kind: 'failure', message: 'odd' }],
    [
      '108 told apart: the result text itself',
      { response: { status: 108, result: 'Back-end down' } },
      'number-or-text',
      { kind: 'failure', message: 'Back-end down', backEnd: true },
    ],
    [
      '108 as text, told apart',
      { response: { status: '108', result: 'Back-end down' } },
      'number-or-text',
      { kind: 'failure', message: 'Back-end down', backEnd: true },
    ],
    [
      '108 not told apart: result.message',
      { response: { status: 108, result: { message: 'No member' } } },
      'number',
      { kind: 'failure', message: 'No member' },
    ],
    [
      'another status: result.message',
      { response: { status: 404, result: { message: 'Not found' } } },
      'number-or-text',
      { kind: 'failure', message: 'Not found' },
    ],
    ['another status without a message', { response: { status: 500, result: null } }, 'number', { kind: 'failure', message: '' }],
    ['no envelope', { ok: true }, 'number', { kind: 'unreadable' }],
    ['not an object', 'text', 'number', { kind: 'unreadable' }],
    ['a success without a list', { response: { status: 200, result: { a: 1 } } }, 'number', { kind: 'unreadable' }],
  ] as const)('%s', (_name, body, reading, expected) => expect(readInsurerReply(body, reading)).toEqual(expected));
});

describe('requests', () => {
  function client(reply: unknown, times: number[] = [1000]) {
    const calls: InsurerCall[] = [];
    let i = 0;
    // Each call is recorded before the same canned reply is returned. The clock steps through
    // `times` and then keeps repeating the last entry, so it stands still rather than running out.
    const insurer = new InsurerClient({ insurer: (call) => (calls.push(call), Promise.resolve(reply)) }, () => times[Math.min(i++, times.length - 1)] ?? 0);
    return { insurer, calls };
  }
  const addresses = membershipAddresses(ACCESS, 'M1');
  const ok = { response: { status: 200, result: [{ BENEFIT: 'Outpatient' }, { BENEFIT: 'ignored' }] } };

  // The URL holds every value of these requests. `memberBills` has nothing to add to its address,
  // so that goes out as it is, without a trailing `&`.
  it('posts the search and both bills requests with nothing but the address', async () => {
    const { insurer, calls } = client(ok);
    await insurer.searchMembers(memberSearchAddress(ACCESS), 'A 1&2');
    await insurer.benefitBills(addresses, 12);
    await insurer.memberBills(addresses);
    expect(calls.map((c) => [c.method, c.url])).toEqual([
      ['POST', `${memberSearchAddress(ACCESS)}&member_no=A%201%262`],
      ['POST', `${addresses.bills}&benefit=12`],
      ['POST', addresses.memberBills],
    ]);
  });

  it('gets benefits and balance with a changing "_" appended last, also within one millisecond', async () => {
    const { insurer, calls } = client(ok, [5000, 5000]);
    await insurer.benefits(addresses);
    await insurer.benefits(addresses);
    await insurer.balance(addresses, 7);
    // The clock reads 5000 each time. The first stamp is 5000; the next ones take the last stamp
    // plus one, giving 5001 and 5002. The counter belongs to the client, so benefits and balance
    // share it.
    expect(calls.map((c) => [c.method, c.url])).toEqual([
      ['GET', `${addresses.benefits}&_=5000`],
      ['GET', `${addresses.benefits}&_=5001`],
      ['GET', `${addresses.balance}&benefit=7&_=5002`],
    ]);
  });

  it('reads a balance from its first row only', async () => {
    const { insurer } = client(ok);
    expect(await insurer.balance(addresses, 7)).toEqual({ kind: 'ok', value: { BENEFIT: 'Outpatient' } });
  });

  // An empty list is a valid reply for the other requests; it turns unreadable only when the first
  // row is taken from it.
  it('an empty balance list cannot be read', async () => {
    const { insurer } = client({ response: { status: 200, result: [] } });
    expect(await insurer.balance(addresses, 7)).toEqual({ kind: 'unreadable' });
  });
});
