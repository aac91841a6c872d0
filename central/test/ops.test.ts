/*
 * Drives the operator commands and checks their exit code, their output and what they leave in the
 * database. Tests call runOps in this process through the ops helper, which stands in for terminal
 * and clock; the npm run ops suite starts the terminal entry itself. Within a dialect's suite the
 * order counts: insurer 1 is registered first, and later tests update it, replace its logo and
 * name it in a provider import. Secrets reach the commands by file or prompt, and the tests check
 * that they do not show up in the output.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOps, type OpsIo } from '../src/admin/commands';
import { issueClientKey, issuedKeyAccepts, revokeClientKey } from '../src/http/client-keys';
import { DEMO_CREDENTIALS_KEY } from '../src/config';
import { openDatabase, type Db } from '../src/db/database';
import { issueSession, rememberDevice, sessionPolicy } from '../src/identity/sessions';
import { openSecret } from '../src/insurers/secrets';
import { BAD_CLIENT } from '../src/http/api';
import { DEMO_EMAIL, DIALECTS, freshDatabase, startService, type Service } from './helper';

/**
 * Date.UTC counts months from 0, so 11 is December and this is 2026-12-01 09:00 UTC, the time the
 * printed tables are checked against.
 */
const NOW = Date.UTC(2026, 11, 1, 9, 0, 0);
const DAY = 86_400_000;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-ops-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs one command as an operator would, with what it printed. */
async function ops(env: Record<string, string>, argv: string[], answers: string[] = []) {
  const out: string[] = [];
  const err: string[] = [];
  const asked: string[] = [];
  const io: OpsIo = {
    env: { NODE_ENV: 'development', LOG_LEVEL: 'silent', ...env },
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    // Notes each question and answers from the list in order, so a test can check what was asked
    // for and in which sequence. Supplying askSecret is also what tells runOps that there is a
    // terminal.
    askSecret: (q) => {
      asked.push(q);
      return Promise.resolve(answers.shift() ?? '');
    },
    now: () => NOW,
  };
  const code = await runOps(argv, io);
  return { code, out: out.join(''), err: err.join(''), asked };
}

const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

async function secretFile(name: string, value: string): Promise<string> {
  const file = path.join(dir, name);
  // The closing newline is what an editor would leave; the stored secret is later compared without
  // it, so the command has to strip it. Mode 0600 is one the commands accept.
  await writeFile(file, `${value}\n`, { mode: 0o600 });
  return file;
}

