/*
 * Checks how settings are read from an environment object, that a failing migration ends in an
 * error, and how the stack behaves as a real process. The settings tests hand loadConfig plain
 * objects and read its refusals through problems, which turns a ConfigError into its list of
 * messages. The process tests start src/stack.ts as a child, collect its output, signal it once
 * the sign-in line appears and then look at the exit code. Those that bring the stack up use a
 * temporary directory and free ports, so they do not get in the way of another run.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { CENTRAL_DIR, ConfigError, loadConfig } from '../src/config';
import { migrate, MigrationError, openDatabase } from '../src/db/database';

/**
 * Holds an acceptable value for each of the six settings that production insists on, such as 40
 * characters where CODE_SECRET needs 32 and 64 hexadecimal digits for CREDENTIALS_KEY. Tests
 * spread it and spoil one entry to see that one problem alone.
 */
const PRODUCTION_READY = {
  NODE_ENV: 'production',
  CONSUMER_KEY: 'real-client-key',
  CONSUMER_SECRET: 'a-real-client-secret-0123456789',
  CODE_SECRET: 'c'.repeat(40),
  SMTP_URL: 'smtp://mail.example:587',
  SMS_GATEWAY_URL: 'https://sms.example/send',
  CREDENTIALS_KEY: 'ab'.repeat(32),
};

/**
 * An empty list means the settings were accepted. Errors other than ConfigError are thrown on, so
 * that a crash inside loadConfig fails the test instead of looking like a refusal.
 */
function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
    return [];
  } catch (e) {
    if (e instanceof ConfigError) return e.problems;
    throw e;
  }
}

