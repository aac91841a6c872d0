import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseSetting } from '../src/config';
import { migrate, openDatabase, type Db } from '../src/db/database';
import { demoProviders } from '../src/treatments/demo-providers';
import { insertProviders } from '../src/treatments/repository';
import { providerSearch, type ProviderSearch, type SearchQuery } from '../src/treatments/search-pool';
import { DIALECTS, freshDatabase } from './helper';

const NAIROBI = { latitude: -1.2864, longitude: 36.8172 };

describe.each(DIALECTS)('the provider search on threads of its own, on %s', (dialect) => {
  let setting: DatabaseSetting;
  let db: Db;
  let threads: ProviderSearch;
  let inLoop: ProviderSearch;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    if (dialect === 'sqlite') {
      // A file, as in-memory databases are never shared with a thread.
      const dir = mkdtempSync(path.join(tmpdir(), 'velmora-search-'));
      setting = { kind: 'sqlite', file: path.join(dir, 'velmora.sqlite') };
      drop = () => Promise.resolve(rmSync(dir, { recursive: true, force: true }));
    } else {
      const fresh = await freshDatabase(dialect);
      setting = { kind: 'postgres', url: fresh.url };
      drop = fresh.drop;
    }
    db = openDatabase(setting);
    await migrate(db);
    // The ids of these two rows tie the demo providers to their insurers, and the case for insurer
    // 2 below relies on this being the first insert into a new database.
    const [one, two] = await db
      .insertInto('insurers')
      .values(['Tausi', 'Kilele'].map((name) => ({ name, host_url: 'https://i.example/', consumer_key: 'k', consumer_secret: 's' })))
      .returning('id')
      .execute();
    await insertProviders(db, demoProviders({ tausi: one!.id, kilele: two!.id }));
    threads = providerSearch(db, setting, 2);
    // A thread count of 0 gives the search that runs in the event loop, the yardstick for the
    // comparisons.
    inLoop = providerSearch(db, setting, 0);
  });
  afterAll(async () => {
    // The threads and then the main connection are closed before the drop, as PostgreSQL refuses
    // to drop a database that still has sessions.
    await threads.close();
    await db.destroy();
    await drop();
  });

  it.each<[string, SearchQuery]>([
    ['the centre of Nairobi, every insurer', { ...NAIROBI, radiusKm: 5, insurerId: null }],
    ['a radius past the widest', { ...NAIROBI, radiusKm: 80, insurerId: null }],
    // The second insurer of a new database.
    ['one insurer', { ...NAIROBI, radiusKm: 10, insurerId: 2 }],
    ['the open sea', { latitude: -20, longitude: 60, radiusKm: 50, insurerId: null }],
    ['a position off the globe', { latitude: 91, longitude: 36.8, radiusKm: 5, insurerId: null }],
    ['a radius that is no number', { ...NAIROBI, radiusKm: Number.NaN, insurerId: null }],
  ])('answers %s as the event loop does', async (_label, q) => {
    const reply = await threads.markers(q);
    expect(reply).toBe(await inLoop.markers(q));
    // The opening tag is left unfinished so that an empty list, whatever form its tag takes,
    // matches as well.
    expect(reply.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<markers')).toBe(true);
  });

  it('finds a provider written after its threads started', async () => {
    const q = { latitude: 10, longitude: 10, radiusKm: 5, insurerId: null };
    expect(await threads.markers(q)).not.toContain('<marker ');
    await insertProviders(db, [
      {
        code: 'NEW-1',
        name: 'New & Near',
        email: 'new@example.com',
        phone: '+254700000001',
        abbrev: 'NN',
        town: 'Town',
        countryCode: 'KE',
        latitude: 10.01,
        longitude: 10,
        insurerIds: [],
      },
    ]);
    // Every thread: each has a connection of its own.
    const replies = await Promise.all(Array.from({ length: 6 }, () => threads.markers(q)));
    for (const r of replies) expect(r).toContain('name="New &amp; Near"');
  });

  it('reads through connections that cannot write', async () => {
    const reader = openDatabase(setting, { readOnly: true });
    try {
      await expect(
        reader.insertInto('insurers').values({ name: 'X', host_url: 'https://x.example/', consumer_key: 'k', consumer_secret: 's' }).execute(),
      ).rejects.toThrow(/read-?only/);
    } finally {
      await reader.destroy();
    }
  });
});