describe('secrets on the command line', () => {
  // Covers both spellings, --name=value and --name value, over several commands, since the refusal
  // must not depend on which command was given.
  it.each([
    [['insurer', 'register', '--name', 'Tausi', '--consumer-secret=hunter2-value']],
    [['insurer', 'update', '--id', '1', '--partner-secret', 'hunter2-value']],
    [['client-keys', 'issue', '--label', 'x', '--secret', 'hunter2-value', '--out', '/nonexistent']],
    [['sessions', 'list', '--password=hunter2-value']],
  ])('are refused before anything runs: %j', async (argv) => {
    const r = await ops({ DATABASE_URL: path.join(dir, 'never-opened.sqlite') }, argv);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/refused: a secret on the command line/);
    expect(r.out + r.err).not.toContain('hunter2');
    // A command that got as far as its database would have created this file, so its absence shows
    // that the refusal came first.
    await expect(stat(path.join(dir, 'never-opened.sqlite'))).rejects.toThrow();
  });

  // One extra permission is enough for a refusal: 0644 lets group and others read, 0640 the group,
  // 0604 others, and 0620 lets the group write without reading. The loose file is the consumer's
  // in two cases and the partner's in two.
  it.each<[number, 'consumer' | 'partner', string[]]>([
    [0o644, 'consumer', ['insurer', 'register', '--name', 'T', '--host-url', 'https://t.example/', '--consumer-key', 'k', '--partner-key', 'p']],
    [0o640, 'partner', ['insurer', 'register', '--name', 'T', '--host-url', 'https://t.example/', '--consumer-key', 'k', '--partner-key', 'p']],
    [0o604, 'partner', ['insurer', 'update', '--id', '1']],
    [0o620, 'consumer', ['insurer', 'update', '--id', '1']],
  ])('refuse a secret file of mode %o that others may open, before anything runs, naming it and the fix', async (mode, loose, argv) => {
    const tight = await secretFile(`tight-${mode.toString(8)}`, 'tight-s3cret');
    const open = await secretFile(`open-${mode.toString(8)}`, 'open-s3cret');
    // Set by chmod after the write, because the mode given when a file is created is reduced by
    // the umask and might not be exact.
    await chmod(open, mode);
    // The other file is in order, so the message has to single out the loose one whichever option
    // it stands behind.
    const files = loose === 'consumer' ? [open, tight] : [tight, open];
    const r = await ops({ DATABASE_URL: path.join(dir, 'never-opened.sqlite') }, [
      ...argv,
      '--consumer-secret-file',
      files[0]!,
      '--partner-secret-file',
      files[1]!,
    ]);
    expect(r).toMatchObject({
      code: 1,
      out: '',
      err: `${open} can be read by other users of the machine (mode 0${mode.toString(8)}), so its secret is not used. Make it yours alone with: chmod 600 ${open}\n`,
    });
    expect(r.err).not.toContain('s3cret');
    await expect(stat(path.join(dir, 'never-opened.sqlite'))).rejects.toThrow();
  });

  it('asks for a missing secret only on a terminal, and otherwise names the file option', async () => {
    const argv = ['insurer', 'register', '--name', 'T', '--host-url', 'https://t.example/', '--consumer-key', 'k', '--partner-key', 'p'];
    const errors: string[] = [];
    // Calls runOps itself, because the ops helper supplies askSecret; leaving it out is how a
    // missing terminal is expressed.
    const noTerminal = await runOps(argv, {
      env: { DATABASE_URL: path.join(dir, 'never-opened.sqlite') },
      out: () => undefined,
      err: (t) => void errors.push(t),
      now: () => NOW,
    });
    expect(noTerminal).toBe(1);
    expect(errors.join('')).toContain('no terminal to ask on: put it in a file and name it with --consumer-secret-file PATH');
    // The same arguments succeed once a prompt is available, and the consumer's secret is asked
    // for before the partner's.
    const asked = await ops({ DATABASE_URL: path.join(dir, 'asked.sqlite') }, argv, ['c-s3cret', 'p-s3cret']);
    expect(asked).toMatchObject({ code: 0, asked: ['Consumer secret:', 'Partner secret:'] });
  });
});

