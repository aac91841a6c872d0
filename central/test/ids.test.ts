/*
 * Sends ids beyond what a row can have through four routes and checks that each gives its ordinary
 * answer for an unknown id instead of a database failure. For each dialect one service is started
 * and signed in once, and its token and captured logs are shared by every case. The route table
 * pairs a call with its expected result, so one test body serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNKNOWN_INSURER } from '../src/accounts/linking.service';
import { NO_PROVIDER, NOT_SERVED } from '../src/treatments/service';
import { DEMO_EMAIL, DIALECTS, KEY, message, SECRET, startService, type Service } from './helper';

// The largest id a column holds, the first past it, and the longest the id reader takes.
const IDS = ['2147483647', '2147483648', '99999999999', '999999999999999'];

for (const dialect of DIALECTS) {
  describe(`ids no row can have, on ${dialect}`, () => {
    let s: Service;
    let token: string;
    beforeAll(async () => {
      s = await startService(dialect, { env: { INSURER_SERVICE_URL: 'https://insurers.example/' } });
      token = await s.signIn();
    });
    afterAll(() => s.close());

    // Every captured log line has to be JSON, since a plain text line would make the parse throw
    // and fail the case.
    const errorLines = (): string[] => s.logs.filter((l) => (JSON.parse(l) as { level: number }).level >= 50);

    // Each route's answer for an id nobody has: its status and message.
    const routes: Array<[string, (id: string) => Promise<[number, string]>, [number, string]]> = [
      [
        'verify_member_provider',
        async (id) => {
          const r = await s.api('/members/verify_member_provider', { insurance: id, email: 'desk@kenyatta-avenue-mc.velmora.test' }, token);
          return [r.response.status, message(r)];
        },
        [204, NOT_SERVED],
      ],
      [
        'treatment_add',
        async (id) => {
          const r = await s.api('/members/treatment_add', { email: DEMO_EMAIL, provider: id, account: 'THA-100245-00', code: 'AB12C' }, token);
          return [r.response.status, message(r)];
        },
        [422, NO_PROVIDER],
      ],
      [
        'link_account',
        async (id) => {
          const r = await s.api('/members/link_account', { email: DEMO_EMAIL, insurance: id, member_no: 'TH-LINK-01' }, token);
          return [r.response.status, r.response.message ?? message(r)];
        },
        [404, UNKNOWN_INSURER],
      ],
      [
        'the provider search',
        async (id) => {
          const q = new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, latitude: '-1.2864', longitude: '36.8172', radius: '5', insurance: id });
          const res = await fetch(`${s.base}/Velmora/api/app/providers/?${q.toString()}`);
          const body = await res.text();
          // The whitespace after "<marker" keeps the enclosing "<markers" element from counting as
          // a result. Any other body is returned whole, so a failed comparison shows what came
          // back.
          return [res.status, /<marker\s/.test(body) ? 'markers' : body.includes('<markers') ? 'no markers' : body];
        },
        [200, 'no markers'],
      ],
    ];

    // Four routes times four ids gives 16 cases per dialect.
    it.each(routes.flatMap(([name, call, expected]) => IDS.map((id) => [name, id, call, expected] as const)))(
      '%s answers id %s as no such id, with no error logged',
      async (_name, id, call, expected) => {
        // The logs pile up over the whole suite, so only the growth during this call counts.
        const before = errorLines().length;
        expect(await call(id)).toEqual(expected);
        expect(errorLines()).toHaveLength(before);
      },
    );
  });
}