describe('settings', () => {
  it('has working demo defaults outside production', () => {
    const c = loadConfig({});
    // Only the listed fields are compared, so a new setting does not break this test, but a
    // changed default among these does.
    expect(c).toMatchObject({
      production: false,
      port: 8080,
      consumerKey: 'velmora-demo-key',
      seedDemo: true,
      passwordMaxAgeDays: 0,
      sessionIdleDays: 30,
      treatmentsPerMemberPerHour: 20,
      uploadsAtOnce: 8,
      rememberGraceSeconds: 60,
    });
    expect(c.database).toEqual({ kind: 'sqlite', file: path.join(CENTRAL_DIR, 'data', 'velmora.sqlite') });
    // Freezing is shallow: this says nothing about arrays inside the settings, which is why the
    // calling codes are checked on their own further down.
    expect(Object.isFrozen(c)).toBe(true);
  });

  // An absolute path is kept as it stands, while a relative one starts from CENTRAL_DIR and not
  // from the directory the process was started in.
  it.each([
    [undefined, path.join(CENTRAL_DIR, 'data', 'faqs.json')],
    ['/etc/velmora/faqs.json', '/etc/velmora/faqs.json'],
    ['data/own-faqs.json', path.join(CENTRAL_DIR, 'data', 'own-faqs.json')],
  ])('reads the FAQs from FAQS_FILE=%s: %s', (value, file) => {
    expect(loadConfig(value === undefined ? {} : { FAQS_FILE: value }).faqsFile).toBe(file);
  });

  it('ships a default FAQs file', () => {
    // A missing file makes statSync throw, which fails the test just as a directory in its place
    // would.
    expect(fs.statSync(loadConfig({}).faqsFile).isFile()).toBe(true);
  });

  it('makes every address absolute under PUBLIC_URL, and each one overridable', () => {
    // The slash at the end of PUBLIC_URL must not be doubled in the derived addresses. PROBE_URL
    // is set by itself and so does not follow PUBLIC_URL.
    const c = loadConfig({ PUBLIC_URL: 'https://velmora.example/', PROBE_URL: 'https://probe.example/ok' });
    expect(c.publicConfig).toMatchObject({
      BASE_URL: 'https://velmora.example/Velmora/api/app',
      APP_URL: 'https://velmora.example/Velmora/',
      GEOCODER_URL: 'https://velmora.example/geocoder/maps/api/geocode/json',
      IP_GEOLOCATION_HOST: 'https://velmora.example/ipgeo',
      PROBE_URL: 'https://probe.example/ok',
    });
  });

  // Both spellings of the Postgres scheme lead to the same kind, with the URL passed on whole. For
  // SQLite only the file is kept: "sqlite:/var/lib/velmora.sqlite" loses its prefix, and
  // ":memory:" stays as it is.
  it.each([
    ['postgres://u:p@db:5432/velmora', { kind: 'postgres', url: 'postgres://u:p@db:5432/velmora' }],
    ['postgresql://db/velmora', { kind: 'postgres', url: 'postgresql://db/velmora' }],
    ['sqlite:/var/lib/velmora.sqlite', { kind: 'sqlite', file: '/var/lib/velmora.sqlite' }],
    [':memory:', { kind: 'sqlite', file: ':memory:' }],
  ])('reads DATABASE_URL %s', (url, expected) => {
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual(expected);
  });

  // The result changes type with the input: false when unset or switched off, a number for a count
  // of proxies, and otherwise a list of trimmed entries, which may mix addresses, ranges and the
  // name loopback.
  it.each([
    [{}, false],
    [{ TRUST_PROXY: 'false' }, false],
    [{ TRUST_PROXY: '2' }, 2],
    [{ TRUST_PROXY: '10.0.0.1, 10.8.0.0/16,fd00::/8, loopback' }, ['10.0.0.1', '10.8.0.0/16', 'fd00::/8', 'loopback']],
  ])('reads TRUST_PROXY %j', (env, expected) => {
    expect(loadConfig(env).trustProxy).toEqual(expected);
  });

  // In the second row " +254, +1,+254 " is split at the commas and trimmed, and the repeated +254
  // is dropped, which leaves +254 and +1 in the order they first appear.
  it.each([
    [{}, ['+254', '+255', '+256', '+250', '+257', '+211', '+243', '+252'], 5],
    [{ SMS_CALLING_CODES: ' +254, +1,+254 ', SMS_SHARE_PER_CALLER_PERCENT: '20' }, ['+254', '+1'], 20],
  ])("reads where codes may be sent and each caller's share of a budget from %j", (env, codes, share) => {
    const c = loadConfig(env);
    expect([c.smsCallingCodes, c.smsSharePerCallerPercent]).toEqual([codes, share]);
    // The list needs a check of its own, since a frozen settings object could still hold an array
    // that callers can change.
    expect(Object.isFrozen(c.smsCallingCodes)).toBe(true);
  });

  // Migrating is the default in production as well; it has to be switched off by name, with
  // "false" or "off".
  it.each<[Record<string, string>, boolean]>([
    [{}, true],
    [PRODUCTION_READY, true],
    [{ MIGRATE_ON_START: 'false' }, false],
    [{ ...PRODUCTION_READY, MIGRATE_ON_START: 'off' }, false],
    [{ MIGRATE_ON_START: 'on' }, true],
  ])('migrates at start with %o: %s', (env, migrateOnStart) => {
    expect(loadConfig(env).migrateOnStart).toBe(migrateOnStart);
  });

  // Unset and empty differ here: unset gives the local default, while empty gives null, which
  // turns metrics off. The brackets around an IPv6 host serve only to set off the port and are not
  // part of the host.
  it.each<[string | undefined, unknown]>([
    [undefined, { host: '127.0.0.1', port: 9464 }],
    ['0.0.0.0:9100', { host: '0.0.0.0', port: 9100 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    ['', null],
  ])('reads METRICS_ADDRESS %s', (raw, address) => {
    expect(loadConfig(raw === undefined ? {} : { METRICS_ADDRESS: raw }).metricsAddress).toEqual(address);
  });

  // In turn these lack a host, lack a port, have a port above 65535 and have a space in the host.
  it.each(['9464', 'localhost:', 'localhost:70000', 'a b:1'])('names a METRICS_ADDRESS that is not host:port (%s)', (raw) => {
    expect(problems({ METRICS_ADDRESS: raw })).toEqual([
      `METRICS_ADDRESS must be host:port, such as 127.0.0.1:9464, or empty to turn metrics off (got "${raw}")`,
    ]);
  });

  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['redis://:pw@cache.internal:6379/2', 'redis://:pw@cache.internal:6379/2'],
    ['rediss://cache.internal', 'rediss://cache.internal'],
  ])('reads REDIS_URL %s', (raw, url) => {
    expect(loadConfig(raw === undefined ? {} : { REDIS_URL: raw }).redisUrl).toBe(url);
  });

  // The last value has the right scheme but no host after its password. The expected message is a
  // fixed text, so that a password in the value cannot reach a log through it.
  it.each(['cache.internal:6379', 'http://cache.internal', 'redis://:hunter2@'])(
    'names a REDIS_URL that is not a Redis URL without repeating it (%s)',
    (raw) => {
      expect(problems({ REDIS_URL: raw })).toEqual(['REDIS_URL must be a redis:// or rediss:// URL with a host (for example redis://127.0.0.1:6379/0)']);
    },
  );

  it('names a MIGRATE_ON_START that is neither on nor off', () => {
    expect(problems({ MIGRATE_ON_START: 'later' })).toEqual(['MIGRATE_ON_START must be true or false (got "later")']);
  });

  it('refuses to run production on demo secrets or without delivery', () => {
    // The whole list is compared, in order: loadConfig gathers the problems and reports them
    // together, so an operator need not fix one to learn of the next.
    expect(problems({ NODE_ENV: 'production' })).toEqual([
      'CONSUMER_KEY must be set to a real key in production',
      'CONSUMER_SECRET must be set to a real secret of at least 16 characters in production',
      'CODE_SECRET must be set to a random secret of at least 32 characters in production',
      'SMTP_URL must be set in production (codes cannot go to the development outbox)',
      'SMS_GATEWAY_URL must be set in production (codes cannot go to the development outbox)',
      'CREDENTIALS_KEY must be set to a random key in production',
    ]);
    // An empty value counts as not set, so the message is the production one and not the one about
    // 64 hexadecimal digits.
    expect(problems({ ...PRODUCTION_READY, CREDENTIALS_KEY: '' })).toEqual(['CREDENTIALS_KEY must be set to a random key in production']);
    // Writing the demo key out is refused just like leaving it unset.
    expect(problems({ ...PRODUCTION_READY, CONSUMER_KEY: 'velmora-demo-key' })).toEqual(['CONSUMER_KEY must be set to a real key in production']);
    const c = loadConfig(PRODUCTION_READY);
    // Demo data is off by default in production, the opposite of the default elsewhere.
    expect(c).toMatchObject({ production: true, seedDemo: false });
  });

  // Some rows are wrong by a single step, such as 61 where 60 is the limit, or /33 on an IPv4
  // address, which has 32 bits. TRUST_PROXY takes "false" but not "true", and no host names. The
  // session row pairs two numbers that clash only with each other: 60 idle days cannot fit into 30
  // days in all.
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535 (got "eighty")'],
    [{ INSURER_PORT: '70000' }, 'INSURER_PORT must be a whole number from 0 to 65535 (got "70000")'],
    [{ CREDENTIALS_KEY: 'short' }, 'CREDENTIALS_KEY must be 64 hexadecimal digits (32 bytes)'],
    [{ CREDENTIALS_KEY: 'g'.repeat(64) }, 'CREDENTIALS_KEY must be 64 hexadecimal digits (32 bytes)'],
    [{ PASSWORD_MAX_AGE_DAYS: '-1' }, 'PASSWORD_MAX_AGE_DAYS must be a whole number from 0 to 3650 (got "-1")'],
    [
      { TRUST_PROXY: 'true' },
      'TRUST_PROXY must be the number of proxies in front of the service, or a comma-separated list of their addresses or CIDR ranges (got "true")',
    ],
    [
      { TRUST_PROXY: '10.0.0.0/33' },
      'TRUST_PROXY must be the number of proxies in front of the service, or a comma-separated list of their addresses or CIDR ranges (got "10.0.0.0/33")',
    ],
    [
      { TRUST_PROXY: 'proxy.example' },
      'TRUST_PROXY must be the number of proxies in front of the service, or a comma-separated list of their addresses or CIDR ranges (got "proxy.example")',
    ],
    [{ PUBLIC_URL: 'velmora.example' }, 'PUBLIC_URL must be an absolute URL (got "velmora.example")'],
    [{ SMTP_URL: 'not a url' }, 'SMTP_URL must be an absolute URL'],
    [{ DEFAULT_COUNTRY_CALLING_CODE: '254' }, 'DEFAULT_COUNTRY_CALLING_CODE must look like +254 (got "254")'],
    [{ SESSION_IDLE_DAYS: '60', SESSION_MAX_DAYS: '30' }, 'SESSION_MAX_DAYS must not be shorter than SESSION_IDLE_DAYS'],
    [{ SMS_BUDGET_PER_HOUR: '0' }, 'SMS_BUDGET_PER_HOUR must be a whole number from 1 to 100000000 (got "0")'],
    [{ SMS_CALLING_CODES: '254,+255' }, 'SMS_CALLING_CODES must be a comma-separated list of calling codes like +254,+255 (got "254,+255")'],
    [{ SMS_CALLING_CODES: ',' }, 'SMS_CALLING_CODES must be a comma-separated list of calling codes like +254,+255 (got ",")'],
    [{ SMS_SHARE_PER_CALLER_PERCENT: '0' }, 'SMS_SHARE_PER_CALLER_PERCENT must be a whole number from 1 to 100 (got "0")'],
    [{ LOOKUPS_PER_ADDRESS: 'many' }, 'LOOKUPS_PER_ADDRESS must be a whole number from 1 to 1000000 (got "many")'],
    [{ TREATMENTS_PER_MEMBER_PER_HOUR: '0' }, 'TREATMENTS_PER_MEMBER_PER_HOUR must be a whole number from 1 to 1000000 (got "0")'],
    [{ UPLOADS_AT_ONCE: '0' }, 'UPLOADS_AT_ONCE must be a whole number from 1 to 1000 (got "0")'],
    [{ DRAIN_SECONDS: '61' }, 'DRAIN_SECONDS must be a whole number from 0 to 60 (got "61")'],
    [{ REMEMBER_GRACE_SECONDS: '601' }, 'REMEMBER_GRACE_SECONDS must be a whole number from 0 to 600 (got "601")'],
  ])('refuses %j', (env, problem) => {
    // Comparing with a list of one also shows that a bad value does not set off a second complaint
    // about another setting.
    expect(problems(env)).toEqual([problem]);
  });
  it('names a malformed delivery URL without repeating it, as it may hold a password', () => {
    // The first value lacks the colon after its scheme and the second has no scheme at all, so
    // neither parses as an absolute URL.
    const env = { SMTP_URL: 'smtps//mailer:hunter2-smtp@mail.example', SMS_GATEWAY_URL: 'sms.example/send?key=s3cret-gw' };
    // Caught by hand and not through problems, because the error's message is needed along with
    // its list.
    let error: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const { problems: listed, message } = error as ConfigError;
    expect(listed).toEqual(['SMTP_URL must be an absolute URL', 'SMS_GATEWAY_URL must be an absolute URL']);
    // The message is searched as well as the list, since it is what gets printed when the error
    // goes uncaught.
    for (const secret of ['hunter2', 's3cret']) expect(message).not.toContain(secret);
  });
});