for (const dialect of DIALECTS) {
  describe(`operator commands on ${dialect}`, () => {
    let env: Record<string, string>;
    let db: Db;
    let drop: () => Promise<void>;
    beforeAll(async () => {
      // SQLite needs no drop of its own, as its file goes with the temporary directory.
      const fresh = dialect === 'sqlite' ? { url: path.join(dir, `ops-${dialect}.sqlite`), drop: () => Promise.resolve() } : await freshDatabase(dialect);
      env = { DATABASE_URL: fresh.url };
      drop = fresh.drop;
      // The first command makes the schema.
      expect((await ops(env, ['insurer', 'list'])).out).toBe('No insurers are registered.\n');
      // A second connection beside the commands' own, for looking at the stored rows. It is opened
      // after the first command, so the tables exist by then.
      db = openDatabase(dialect === 'sqlite' ? { kind: 'sqlite', file: fresh.url } : { kind: 'postgres', url: fresh.url });
    });
    afterAll(async () => {
      // Closed before the drop, because PostgreSQL by default refuses to drop a database that
      // still has connections.
      await db.destroy();
      await drop();
    });

    it('registers an insurer with secrets from files and from the prompt, and updates it without printing them', async () => {
      const logo = path.join(dir, 'tausi.png');
      await writeFile(logo, PNG_1PX);
      const consumer = await secretFile('consumer', 'consumer-s3cret');
      const partner = await secretFile('partner', 'partner-s3cret');
      const registered = await ops(env, [
        'insurer',
        'register',
        '--name',
        'Tausi Health',
        '--host-url',
        'https://api.tausi.example/velmora',
        '--logo',
        logo,
        '--consumer-key',
        'tausi-key',
        '--partner-key',
        'tausi-partner',
        '--consumer-secret-file',
        consumer,
        '--partner-secret-file',
        partner,
      ]);
      expect(registered).toMatchObject({ code: 0, out: 'Registered insurer 1: Tausi Health\n' });

      const updated = await ops(
        env,
        ['insurer', 'update', '--id', '1', '--name', 'Tausi Health Assurance', '--shared-credentials', '--ask-partner-secret'],
        ['new-partner-s3cret'],
      );
      expect(updated).toMatchObject({ code: 0, asked: ['Partner secret:'] });
      const row = await db.selectFrom('insurers').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
      // The address gained the closing slash it was entered without, and the logo is known by 16
      // hex digits plus the extension, not by the file's own name. Shared credentials appear as
      // issues_member_keys 0, and the consumer secret, which the update did not mention, is
      // unchanged.
      expect(row).toMatchObject({
        name: 'Tausi Health Assurance',
        host_url: 'https://api.tausi.example/velmora/',
        logo: expect.stringMatching(/^[0-9a-f]{16}\.png$/) as unknown,
        consumer_secret: 'consumer-s3cret',
        issues_member_keys: 0,
      });
      const kept = await db.selectFrom('insurer_logos').selectAll().execute();
      // The picture itself is kept in the database, byte for byte, under the name the insurer's
      // row refers to.
      expect(kept.map((l) => [l.name, l.media_type, Buffer.from(l.data).equals(PNG_1PX)])).toEqual([[row.logo, 'image/png', true]]);
      // The environment sets no credentials key, so the command sealed with the demo one, and that
      // key opens the result.
      expect(openSecret(DEMO_CREDENTIALS_KEY, row.partner_secret_enc)).toBe('new-partner-s3cret');

      const listed = await ops(env, ['insurer', 'list']);
      expect(listed.out).toMatch(/1 +Tausi Health Assurance +https:\/\/api\.tausi\.example\/velmora\/ +tausi-key +tausi-partner +shared/);
      // Each secret value used in this test contains s3cret, so one pattern covers them all.
      for (const r of [registered, updated, listed]) expect(r.out + r.err).not.toMatch(/s3cret/);
    });

    // Insurer 1 exists from the test above, so the updates with its id fail for the reason named
    // and not for a missing row.
    it.each([
      [['insurer', 'update', '--id', '99', '--name', 'Nobody'], 'There is no insurer 99'],
      [['insurer', 'update', '--id', '1'], 'Nothing to change'],
      [['insurer', 'update', '--id', '1', '--host-url', 'ftp://x.example/'], 'host URL must be a plain http or https address'],
      [['insurer', 'register', '--name', 'No Secrets', '--consumer-secret-file', '/nonexistent/secret'], '/nonexistent/secret cannot be read (ENOENT)'],
      [['insurer', 'remove', '--id', '1'], 'Unknown command "insurer remove"'],
    ])('refuses %j', async (argv, message) => {
      const r = await ops(env, argv);
      expect(r.code).toBe(1);
      expect(r.err).toContain(message);
    });

    // A null content leaves the file unwritten. The picture over the cap starts as the PNG used
    // for registration and gets 256 KiB of zeros behind it, so its size lands just above the
    // limit.
    it.each<[string, Buffer | null, string]>([
      ['a text file', Buffer.from('name,phone\nTausi,+254700000000\n'), 'logo must be an SVG, PNG or JPEG picture'],
      ['a script dressed as an SVG', Buffer.from('<html><script>alert(1)</script><svg></svg></html>'), 'logo must be an SVG, PNG or JPEG picture'],
      ['an empty file', Buffer.alloc(0), 'logo is an empty file'],
      ['a picture over the cap', Buffer.concat([PNG_1PX, Buffer.alloc(256 * 1024)]), 'is larger than 256 KiB'],
      ['a file that is not there', null, 'cannot be read (ENOENT)'],
    ])('stores nothing for a logo that is %s, at registration or update', async (label, content, message) => {
      // Turns the label into a file name: on SQLite "a text file" becomes
      // logo-a-text-file-sqlite.png. The extension is .png in each case, so a refusal has to come
      // from the content or the size.
      const file = path.join(dir, `logo-${label.replace(/\W+/g, '-')}-${dialect}.png`);
      if (content !== null) await writeFile(file, content);
      const consumer = await secretFile('consumer', 'consumer-s3cret');
      const partner = await secretFile('partner', 'partner-s3cret');
      // Both tables are compared before and after, since a picture stored ahead of a failed
      // registration would otherwise go unnoticed.
      const before = await db.selectFrom('insurers').select(['id', 'logo']).orderBy('id').execute();
      const logos = await db.selectFrom('insurer_logos').select('name').orderBy('name').execute();
      for (const argv of [
        ['insurer', 'register', '--name', 'Logo Test', '--host-url', 'https://logo.example/', '--consumer-key', 'k', '--partner-key', 'p'],
        ['insurer', 'update', '--id', '1', '--name', 'Renamed'],
      ]) {
        const r = await ops(env, [...argv, '--logo', file, '--consumer-secret-file', consumer, '--partner-secret-file', partner]);
        expect([r.code, r.err]).toEqual([1, expect.stringContaining(message)]);
      }
      expect(await db.selectFrom('insurers').select(['id', 'logo']).orderBy('id').execute()).toEqual(before);
      expect(await db.selectFrom('insurer_logos').select('name').orderBy('name').execute()).toEqual(logos);
    });

    it('gives an insurer a new logo at a new address and drops the one no insurer shows any more', async () => {
      const svg = path.join(dir, `new-logo-${dialect}.svg`);
      await writeFile(svg, '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>\n');
      const old = (await db.selectFrom('insurers').select('logo').where('id', '=', 1).executeTakeFirstOrThrow()).logo;
      expect((await ops(env, ['insurer', 'update', '--id', '1', '--logo', svg])).code).toBe(0);
      const now = (await db.selectFrom('insurers').select('logo').where('id', '=', 1).executeTakeFirstOrThrow()).logo;
      expect(now).toMatch(/^[0-9a-f]{16}\.svg$/);
      expect(now).not.toBe(old);
      // Looks for both names and must find one row: no other insurer shows the old logo, so its
      // row is gone.
      expect((await db.selectFrom('insurer_logos').select(['name', 'media_type']).execute()).filter((l) => l.name === old || l.name === now)).toEqual([
        { name: now, media_type: 'image/svg+xml' },
      ]);
    });

    it('imports providers, and imports nothing from a file with a bad row', async () => {
      const header = 'code,name,email,phone,abbrev,town,country_code,latitude,longitude,insurers';
      const bad = path.join(dir, `bad-${dialect}.csv`);
      await writeFile(bad, `${header}\nOPS-1,Clinic,not-an-address,+254700000000,C,Nairobi,KE,1,1,1\n`);
      const refused = await ops(env, ['providers', 'import', bad]);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain(`${bad}:2: email is not an e-mail address`);
      const good = path.join(dir, `good-${dialect}.csv`);
      // The last column refers to the insurer by the name it got in the update test. The code
      // OPS-1 is the same as in the refused file and still counts as added, so nothing of that
      // import was kept.
      await writeFile(good, `${header}\nOPS-1,Clinic,desk@clinic.example,+254700000000,C,Nairobi,KE,1,1,Tausi Health Assurance\n`);
      expect(await ops(env, ['providers', 'import', good])).toMatchObject({ code: 0, out: 'Imported 1 providers: 1 added, 0 updated.\n' });
    });

    it('issues a client key into a file only its owner reads, keeps only its hash, and revokes it', async () => {
      const out = path.join(dir, `key-${dialect}.env`);
      const issued = await ops(env, ['client-keys', 'issue', '--label', 'Android build 1.4', '--out', out]);
      expect(issued.code).toBe(0);
      // mode also holds the file type; the mask keeps the nine permission bits.
      expect((await stat(out)).mode & 0o777).toBe(0o600);
      // The pair is read back from the file, because the output names the key but not the secret,
      // and the row keeps a hash.
      const [, key = '', secret = ''] = /CONSUMER_KEY=(\S+)\nCONSUMER_SECRET=(\S+)\n/.exec(await readFile(out, 'utf8')) ?? [];
      expect(issued.out).toContain(`Issued client key ${key}.`);
      expect(issued.out).not.toContain(secret);
      const row = await db.selectFrom('client_keys').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
      expect(row.secret_hash).not.toContain(secret);
      expect(await issuedKeyAccepts(db, key, secret)).toBe(true);
      // A secret with one character too many must fail, so the whole value has to match and not
      // just its beginning.
      expect(await issuedKeyAccepts(db, key, `${secret}x`)).toBe(false);

      expect((await ops(env, ['client-keys', 'list'])).out).toMatch(new RegExp(`${key} +Android build 1\\.4 +2026-12-01 09:00 UTC +-`));
      expect(await ops(env, ['client-keys', 'revoke', '--key', key])).toMatchObject({ code: 0 });
      expect(await issuedKeyAccepts(db, key, secret)).toBe(false);
      // A second revoke is an error, because the command looks for a live key and this one no
      // longer is.
      expect(await ops(env, ['client-keys', 'revoke', '--key', key])).toMatchObject({
        code: 1,
        err: expect.stringContaining(`No live client key is ${key}`) as unknown,
      });

      // An existing file is never written over, and no key is issued for it.
      const before = await db.selectFrom('client_keys').select('id').execute();
      expect(await ops(env, ['client-keys', 'issue', '--label', 'again', '--out', out])).toMatchObject({
        code: 1,
        err: expect.stringContaining('exists already') as unknown,
      });
      // The secret goes to the file and not to the output, so a key stored without its file could
      // be used by nobody.
      expect(await db.selectFrom('client_keys').select('id').execute()).toEqual(before);
    });

    it("lists a member's sessions and remembered sign-ins without their tokens, and ends one or all", async () => {
      const user = await db
        .insertInto('users')
        .values({
          email: `ops-${dialect}@velmora.example`,
          name: 'Ops Member',
          phone: '+254711000111',
          phone_verified: 1,
          email_verified: 1,
          password_hash: 'x',
          password_changed_at: NOW,
          must_change_password: 0,
          profile_pic: null,
          city: '',
          country: '',
          emergency_contact: '',
          birth_date: null,
          sex: null,
          blood: null,
          created_at: NOW,
          device_id: '',
          device_manufacturer: '',
          device_platform: '',
          device_model: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const policy = sessionPolicy(30, 180);
      // Issued one and two days before NOW, so both are still live; this one's times print as 30
      // November.
      const first = await issueSession(db, user.id, NOW - DAY, policy);
      await issueSession(db, user.id, NOW - 2 * DAY, policy);
      const remembered = await rememberDevice(db, user.id, { deviceId: 'pixel-8-ops', secret: 'device-secret' }, NOW - DAY, 90 * DAY);
      // Ordered by id, so s1 is the session issued first in this test, the one that is a day old.
      const [s1, s2] = (await db.selectFrom('sessions').select('id').where('user_id', '=', user.id).orderBy('id').execute()).map((s) => s.id);

      // The account is found by its phone number in local form with spaces, 0711 000 111, although
      // it is stored as +254711000111. Further down it is named by e-mail address in other
      // capitals, and by id.
      const listed = await ops(env, ['sessions', 'list', '--user', '0711 000 111']);
      expect(listed.code).toBe(0);
      expect(listed.out).toMatch(new RegExp(`^ +${s1} +2026-11-30 09:00 UTC +2026-11-30 09:00 UTC +live$`, 'm'));
      // The 12 hex digits identify the remembered sign-in in place of its token. They are read
      // back from this output further down, as an operator would copy them for --device.
      expect(listed.out).toMatch(/^ +([0-9a-f]{12}) +pixel-8-ops +2026-11-30 09:00 UTC +2026-11-30 09:00 UTC +live$/m);
      for (const secret of [first.token, remembered, 'device-secret']) expect(listed.out).not.toContain(secret);

      expect(await ops(env, ['sessions', 'revoke', '--user', `OPS-${dialect}@velmora.example`, '--session', String(s1)])).toMatchObject({ code: 0 });
      const chain = /^ +([0-9a-f]{12}) +pixel-8-ops/m.exec(listed.out)?.[1] ?? '';
      expect(await ops(env, ['sessions', 'revoke', '--user', String(user.id), '--device', chain])).toMatchObject({ code: 0 });
      const after = await ops(env, ['sessions', 'list', '--user', String(user.id)]);
      expect(after.out).toMatch(new RegExp(`^ +${s1} .* revoked$`, 'm'));
      expect(after.out).toMatch(new RegExp(`^ +${s2} .* live$`, 'm'));
      expect(after.out).toMatch(/pixel-8-ops .* revoked$/m);

      // Counts just the sessions that were still open: s1 was ended above, which leaves s2.
      expect(await ops(env, ['sessions', 'revoke', '--user', String(user.id), '--all'])).toMatchObject({
        code: 0,
        out: expect.stringContaining('Ended 1 sessions') as unknown,
      });
      expect(await db.selectFrom('sessions').select('id').where('user_id', '=', user.id).where('revoked_at', 'is', null).execute()).toEqual([]);
    });

    // The phone number in the last case is that of the member from the test above, so the account
    // is found and the refusal concerns the session.
    it.each([
      [['sessions', 'list', '--user', 'nobody@velmora.example'], 'No account is nobody@velmora.example'],
      [['sessions', 'list', '--user', 'not a phone'], 'is neither an e-mail address, a phone number nor an account id'],
      [['sessions', 'revoke', '--user', '1', '--session', '1', '--all'], 'Give one of --session ID, --device ID or --all'],
      [['sessions', 'revoke', '--user', '+254711000111', '--session', '999999'], 'has no open session 999999'],
    ])('refuses %j', async (argv, message) => {
      const r = await ops(env, argv);
      expect(r.code).toBe(1);
      expect(r.err).toContain(message);
    });
  });
}

describe('issued client keys at the API', () => {
  // Both dialects share one describe, so their beforeAll hooks run before the first test.
  // Declaring service inside the loop gives each pass its own variable; a shared one would end up
  // holding the last service started.
  for (const dialect of DIALECTS) {
    let service: Service;
    beforeAll(async () => {
      service = await startService(dialect, { seed: false });
    });
    afterAll(async () => {
      await service.close();
    });

    it(`on ${dialect}: the service takes a live issued key beside the configured one, and refuses it once revoked`, async () => {
      const { key, secret } = await issueClientKey(service.db, 'iOS build', service.clock.now());
      const call = async (consumerKey: string, consumerSecret: string) => {
        const res = await fetch(`${service.base}/Velmora/api/app/members/authenticate`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            consumer_key: consumerKey,
            consumer_secret: consumerSecret,
            email: 'nobody@velmora.example',
            password: 'wrong-password',
          }).toString(),
        });
        return ((await res.json()) as { response: { message?: string } }).response.message;
      };
      // The sign-in itself fails, as the account does not exist. What counts is that it gets past
      // the client check and fails with another message.
      expect(await call(key, secret)).not.toBe(BAD_CLIENT);
      // An issued key with the configured secret, then the reverse: each half is valid in its own
      // pair, but a key goes only with its own secret.
      expect(await call(key, 'velmora-demo-secret')).toBe(BAD_CLIENT);
      expect(await call('velmora-demo-key', secret)).toBe(BAD_CLIENT);
      await revokeClientKey(service.db, key, service.clock.now());
      expect(await call(key, secret)).toBe(BAD_CLIENT);
    });
  }
});

