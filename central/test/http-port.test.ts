import { describe, expect, it } from 'vitest';
import { HttpInsurers, INSURER_TIMEOUT_MS } from '../src/insurers/http-port';

/**
 * The host address has a path and a closing slash, both of which must survive when the endpoint is
 * appended. The secret contains & and =, which would split the form if they were not escaped.
 */
const access = { hostUrl: 'https://insurer.example/tausi-health/', partnerKey: 'p-key', partnerSecret: 'p-secret&=' };
const envelope = (status: number, result: unknown) =>
  new Response(JSON.stringify({ response: { status, result } }), { headers: { 'content-type': 'application/json' } });
/**
 * Cover and scheme dates differ on purpose, so the expected result shows that the cover dates are
 * used. The empty third name must leave no extra space: "Juma Mwangi".
 */
const ROW = {
  Surname: 'Juma',
  secondName: 'Mwangi',
  thirdName: '',
  membershipNumber: 'TH-LINK-01',
  familyCode: 'TH-LINK',
  clnPolCode: 'THA/2026/0099',
  schemeStartDate: '2026-01-01',
  schemeEndDate: '2026-12-31',
  CoverStartDate: '2026-02-01',
  CoverEndDate: '2027-01-31',
  phoneNo: '+254700100201',
};

/** A port over a fetch that answers with `reply` and records what it was asked. */
function port(reply: (url: string) => Response | Promise<Response>, timeoutMs?: number) {
  // Filled as calls are made, so a test reads it after awaiting the port.
  const asked: Array<{ url: string; init: RequestInit }> = [];
  const fetchImpl = ((url: string, init: RequestInit) => {
    asked.push({ url, init });
    return Promise.resolve(reply(url));
  }) as unknown as typeof fetch;
  return { insurers: new HttpInsurers(fetchImpl, timeoutMs), asked };
}

describe('the HTTP insurer port', () => {
  it('posts the partner credentials in a form body, never in the address', async () => {
    const { insurers, asked } = port(() => envelope(200, [ROW]));
    expect(await insurers.searchMembers(access, 'TH LINK&01')).toEqual([
      {
        memberNo: 'TH-LINK-01',
        memberName: 'Juma Mwangi',
        policyNumber: 'THA/2026/0099',
        phone: '+254700100201',
        startDate: '2026-02-01',
        endDate: '2027-01-31',
        coverStatus: 'Active',
      },
    ]);
    expect(asked[0]!.url).toBe('https://insurer.example/tausi-health/partner/members/');
    expect(asked[0]!.init.method).toBe('POST');
    // Bounded: a hung insurer service fails the request (a time-out is mapped below) instead of holding it.
    expect(asked[0]!.init.signal).toBeInstanceOf(AbortSignal);
    expect(INSURER_TIMEOUT_MS).toBe(10_000);
    // Parsing the body back shows that the special characters in the secret and the member number
    // arrive unchanged.
    expect(Object.fromEntries(new URLSearchParams(asked[0]!.init.body as string))).toEqual({
      partner_key: 'p-key',
      partner_secret: 'p-secret&=',
      member_no: 'TH LINK&01',
    });
  });

  it('reads an issued member key', async () => {
    const { insurers, asked } = port(() => envelope(200, [{ consumer_key: 'mk', consumer_secret: 'ms' }]));
    expect(await insurers.issueMemberKey(access, 'TH-LINK-01')).toEqual({ consumerKey: 'mk', consumerSecret: 'ms' });
    expect(asked[0]!.url).toBe('https://insurer.example/tausi-health/partner/member_keys/');
  });

  // For a search a 404 is an ordinary answer and gives an empty list; for issuing a key the same
  // status is a failure, as tested below.
  it('takes a 404 envelope of the search for no member', async () => {
    const { insurers } = port(() => envelope(404, { message: 'No member was found with this membership number.' }));
    expect(await insurers.searchMembers(access, 'TH-NONE')).toEqual([]);
  });

  // STATUS_ codes come from the envelope, HTTP_ codes from the reply around it, and connection
  // errors keep the code of their cause. The replies are functions because both methods are
  // called, and the body of a Response can be read only once.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['refused credentials', () => envelope(401, { message: 'Wrong partner credentials.' }), 'STATUS_401'],
    ['an HTTP error', () => new Response('down', { status: 502 }), 'HTTP_502'],
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 }), 'BAD_REPLY'],
    ['a reply that is not an envelope', () => new Response('{"rows":[]}', { status: 200 }), 'BAD_REPLY'],
    ['a refused connection', () => Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } })), 'ECONNREFUSED'],
    ['a time-out', () => Promise.reject(new DOMException('The operation timed out.', 'TimeoutError')), 'ETIMEDOUT'],
  ])('fails as unavailable on %s', async (_label, reply, code) => {
    const { insurers } = port(reply);
    await expect(insurers.searchMembers(access, 'TH-LINK-01')).rejects.toMatchObject({ name: 'InsurerUnavailableError', code });
    await expect(insurers.issueMemberKey(access, 'TH-LINK-01')).rejects.toMatchObject({ name: 'InsurerUnavailableError', code });
  });

  // These replies have a readable envelope but no usable key: half a key counts as none, and a
  // null row must not cause a plain TypeError.
  it.each([
    ['no member', envelope(404, { message: 'No member.' })],
    ['an empty key', envelope(200, [{ consumer_key: '', consumer_secret: 'ms' }])],
    ['no rows', envelope(200, [])],
    ['a row that is not a record', envelope(200, [null])],
  ])('refuses a member key reply with %s', async (_label, reply) => {
    // The Response is built once in the table, so a copy is handed out and the original stays
    // unread.
    const { insurers } = port(() => reply.clone());
    await expect(insurers.issueMemberKey(access, 'TH-LINK-01')).rejects.toMatchObject({ name: 'InsurerUnavailableError' });
  });
});
