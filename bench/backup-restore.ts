// The backup of docs/deployment.md taken while the central service is writing, restored into a new
// database and pictures folder, and a service started on the restore: nothing acknowledged before
// the backup began may be missing, and a member from before it must sign in and see their picture.
import { freePort } from '@velmora/service-kit/ports';
import { SERVICE_NODE_FLAGS } from '@velmora/service-kit/node-flags';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { cleanup, onCleanup, stopChild, track } from './cleanup';
import { KEY, LOAD_SECONDS, SECRET } from './settings';
import { REPO } from './stack';

const SERVER = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? 'postgres://postgres:postgres@127.0.0.1:5432/postgres';
const CENTRAL = path.join(REPO, 'central');
const WORKERS = 12;
const LOAD_BEFORE_MS = LOAD_SECONDS * 1000;
const PASSWORD = 'restore-pass-2026';

/** A command of the guide, its output kept for the failure's message. */
function run(cmd: string, args: string[], env: Record<string, string> = {}, cwd = REPO): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    track(child);
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}:\n${output.trim()}`))));
  });
}

async function admin<T>(work: (c: pg.Client) => Promise<T>, url = SERVER): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** The service's own login, as the guide sets one up: it owns its database and is no superuser. */
async function serviceRole(): Promise<{ name: string; password: string }> {
  const name = `velmora_restore_${randomBytes(4).toString('hex')}`;
  const password = randomBytes(18).toString('hex');
  await admin((c) => c.query(`CREATE ROLE ${name} LOGIN PASSWORD '${password}'`));
  onCleanup(async () => void (await admin((c) => c.query(`DROP ROLE IF EXISTS ${name}`))));
  return { name, password };
}

/** A new database owned by the role, dropped at cleanup; its address for the administrator and for the role. */
async function newDatabase(label: string, role: { name: string; password: string }): Promise<{ admin: string; service: string }> {
  const name = `${role.name}_${label}`;
  await admin((c) => c.query(`CREATE DATABASE ${name} OWNER ${role.name}`));
  onCleanup(async () => void (await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))));
  const u = new URL(SERVER);
  u.pathname = `/${name}`;
  const adminUrl = u.toString();
  u.username = role.name;
  u.password = role.password;
  return { admin: adminUrl, service: u.toString() };
}

interface Service {
  child: ChildProcess;
  base: string;
}

/** The central service as its process file runs it, migrations left to their own step as in a roll-out. */
async function startService(databaseUrl: string, picturesDir: string): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, '--import', 'tsx', 'src/stack.ts'], {
    cwd: CENTRAL,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATABASE_URL: databaseUrl,
      PICTURES_DIR: picturesDir,
      MIGRATE_ON_START: 'false',
      SEED_DEMO: 'false',
      HOST: '127.0.0.1',
      PORT: String(port),
      // Set, so the stack starts no insurer service of its own; nothing here needs one.
      INSURER_SERVICE_URL: 'http://127.0.0.1:9/',
      METRICS_ADDRESS: '',
      LOG_LEVEL: 'warn',
      // Every request comes from an address of its own behind one trusted hop, so no per-address limit refuses the load.
      TRUST_PROXY: '1',
      FLOOD_LIMIT_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  track(child);
  onCleanup(() => stopChild(child));
  const base = `http://127.0.0.1:${port}`;
  const started = performance.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped before it answered (exit ${child.exitCode})`);
    if (performance.now() - started > 60_000) throw new Error('the service did not answer within 60 s');
    const ok = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { child, base };
    await new Promise((r) => setTimeout(r, 50));
  }
}

let serial = 0;
const nextIp = (): string => {
  serial++;
  return `10.${(serial >> 16) & 255}.${(serial >> 8) & 255}.${serial & 255}`;
};

interface Reply {
  status: number;
  result: unknown;
}

async function api(base: string, route: string, fields: Record<string, string>, token?: string): Promise<Reply> {
  const res = await fetch(`${base}/Velmora/api/app${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': nextIp(),
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, ...fields }).toString(),
  });
  return ((await res.json()) as { response: Reply }).response;
}

async function must(base: string, route: string, fields: Record<string, string>, token?: string): Promise<unknown> {
  const r = await api(base, route, fields, token);
  if (r.status !== 200) throw new Error(`${route} answered ${r.status}: ${JSON.stringify(r.result)}`);
  return r.result;
}

/** The newest code the development outbox holds for the recipient (the outbox answers loopback callers with nothing forwarded). */
async function code(base: string, to: string): Promise<string> {
  const messages = (await (await fetch(`${base}/dev/outbox.json`)).json()) as Array<{ to: string; text: string }>;
  const found = /code is (\d{4})\./.exec(messages.find((m) => m.to === to)?.text ?? '')?.[1];
  if (found === undefined) throw new Error(`no code was sent to ${to}`);
  return found;
}

const phoneOf = (n: number): string => `+2547${String(10_000_000 + n)}`;