describe('test-code', () => {
  let gateway: Server;
  let url: string;
  const received: { to: string; message: string }[] = [];
  let answer = 200;
  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push(JSON.parse(body) as { to: string; message: string });
        // answer is read when the request has arrived, so a test can change the status between two
        // calls.
        res.writeHead(answer).end();
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/send`;
  });
  afterAll(async () => {
    await new Promise((resolve) => gateway.close(resolve));
  });

  it('sends a code through the configured SMS gateway and reports it, without the code', async () => {
    const env = { DATABASE_URL: path.join(dir, 'test-code.sqlite'), SMS_GATEWAY_URL: url };
    answer = 200;
    // The local number 0722 000 333 is brought into international form, +254722000333, both in the
    // report and in what the gateway receives.
    const sent = await ops(env, ['test-code', '--to', '0722 000 333']);
    expect(sent).toMatchObject({ code: 0, out: 'Sent a test code by SMS to +254722000333: the gateway accepted it.\n' });
    // Taken from what the gateway received, since the command does not print it. The check for
    // four digits comes before the one on the output, so a missing code fails there.
    const code = /code: (\d{4})\./.exec(received.at(-1)?.message ?? '')?.[1];
    expect(received.at(-1)?.to).toBe('+254722000333');
    expect(code).toMatch(/^\d{4}$/);
    expect(sent.out).not.toContain(code);

    answer = 502;
    expect(await ops(env, ['test-code', '--to', '+254722000333'])).toMatchObject({
      code: 1,
      err: 'The test code by SMS to +254722000333 was not sent: HTTP_502.\n',
    });
  });

  // The recipient's form decides the channel: a number needs SMS_GATEWAY_URL, an e-mail address
  // needs SMTP_URL. The last case configures a gateway so that the check of the number itself is
  // reached.
  it.each([
    [{}, ['test-code', '--to', '+254722000333'], 'No SMS gateway (SMS_GATEWAY_URL) is configured'],
    [{}, ['test-code', '--to', 'member@velmora.example'], 'No mail server (SMTP_URL) is configured'],
    [{ SMS_GATEWAY_URL: 'http://127.0.0.1:9/' }, ['test-code', '--to', '12'], '"12" is not a phone number'],
  ])('refuses with %j: %j', async (extra, argv, message) => {
    const r = await ops({ DATABASE_URL: path.join(dir, 'test-code.sqlite'), ...extra }, argv);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
  });
});

describe('npm run ops', () => {
  it('runs a command from the terminal entry, and without a terminal asks for no secret', async () => {
    const run = promisify(execFile);
    const cli = path.resolve(import.meta.dirname, '../src/admin/ops.ts');
    const env = { ...process.env, NODE_ENV: 'development', DATABASE_URL: path.join(dir, 'entry.sqlite'), LOG_LEVEL: 'silent' };
    const listed = await run(process.execPath, ['--import', 'tsx', cli, 'client-keys', 'list'], { env });
    expect(listed.stdout).toContain('No client keys were issued');
    const argv = ['insurer', 'register', '--name', 'T', '--host-url', 'https://t.example/', '--consumer-key', 'k', '--partner-key', 'p'];
    // execFile rejects on a non-zero exit, so failure is turned into the error with its code and
    // stderr, and success into null. Had the command succeeded, refused?.code would be undefined
    // and the check would fail.
    const refused = await run(process.execPath, ['--import', 'tsx', cli, ...argv], { env }).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(refused?.code).toBe(1);
    // The child's input is a pipe and not a terminal, so the command has to name the problem
    // instead of waiting for an answer.
    expect(refused?.stderr).toContain('there is no terminal to ask on');
  }, 30_000);
});

describe('feedback list', () => {
  for (const dialect of DIALECTS) {
    let service: Service;
    let env: Record<string, string>;
    beforeAll(async () => {
      // The service and the command share one database, as in production.
      const url = dialect === 'sqlite' ? path.join(dir, 'feedback.sqlite') : (await freshDatabase(dialect)).url;
      env = { DATABASE_URL: url };
      service = await startService(dialect, { env });
    });
    afterAll(async () => {
      await service.close();
    });

    it(`on ${dialect}: prints what members sent, newest first, with its member, rating, version and time, and --limit keeps the newest`, async () => {
      expect(await ops(env, ['feedback', 'list'])).toMatchObject({ code: 0, out: 'No feedback has been sent yet.\n' });
      const token = await service.signIn();
      const send = (fields: Record<string, string>) => service.api('/members/feedback', { email: DEMO_EMAIL, ...fields }, token);
      // Three entries, each a day after the last by the service's clock. The printed times are
      // therefore 1, 2 and 3 December.
      await send({ rating: '2', comments: 'The map was empty', app_version: '1.0.0' });
      service.clock.advance(DAY);
      await send({ rating: '4', comments: 'Quick approval.\nThank you', app_version: '1.0.1' });
      service.clock.advance(DAY);
      // A comment of blanks and no version: they are printed as (no comments) and a dash.
      await send({ rating: '5', comments: '  ' });
      const all = await ops(env, ['feedback', 'list']);
      expect(all.code).toBe(0);
      // Each entry is a row followed by its comment, indented by six spaces. A line break in the
      // comment gives a second indented line, and the final empty string comes from the newline
      // that ends the output.
      expect(all.out.split('\n')).toEqual([
        expect.stringMatching(/^ {2}ID +SENT +RATING +APP +MEMBER$/),
        expect.stringMatching(/^ {2}3 +2026-12-03 09:00 UTC +5\/5 +- +demo@velmora\.test$/),
        '      (no comments)',
        expect.stringMatching(/^ {2}2 +2026-12-02 09:00 UTC +4\/5 +1\.0\.1 +demo@velmora\.test$/),
        '      Quick approval.',
        '      Thank you',
        expect.stringMatching(/^ {2}1 +2026-12-01 09:00 UTC +2\/5 +1\.0\.0 +demo@velmora\.test$/),
        '      The map was empty',
        '',
      ]);
      // The limit counts from the newest end, so entry 3 stays and entry 2 drops out.
      const newest = await ops(env, ['feedback', 'list', '--limit', '1']);
      expect(newest.out).toContain('(no comments)');
      expect(newest.out).not.toContain('Quick approval');
    });

    it(`on ${dialect}: refuses a limit that is not a positive number`, async () => {
      // Zero, a word and a fraction: one case for each way of not being a whole number above 0.
      for (const limit of ['0', 'x', '1.5'])
        expect(await ops(env, ['feedback', 'list', '--limit', limit])).toMatchObject({ code: 1, err: '--limit must be a number\n' });
    });
  }
});
