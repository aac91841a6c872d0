/*
 * Calls loadConfig with small hand-built environments and checks either the settings it returns or
 * the ConfigError it throws. Each case passes its own object, so the environment of the test
 * process plays no part and no server or database is started. Most cases are tables, with the
 * variables on the left and the expected setting or problem texts on the right. Several rows give
 * a name without the INSURER_ prefix, to hold the rule that the central service's settings do not
 * reach this one.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SERVICE_DIR } from '../src/config';

describe('the insurer service settings', () => {
  it('runs on demo defaults outside production', () => {
    // toMatchObject compares just the keys listed here, so a new setting can be added without
    // touching this test.
    expect(loadConfig({})).toMatchObject({
      port: 8081,
      host: '0.0.0.0',
      database: { kind: 'sqlite', file: path.join(SERVICE_DIR, 'data', 'insurer.sqlite') },
      partnerKey: 'velmora-partner-key',
      partnerSecret: 'velmora-partner-secret',
      seedDemo: true,
      migrateOnStart: true,
    });
  });

  it.each<[Record<string, string>, unknown]>([
    [{}, { host: '127.0.0.1', port: 9465 }],
    [{ INSURER_METRICS_ADDRESS: '10.0.0.5:9100' }, { host: '10.0.0.5', port: 9100 }],
    [{ INSURER_METRICS_ADDRESS: '' }, null],
    // Central's own name leaves the insurer service alone.
    [{ METRICS_ADDRESS: '' }, { host: '127.0.0.1', port: 9465 }],
  ])('listens for metrics with %o at %o', (env, address) => {
    expect(loadConfig(env).metricsAddress).toEqual(address);
  });

  it('names an INSURER_METRICS_ADDRESS that is not host:port', () => {
    expect(() => loadConfig({ INSURER_METRICS_ADDRESS: '9465' })).toThrow('INSURER_METRICS_ADDRESS must be host:port');
  });

  it.each([
    [{ INSURER_MIGRATE_ON_START: 'false' }, false],
    [{ INSURER_MIGRATE_ON_START: 'yes' }, true],
    // Central's own name leaves the insurer service alone.
    [{ MIGRATE_ON_START: 'false' }, true],
  ])('migrates at start with %o: %s', (env, migrateOnStart) => {
    expect(loadConfig(env).migrateOnStart).toBe(migrateOnStart);
  });

  it('holds sockets to the same limits and defaults as the central service, under its own names', () => {
    const limits = { requestTimeoutMs: 30_000, connectionTimeoutMs: 60_000, keepAliveTimeoutMs: 10_000, maxConnections: 2_000, maxRequestsPerSocket: 0 };
    expect(loadConfig({})).toMatchObject(limits);
    // Central's own names leave the insurer service alone when both run from one environment.
    expect(loadConfig({ REQUEST_TIMEOUT_MS: '5', MAX_CONNECTIONS: '5' })).toMatchObject(limits);
    // The five values differ from one another, so a setting read from the wrong variable shows up
    // as a wrong number.
    const set = {
      INSURER_REQUEST_TIMEOUT_MS: '400',
      INSURER_CONNECTION_TIMEOUT_MS: '500',
      INSURER_KEEP_ALIVE_TIMEOUT_MS: '300',
      INSURER_MAX_CONNECTIONS: '8',
      INSURER_MAX_REQUESTS_PER_SOCKET: '2',
    };
    expect(loadConfig(set)).toMatchObject({
      requestTimeoutMs: 400,
      connectionTimeoutMs: 500,
      keepAliveTimeoutMs: 300,
      maxConnections: 8,
      maxRequestsPerSocket: 2,
    });
  });

  // A "sqlite:" prefix is taken off and the relative path resolved from SERVICE_DIR, not from the
  // folder the tests run in. ":memory:" stays as it is, since it is SQLite's own name and not a
  // path.
  it.each([
    [{ INSURER_DATABASE_URL: ':memory:' }, { kind: 'sqlite', file: ':memory:' }],
    [{ INSURER_DATABASE_URL: 'postgres://u:p@db:5432/ins' }, { kind: 'postgres', url: 'postgres://u:p@db:5432/ins' }],
    [{ INSURER_DATABASE_URL: 'sqlite:data/other.sqlite' }, { kind: 'sqlite', file: path.join(SERVICE_DIR, 'data', 'other.sqlite') }],
  ])('reads the database from %o', (env, database) => {
    expect(loadConfig(env).database).toEqual(database);
  });

  // Each row pairs an environment with one text fragment for each expected problem, in the order
  // they are reported. In the second row both credentials are given, yet they get the same "must
  // be set" answer: production refuses the demo key and a secret of five characters.
  it.each([
    [{ NODE_ENV: 'production' }, ['INSURER_PARTNER_KEY must be set', 'INSURER_PARTNER_SECRET must be set']],
    [
      { NODE_ENV: 'production', INSURER_PARTNER_KEY: 'velmora-partner-key', INSURER_PARTNER_SECRET: 'short' },
      ['INSURER_PARTNER_KEY must be set', 'INSURER_PARTNER_SECRET must be set'],
    ],
    [{ INSURER_PORT: '70000', LOG_LEVEL: 'loud' }, ['INSURER_PORT must be a whole number', 'LOG_LEVEL must be one of']],
    [
      { INSURER_SEED_DEMO: 'maybe', INSURER_SEARCH_LIMIT_PER_MINUTE: '0' },
      ['INSURER_SEED_DEMO must be true or false', 'INSURER_SEARCH_LIMIT_PER_MINUTE must be'],
    ],
    [{ INSURER_MIGRATE_ON_START: 'later' }, ['INSURER_MIGRATE_ON_START must be true or false (got "later")']],
    [{ INSURER_DRAIN_SECONDS: '-1' }, ['INSURER_DRAIN_SECONDS must be a whole number from 0 to 60']],
    [
      { INSURER_REQUEST_TIMEOUT_MS: '0', INSURER_MAX_CONNECTIONS: 'many' },
      ['INSURER_REQUEST_TIMEOUT_MS must be a whole number from 1', 'INSURER_MAX_CONNECTIONS must be a whole number from 1'],
    ],
  ])('refuses to start on %o, listing every problem', (env, problems) => {
    try {
      loadConfig(env);
      // This throws inside the try, so the catch below receives it. The test still fails, because
      // that error is not a ConfigError.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ConfigError);
      const listed = (e as ConfigError).problems;
      // The length is compared first, so a surplus problem fails too; the loop below then matches
      // by position. A port of 70000 with a bad log level must list exactly two, the port first.
      expect(listed).toHaveLength(problems.length);
      problems.forEach((p, i) => expect(listed[i]).toContain(p));
      // This matters for the row whose secret is that very word: a refused secret must not be
      // echoed in the message.
      expect((e as Error).message).not.toContain('short');
    }
  });

  it.each<[Record<string, string>, string | null]>([
    [{}, null],
    [{ INSURER_REDIS_URL: 'redis://cache.internal:6379/1' }, 'redis://cache.internal:6379/1'],
    // Central's setting is its own: the two services may count in different places.
    [{ REDIS_URL: 'redis://cache.internal:6379/0' }, null],
  ])('reads INSURER_REDIS_URL from %o', (env, url) => {
    expect(loadConfig(env).redisUrl).toBe(url);
  });

  it('names an INSURER_REDIS_URL that is not a Redis URL without repeating it', () => {
    expect(() => loadConfig({ INSURER_REDIS_URL: 'tcp://:s3cret@cache' })).toThrow(
      'INSURER_REDIS_URL must be a redis:// or rediss:// URL with a host (for example redis://127.0.0.1:6379/0)',
    );
    // A negated toThrow would also pass if nothing were thrown. The expectation above already
    // proves the throw, so this one only has to show that the password is left out.
    expect(() => loadConfig({ INSURER_REDIS_URL: 'tcp://:s3cret@cache' })).not.toThrow(/s3cret/);
  });

  it('starts in production with real partner credentials and no demo data', () => {
    // The secret is 32 characters long and the key is not the demo one, so both pass the checks
    // that the refused rows fail. Demo data is off here without being set, while the defaults
    // outside production turn it on.
    const c = loadConfig({ NODE_ENV: 'production', INSURER_PARTNER_KEY: 'central-prod', INSURER_PARTNER_SECRET: 'a'.repeat(32) });
    expect([c.production, c.seedDemo]).toEqual([true, false]);
  });
});
