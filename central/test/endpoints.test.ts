/*
 * Checks on each database dialect that requests declared for a signed-in caller are refused with
 * 401 and one fixed message when the session does not fit. The list is drawn from the protocol's
 * exports, so a newly declared endpoint is tested without a change here. Each request is filled
 * with acceptable values, then sent with no token, an unknown one, or a live one beside another
 * address.
 */
import type { Endpoint, CentralReadKind } from '@velmora/protocol';
import * as central from '@velmora/protocol/central';
import { SESSION_ENDED } from '@velmora/protocol/central';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DIALECTS, message, startService, type Service } from './helper';

// Every declared request of a signed-in caller, whatever its route does: the frame refuses for it.
const SIGNED_IN = (Object.values(central) as unknown[]).filter(
  (v): v is Endpoint => typeof v === 'object' && v !== null && 'method' in v && (v as Endpoint).caller !== 'none',
);

// A value each kind reads without complaint, so that only who asks can refuse.
const FINE: Record<CentralReadKind, string> = {
  text: '1',
  trimmed: '1',
  lines: 'x',
  required: 'x',
  password: 'x',
  email: 'someone@velmora.test',
  code: '1234',
  secret: 'A'.repeat(43),
  coordinate: '1',
  id: '1',
};

/**
 * The address is laid over the filler last, so it wins where a member endpoint declares an email
 * field; other endpoints keep the value from FINE.
 */
function fieldsOf(e: Endpoint, email: string): Record<string, string> {
  return {
    ...Object.fromEntries(Object.entries(e.fields).map(([name, spec]) => [name, FINE[spec.read]])),
    ...('email' in e.fields && e.caller === 'member' ? { email } : {}),
  };
}

for (const dialect of DIALECTS) {
  describe(`who asks, on ${dialect}`, () => {
    let s: Service;
    let token: string;
    beforeAll(async () => {
      s = await startService(dialect);
      token = await s.signIn();
    });
    afterAll(async () => {
      await s.close();
    });

    // Guards the loop below, which would pass without sending anything if SIGNED_IN came out
    // empty.
    it('covers the member routes and those of any session', () => {
      expect(SIGNED_IN.map((e) => e.path)).toEqual(
        expect.arrayContaining(['/members/accounts', '/members/treatment_add', '/members/provider', '/members/profile']),
      );
    });

    // A null skips the endpoint: only member callers are tried with another address.
    const cases: Array<[string, (e: Endpoint) => [Record<string, string>, string | undefined] | null]> = [
      ['without a token', (e) => [fieldsOf(e, DEMO_EMAIL), undefined]],
      ['with a made-up token', (e) => [fieldsOf(e, DEMO_EMAIL), 'B'.repeat(43)]],
      ["with a live session and another member's address", (e) => (e.caller === 'member' ? [fieldsOf(e, 'someone@velmora.test'), token] : null)],
    ];
    it.each(cases)('refuses every signed-in request %s', async (_label, request) => {
      for (const e of SIGNED_IN) {
        const made = request(e);
        if (made === null) continue;
        const r = await s.api(e.path, made[0], made[1] === undefined ? undefined : made[1]);
        // The path stands on both sides so that a failure names the endpoint.
        expect([e.path, r.response.status, message(r)]).toEqual([e.path, 401, SESSION_ENDED]);
      }
    });
  });
}