describe('migrations', () => {
  it('stop with an error when one fails', async () => {
    const db = openDatabase({ kind: 'sqlite', file: ':memory:' });
    try {
      // A users table that is already there makes the migration fail, as it stands in the way of
      // the service's own.
      await sql`create table users (id integer)`.execute(db);
      // Awaited inside the try, so that the database is closed only after migrate has given up.
      await expect(migrate(db)).rejects.toBeInstanceOf(MigrationError);
    } finally {
      await db.destroy();
    }
  });
});

/**
 * Runs the stack until its output satisfies the predicate, then sends SIGTERM and resolves at
 * exit. If the predicate stays false no signal is sent, and the child has to end by itself. The
 * code is null when a signal killed the child outright, so a 0 shows that it handled the signal
 * and finished in its own time.
 */
function run(env: Record<string, string>, until: (out: string) => boolean): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve) => {
    // The environment is built from nothing but PATH and the test's own values, so settings in the
    // developer's shell cannot leak in. The values in env come last and win over the metrics
    // ports.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/stack.ts'], {
      cwd: CENTRAL_DIR,
      env: { PATH: process.env.PATH ?? '', ...FREE_METRICS_PORTS, ...env },
    });
    let out = '';
    let done = false;
    const onData = (d: Buffer) => {
      // Output arrives in pieces that may split a line, so the predicate is given all of it so far
      // and not just the latest piece.
      out += d.toString();
      // The flag keeps output written during shutdown from sending a second SIGTERM.
      if (!done && until(out)) {
        done = true;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => resolve({ out, code }));
  });
}