/** A member with both channels proven and a session, as the app leaves one after registration. */
async function member(base: string, n: number): Promise<{ email: string; token: string }> {
  const email = `restore-member-${n}@velmora.test`;
  const phone = phoneOf(n);
  await must(base, '/members/', { name: 'Restore Member', email, phone, password: PASSWORD, country: 'Kenya', city: 'Nairobi', device_id: 'bench' });
  await must(base, '/otp/', { recepient: phone });
  await must(base, '/otp/verify', { recepient: phone, otp: await code(base, phone) });
  await must(base, '/otp/email_otp', { recepient: email });
  await must(base, '/otp/verify_email', { recepient: email, otp: await code(base, email) });
  const [session] = (await must(base, '/members/authenticate', { email, password: PASSWORD, device_id: 'bench' })) as Array<{ token: string }>;
  return { email, token: session!.token };
}

type Kind = 'registration' | 'profile' | 'feedback';

interface Ack {
  kind: Kind;
  /** The e-mail address registered, the name written, or the feedback's comments. */
  value: string;
  worker: number;
  seq: number;
  at: number;
}

interface Load {
  acks: Ack[];
  refused: string[];
  stop(): Promise<void>;
}

/** Each worker in turn registers, updates its own member's profile and sends feedback, until stopped. */
function load(base: string, members: Array<{ email: string; token: string }>): Load {
  const acks: Ack[] = [];
  const refused: string[] = [];
  let stopping = false;
  const worker = async (w: number): Promise<void> => {
    const me = members[w]!;
    for (let seq = 0; !stopping; seq++) {
      const kind: Kind = (['registration', 'profile', 'feedback'] as const)[seq % 3]!;
      const value = `${kind}-${w}-${seq}`;
      let r: Reply;
      if (kind === 'registration')
        r = await api(base, '/members/', {
          name: 'Load Test',
          email: `${value}@velmora.test`,
          phone: phoneOf(100_000 + w * 100_000 + seq),
          password: PASSWORD,
          country: 'Kenya',
          city: 'Nairobi',
          device_id: 'bench',
        });
      else if (kind === 'profile')
        r = await api(
          base,
          '/members/profile',
          {
            email: me.email,
            user_name: value,
            dob: '1990-3-7',
            gender: '1',
            blood_type: '4',
            emergency_contact: '+254712345678',
            country: 'Kenya',
            city: 'Nairobi',
          },
          me.token,
        );
      else r = await api(base, '/members/feedback', { email: me.email, rating: String((seq % 5) + 1), comments: value, app_version: 'bench' }, me.token);
      if (r.status === 200) acks.push({ kind, value: kind === 'registration' ? `${value}@velmora.test` : value, worker: w, seq, at: performance.now() });
      else if (refused.length < 10) refused.push(`${kind}: ${r.status} ${JSON.stringify(r.result)}`);
    }
  };
  const running = Promise.all(members.map((_, w) => worker(w)));
  return {
    acks,
    refused,
    async stop() {
      stopping = true;
      await running;
    },
  };
}

interface Found {
  registrations: Set<string>;
  feedback: Set<string>;
  /** The name each load member's record holds. */
  names: Map<string, string>;
}

async function read(url: string): Promise<Found> {
  return admin(async (c) => {
    const users = await c.query<{ email: string; name: string }>("SELECT email, name FROM users WHERE email LIKE '%@velmora.test'");
    const feedback = await c.query<{ comments: string }>('SELECT comments FROM feedback');
    return {
      registrations: new Set(users.rows.map((u) => u.email)),
      feedback: new Set(feedback.rows.map((f) => f.comments)),
      names: new Map(users.rows.map((u) => [u.email, u.name])),
    };
  }, url);
}

