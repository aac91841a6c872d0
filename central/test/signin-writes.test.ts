import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, startService, type Service } from './helper';

// Every commit of the one SQLite connection blocks the event loop: a sign-in is held to few of them.
// Counted at the driver: each `begin`, and each write that runs outside a transaction (a commit of its own).
type Statement = { source: string; reader: boolean; database: { inTransaction: boolean } };
const proto = Object.getPrototypeOf(new SQLite(':memory:').prepare('select 1')) as Record<string, (this: Statement, ...a: unknown[]) => unknown>;
const originals = new Map<string, (this: Statement, ...a: unknown[]) => unknown>();
let commits = 0;

describe('write transactions of a sign-in on sqlite', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService('sqlite');
    for (const m of ['run', 'all', 'get', 'iterate']) {
      const original = proto[m]!;
      originals.set(m, original);
      proto[m] = function (this: Statement, ...args: unknown[]) {
        if (/^\s*begin\b/i.test(this.source) || (!this.reader && !/^\s*(commit|rollback)\b/i.test(this.source) && !this.database.inTransaction)) commits += 1;
        return original.apply(this, args);
      };
    }
  });
  afterAll(async () => {
    for (const [m, original] of originals) proto[m] = original;
    await s.close();
  });

  async function writesOf(fields: Record<string, string>): Promise<[number, number]> {
    commits = 0;
    const r = await s.api('/members/authenticate', { email: DEMO_EMAIL, ...fields });
    return [r.response.status, commits];
  }

  it.each([
    ['a sign-in', { password: DEMO_PASSWORD }, 200, 2],
    ['a remembered sign-in', { password: DEMO_PASSWORD, device_id: 'dev-1', keep_signed_in: '1', device_secret: 's'.repeat(43) }, 200, 2],
    ['a wrong password', { password: 'not-the-password' }, 108, 1],
    ['a sign-in after its own failure', { password: DEMO_PASSWORD }, 200, 2],
  ])('%s commits the attempt, then all it writes once the password proves right', async (_name, fields, status, most) => {
    const [got, writes] = await writesOf(fields);
    expect(got).toBe(status);
    expect(writes).toBeGreaterThan(0);
    expect(writes).toBeLessThanOrEqual(most);
  });
});
