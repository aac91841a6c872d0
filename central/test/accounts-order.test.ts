/*
 * Checks, from SQLite's own query plan, that the read of a member's accounts walks an index in
 * link order instead of sorting.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownAccounts } from '../src/accounts/repository';
import type { Db } from '../src/db/database';
import { migratedDatabase } from './helper';

// The accounts screen reads a member's accounts on every visit, oldest link first.
describe('the read of a member’s accounts on sqlite', () => {
  let db: Db;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await migratedDatabase('sqlite'));
  });
  afterAll(() => close());

  it('comes from an index already in link order, with nothing left to sort', async () => {
    const read = db.selectNoFrom(ownAccounts.select(db, sql<number>`${1}`).as('accounts')).compile();
    // Spreading the compiled query keeps its parameters, so the bound 1 still goes along when only
    // the text gains the prefix.
    const { rows } = await db.executeQuery<{ detail: string }>({ ...read, sql: `explain query plan ${read.sql}` });
    const details = rows.map((r) => r.detail);
    expect(details.some((d) => d.includes('memberships_user_linked'))).toBe(true);
    // SQLite reports a sort it has to do itself as a temporary b-tree.
    expect(details.filter((d) => /TEMP B-TREE/.test(d))).toEqual([]);
  });
});