// The started processes' metrics servers take free ports, not the fixed defaults another run may hold.
const FREE_METRICS_PORTS = { METRICS_ADDRESS: '127.0.0.1:0', INSURER_METRICS_ADDRESS: '127.0.0.1:0' };

describe('the process', () => {
  it('starts the stack on a new database and prints where to go and how to sign in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stack-'));
    try {
      // Port 0 lets the system pick a free port, which is why the addresses below are matched with
      // a pattern for digits.
      const env = {
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DATABASE_URL: path.join(dir, 'v.sqlite'),
        INSURER_PORT: '0',
        INSURER_DATABASE_URL: ':memory:',
      };
      const { out, code } = await run(env, (o) => o.includes('Demo sign-in'));
      expect(out).toMatch(/open http:\/\/localhost:\d+\//);
      expect(out).toContain('Demo sign-in: demo@velmora.test / demo-pass-2026');
      expect(out).toMatch(/Membership cards to scan: http:\/\/localhost:\d+\/dev\/cards/);
      // The insurer service the stack starts beside it, or why there is none.
      expect(out).toMatch(/Insurer service: (http:\/\/localhost:\d+\/ \(tausi-health\/, kilele-mutual\/\)|not started)/);
      expect(code).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('with MIGRATE_ON_START=false starts on a database already migrated', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stack-'));
    try {
      const file = path.join(dir, 'v.sqlite');
      const db = openDatabase({ kind: 'sqlite', file });
      await migrate(db);
      // Closed before the stack starts, so that the child has the file to itself.
      await db.destroy();
      const env = {
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DATABASE_URL: file,
        MIGRATE_ON_START: 'false',
        INSURER_PORT: '0',
        INSURER_DATABASE_URL: ':memory:',
      };
      const { out, code } = await run(env, (o) => o.includes('Demo sign-in'));
      expect(out).toMatch(/open http:\/\/localhost:\d+\//);
      expect(code).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('at a Ctrl-C to its process group, stops the insurer service it started once and exits 0', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stack-'));
    try {
      const env = {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
        DATABASE_URL: path.join(dir, 'v.sqlite'),
        INSURER_PORT: '0',
        INSURER_DATABASE_URL: ':memory:',
        ...FREE_METRICS_PORTS,
      };
      // Its own group, as a terminal gives it: the group's SIGINT is what Ctrl-C sends.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/stack.ts'], { cwd: CENTRAL_DIR, env, detached: true });
      let out = '';
      let sent = false;
      const onData = (d: Buffer) => {
        out += d.toString();
        if (!sent && out.includes('Demo sign-in')) {
          sent = true;
          // A negative process id addresses the whole group, so every process in it gets the
          // signal, not just the stack. This works because detached made the child the leader of a
          // group carrying its own id.
          process.kill(-child.pid!, 'SIGINT');
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(out).toMatch(/Insurer service: http:\/\/localhost:\d+\//);
      // The stack by the signal, the insurer service by the stack's SIGTERM alone.
      expect(out.match(/shutting down.*SIG[A-Z]+/g)?.map((l) => l.replace(/.*(SIG[A-Z]+)$/, '$1'))).toEqual(['SIGINT', 'SIGTERM']);
      expect(code).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start production without real settings', async () => {
    // The predicate never holds, so no signal is sent: the exit with 1 is the stack's own
    // decision.
    const { out, code } = await run({ NODE_ENV: 'production', PORT: '0' }, () => false);
    expect(code).toBe(1);
    expect(out).toContain('CONSUMER_KEY must be set to a real key in production');
  });
});