/** Whether the restore holds the write: a profile update counts as kept when the record holds it or a later one of its worker. */
function kept(found: Found, members: Array<{ email: string }>, a: Ack): boolean {
  if (a.kind === 'registration') return found.registrations.has(a.value);
  if (a.kind === 'feedback') return found.feedback.has(a.value);
  const name = found.names.get(members[a.worker]!.email) ?? '';
  const m = /^profile-(\d+)-(\d+)$/.exec(name);
  return m !== null && Number(m[1]) === a.worker && Number(m[2]) >= a.seq;
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const secs = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<boolean> {
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-backup-'));
  onCleanup(() => rmSync(work, { recursive: true, force: true }));
  const pictures = path.join(work, 'pictures');
  const restoredPictures = path.join(work, 'restored-pictures');
  const dump = path.join(work, 'central.dump');
  const picturesArchive = path.join(work, 'pictures.tar.gz');

  // As the guide sets up: the service's role and database, PostGIS created by the administrator, then the migrations as their own step.
  const role = await serviceRole();
  const source = await newDatabase('source', role);
  await admin((c) => c.query('CREATE EXTENSION IF NOT EXISTS postgis'), source.admin);
  await run('npm', ['run', '--silent', 'migrate'], { DATABASE_URL: source.service });
  const live = await startService(source.service, pictures);

  // The member from before the backup: proven, signed in, with a picture.
  const before = await member(live.base, 1);
  const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
  const uploaded = (await (
    await fetch(`${live.base}/Velmora/profile_upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${before.token}` } })
  ).json()) as { response: { status: number; result: Array<{ profile_pic: string }> } };
  if (uploaded.response.status !== 200) throw new Error(`the picture upload answered ${uploaded.response.status}`);
  const pictureName = uploaded.response.result[0]!.profile_pic;
  const pictureUrl = (base: string): string => `${base}/Velmora/app_assets/images/profile/${pictureName}`;
  const served = Buffer.from(await (await fetch(pictureUrl(live.base))).arrayBuffer());

  const members = await Promise.all(Array.from({ length: WORKERS }, (_, w) => member(live.base, 10 + w)));
  const writes = load(live.base, members);
  await new Promise((r) => setTimeout(r, LOAD_BEFORE_MS));

  // The backup of the guide, while the load goes on: the database first, then the pictures folder.
  const backupBegan = performance.now();
  const ackedBefore = writes.acks.length;
  await run('pg_dump', ['--format=custom', `--file=${dump}`, `--dbname=${source.service}`]);
  await run('tar', ['-C', pictures, '-czf', picturesArchive, '.']);
  const backupEnded = performance.now();
  await writes.stop();
  await stopChild(live.child);
  const acksBefore = writes.acks.slice(0, ackedBefore).filter((a) => a.at < backupBegan);
  const acksDuring = writes.acks.filter((a) => a.at >= backupBegan && a.at <= backupEnded);

  // The restore of the guide into a new database and a new pictures folder, by the administrator, since the dump
  // creates PostGIS and comments on it, which only the extension's owner may; the service migrates nothing, so a schema
  // the restore lacks refuses to start.
  const restoreBegan = performance.now();
  const target = await newDatabase('target', role);
  await run('pg_restore', ['--exit-on-error', `--dbname=${target.admin}`, dump]);
  mkdirSync(restoredPictures, { mode: 0o700 });
  await run('tar', ['-C', restoredPictures, '-xzf', picturesArchive]);
  const restoreEnded = performance.now();
  const restored = await startService(target.service, restoredPictures);

  const problems: string[] = [...writes.refused.map((r) => `refused during the load: ${r}`)];
  const ready = await fetch(`${restored.base}/readyz`);
  if (ready.status !== 200) problems.push(`/readyz answered ${ready.status}: ${await ready.text()}`);
  const found = await read(target.admin);
  const lostBefore = acksBefore.filter((a) => !kept(found, members, a));
  for (const a of lostBefore.slice(0, 10)) problems.push(`acknowledged before the backup and missing: ${a.kind} ${a.value}`);
  const foundDuring = acksDuring.filter((a) => kept(found, members, a)).length;
  const signIn = await api(restored.base, '/members/authenticate', { email: before.email, password: PASSWORD, device_id: 'bench' });
  if (signIn.status !== 200) problems.push(`sign-in of the member from before the backup answered ${signIn.status}`);
  const oldSession = await api(restored.base, '/members/user_info', { email: before.email }, before.token);
  if (oldSession.status !== 200) problems.push(`the session from before the backup answered ${oldSession.status}`);
  const picture = await fetch(pictureUrl(restored.base));
  const bytes = Buffer.from(await picture.arrayBuffer());
  if (picture.status !== 200 || !bytes.equals(served))
    problems.push(`the picture from before the backup answered ${picture.status} with ${bytes.length} bytes (${served.length} served before)`);
  await stopChild(restored.child);

  const count = (acks: Ack[], kind: Kind): number => acks.filter((a) => a.kind === kind).length;
  const split = (acks: Ack[]): string =>
    `${count(acks, 'registration')} registrations, ${count(acks, 'profile')} profile updates, ${count(acks, 'feedback')} feedback`;
  console.log(`Backup and restore of the central service on PostgreSQL, under load from ${WORKERS} writers`);
  console.log(
    `  backup: ${secs(backupEnded - backupBegan)}; dump ${kib(statSync(dump).size)} (pg_dump --format=custom), pictures ${kib(statSync(picturesArchive).size)} (tar.gz)`,
  );
  console.log(`  restore: ${secs(restoreEnded - restoreBegan)} (new database, pg_restore, pictures unpacked)`);
  console.log(
    `  writes acknowledged before the backup began: ${acksBefore.length} (${split(acksBefore)}); found after the restore: ${acksBefore.length - lostBefore.length}`,
  );
  console.log(`  writes acknowledged while it ran: ${acksDuring.length} (${split(acksDuring)}); found after the restore: ${foundDuring}`);
  console.log(
    `  on the restore: /readyz ${ready.status}, sign-in ${signIn.status}, old session ${oldSession.status}, old picture ${picture.status}${bytes.equals(served) ? ' (same bytes)' : ''}`,
  );
  console.log(problems.length === 0 ? '  clean' : `  FAULTS:\n${problems.map((p) => `    ${p}`).join('\n')}`);
  return problems.length === 0;
}

main().then(
  async (clean) => {
    await cleanup();
    process.exit(clean ? 0 : 1);
  },
  async (err: unknown) => {
    console.error(`backup-restore failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    await cleanup();
    process.exit(1);
  },
);
