// The service killed with SIGKILL in the middle of registrations and sign-ins, over and over: every
// acknowledged write must be there afterwards, and the database must open and check clean each time.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { cleanup, onCleanup, track } from './cleanup';
import { DEMO_PASSWORD, prepareDatabase, type BenchDatabase, type Dialect } from './prepare';
import { KEY, PG_URL, SECRET } from './settings';
import { SERVICE_NODE_FLAGS } from '@velmora/service-kit/node-flags';

/**
 * Totals over all rounds of one dialect. Each round ends up in either `kills` or `noRestart`, so
 * the two add up to the rounds asked for.
 */
export interface DurabilityResult {
  dialect: Dialect;
  kills: number;
  /** Registrations and sign-ins the service answered as done before it was killed. */
  acknowledged: { registrations: number; signIns: number };
  /** Requests cut off by the kill, whose outcome the client never learnt. */
  cutOff: number;
  /**
   * Acknowledged writes whose row was absent when the database was checked after the kill.
   */
  lost: { registrations: number; signIns: number };
  /** Kills after which the database failed its check or could not be opened. */
  unreadable: number;
  /** Kills after which the service would not start again. */
  noRestart: number;
  /** How the database was checked after each kill. */
  checkedWith: string;
  /**
   * Runs from after the database is prepared, and takes in server starts and checks as well as the
   * streams.
   */
  seconds: number;
  /**
   * Holds the first MAX_PROBLEMS texts; the counters above go on counting past that.
   */
  problems: string[];
}

const IN_FLIGHT = 8;
const MAX_PROBLEMS = 10;
const FULL_KILLS: Record<Dialect, number> = { sqlite: 200, postgres: 50 };
const QUICK_KILLS = 5;

/**
 * Sign-in tokens are looked up by this hash, because the sessions table is queried by `token_hash`
 * and not by the token itself.
 */
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

interface Server {
  child: ChildProcess;
  base: string;
}

/**
 * Resolves with the child's first message, which carries the port it was given. An exit before
 * that rejects; an exit afterwards, such as the kill, changes nothing because the promise is
 * already settled.
 */
function startServer(url: string): Promise<Server> {
  const child = fork(path.join(import.meta.dirname, 'durability-server.ts'), [url], {
    execArgv: [...SERVICE_NODE_FLAGS, '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  track(child);
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, base: `http://127.0.0.1:${m.port}/Velmora/api/app` }));
    child.once('exit', (code) => reject(new Error(`the service stopped before it was ready (${code})`)));
  });
}

/**
 * SIGKILL cannot be handled, so the service gets no chance to flush or close anything. A child
 * that has already gone returns at once: its exit event will not fire again, and waiting for it
 * would hang.
 */
function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return exited;
}

/**
 * What one round's clients were told. Only the emails and token hashes are looked up in the
 * database afterwards; refusals are reported as problems.
 */
interface Acks {
  emails: string[];
  tokenHashes: string[];
  refused: string[];
  cutOff: number;
}

/**
 * Shared by addresses and phone numbers and never reset, so both keep moving on from round to
 * round and from one dialect to the next.
 */
let serial = 0;
/** A new address for every request, so no per-address limit refuses the stream. */
const nextIp = (): string => {
  serial++;
  return `10.${(serial >> 16) & 255}.${(serial >> 8) & 255}.${serial & 255}`;
};

async function post(base: string, route: string, fields: Record<string, string>): Promise<{ status: number; result: unknown } | null> {
  try {
    const res = await fetch(`${base}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': nextIp() },
      body: new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, ...fields }).toString(),
    });
    // The status returned is the one inside the JSON envelope, not the HTTP status. A body cut
    // short by the kill fails to parse and falls into the catch, so a half-received answer never
    // counts as acknowledged.
    return ((await res.json()) as { response: { status: number; result: unknown } }).response;
  } catch {
    return null;
  }
}

/** Registrations and sign-ins, IN_FLIGHT at a time, until the server goes away; what it acknowledged. */
async function stream(server: Server, db: BenchDatabase, round: number, stopped: Promise<void>, acked: () => void): Promise<Acks> {
  const acks: Acks = { emails: [], tokenHashes: [], refused: [], cutOff: 0 };
  let gone = false;
  // Covers a worker that is between requests when the server exits; one that is waiting for a
  // reply learns of it from the null.
  void stopped.then(() => (gone = true));
  let n = 0;
  const worker = async (w: number): Promise<void> => {
    while (!gone) {
      const i = n++;
      // `i` is shared by the workers, so of every three requests two register and the third signs
      // in: 0 and 1 register, 2 signs in, 3 and 4 register.
      if (i % 3 === 2) {
        const email = db.signInEmails[i % db.signInEmails.length]!;
        const r = await post(server.base, '/members/authenticate', { email, password: DEMO_PASSWORD, device_id: `k${round}` });
        if (r === null) break;
        if (r.status === 200) acks.tokenHashes.push(sha256((r.result as Array<{ token: string }>)[0]!.token));
        // Any answer counts here, a refusal too, so the wait before the kill ends as soon as the
        // service replies at all.
        acked();
      } else {
        const email = `kill-${round}-${w}-${i}@velmora.test`;
        // `serial` is read here and raised by nextIp inside post with no await in between, so two
        // workers cannot build the same number. A serial of 0 gives +254710000000, the next
        // +254710000001.
        const phone = `+2547${String(10_000_000 + serial)}`;
        const r = await post(server.base, '/members/', {
          name: 'Kill Test',
          email,
          phone,
          password: 'durable-pass-2026',
          city: 'Nairobi',
          country: 'Kenya',
          device_id: `k${round}`,
        });
        if (r === null) break;
        if (r.status === 200) acks.emails.push(email);
        else acks.refused.push(`${r.status} ${JSON.stringify(r.result)}`);
        acked();
      }
    }
  };
  // A worker stops at its first request the kill cut off.
  await Promise.all(Array.from({ length: IN_FLIGHT }, (_, w) => worker(w).finally(() => acks.cutOff++)));
  return acks;
}

/** Opens the killed database as a new process would and checks it; what is missing, or why it cannot be read. */
async function check(db: BenchDatabase, acks: Acks): Promise<{ integrity: string; checkedWith: string; lostEmails: number; lostSessions: number }> {
  // Returns how many wanted values are missing, not how many are present: wanted a, b, c with rows
  // a and c gives 1.
  const present = (rows: Array<{ v: string }>, wanted: string[]): number => {
    const have = new Set(rows.map((r) => r.v));
    return wanted.filter((w) => !have.has(w)).length;
  };
  if (db.dialect === 'sqlite') {
    // With `fileMustExist` a vanished file throws, where an empty database would otherwise be
    // created. The throw reaches durability, which counts the round as unreadable.
    const sqlite = new SQLite(db.url, { fileMustExist: true });
    try {
      // A sound database yields the single row `ok`, the exact text durability compares with.
      // Broken foreign keys are appended to it below, so `ok; 2 broken foreign keys` counts as a
      // failure too.
      const integrity = (sqlite.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check).join('; ');
      const keys = sqlite.pragma('foreign_key_check') as unknown[];
      // One placeholder for each value bound, so three emails give `?,?,?`.
      const marks = (xs: string[]): string => xs.map(() => '?').join(',') || "''";
      const emails = sqlite.prepare(`SELECT email AS v FROM users WHERE email IN (${marks(acks.emails)})`).all(...acks.emails) as Array<{ v: string }>;
      const sessions = sqlite
        .prepare(`SELECT token_hash AS v FROM sessions WHERE token_hash IN (${marks(acks.tokenHashes)})`)
        .all(...acks.tokenHashes) as Array<{ v: string }>;
      return {
        integrity: keys.length > 0 ? `${integrity}; ${keys.length} broken foreign keys` : integrity,
        checkedWith: 'PRAGMA integrity_check, foreign_key_check',
        lostEmails: present(emails, acks.emails),
        lostSessions: present(sessions, acks.tokenHashes),
      };
    } finally {
      // Closed in every case, since the next round's service opens the same file.
      sqlite.close();
    }
  }
  // Here the kill hits only the service; the Postgres server is a separate process and keeps
  // running, so this check connects to it as any client would.
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  try {
    // Every index of the service's tables, checked against its table where amcheck is installed; otherwise every table read through.
    let integrity = 'ok';
    // This view lists extensions that could be created, not those already in the database, hence
    // the CREATE EXTENSION below. IF NOT EXISTS lets later rounds repeat it.
    const hasAmcheck = (await client.query("SELECT 1 FROM pg_available_extensions WHERE name = 'amcheck'")).rowCount === 1;
    if (hasAmcheck) {
      await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
      const indexes = await client.query<{ oid: string; name: string }>(
        "SELECT c.oid, c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am a ON a.oid = c.relam JOIN pg_namespace n ON n.oid = c.relnamespace WHERE a.amname = 'btree' AND n.nspname = 'public'",
      );
      for (const ix of indexes.rows) {
        try {
          // The second argument also checks that each table row has its entry in the index. An
          // error is caught per index, so one bad index does not stop the others from being
          // checked.
          await client.query('SELECT bt_index_check($1::regclass, true)', [ix.oid]);
        } catch (err) {
          integrity = `index ${ix.name}: ${err instanceof Error ? err.message : String(err)}`;
        }
      }
    } else {
      const tables = await client.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'");
      for (const t of tables.rows) await client.query(`SELECT count(*) FROM "${t.name}"`);
    }
    // The whole list travels as one array parameter, so an empty list is valid and simply matches
    // no row.
    const emails = await client.query<{ v: string }>('SELECT email AS v FROM users WHERE email = ANY($1)', [acks.emails]);
    const sessions = await client.query<{ v: string }>('SELECT token_hash AS v FROM sessions WHERE token_hash = ANY($1)', [acks.tokenHashes]);
    return {
      integrity,
      checkedWith: hasAmcheck ? 'amcheck bt_index_check of every index' : 'every table read through',
      lostEmails: present(emails.rows, acks.emails),
      lostSessions: present(sessions.rows, acks.tokenHashes),
    };
  } finally {
    await client.end();
  }
}

/**
 * Prepares one database and reuses it for all rounds, so each start has to cope with whatever the
 * previous kill left behind. A round starts the service, streams requests, kills it, then compares
 * what was acknowledged with what is stored.
 */
export async function durability(dialect: Dialect, kills: number): Promise<DurabilityResult> {
  const db = await prepareDatabase(dialect, PG_URL, 20);
  const result: DurabilityResult = {
    dialect,
    kills: 0,
    acknowledged: { registrations: 0, signIns: 0 },
    cutOff: 0,
    lost: { registrations: 0, signIns: 0 },
    unreadable: 0,
    noRestart: 0,
    checkedWith: '',
    seconds: 0,
    problems: [],
  };
  const problem = (text: string): void => void (result.problems.length < MAX_PROBLEMS && result.problems.push(text));
  const started = performance.now();
  let current: ChildProcess | undefined;
  // Registered once for all rounds: it reads `current` when it runs, so it reaches the latest
  // child, and does nothing if none has started.
  onCleanup(() => (current !== undefined ? kill(current) : undefined));
  for (let round = 0; round < kills; round++) {
    let server: Server;
    try {
      server = await startServer(db.url);
    } catch (err) {
      result.noRestart++;
      problem(`round ${round}: ${err instanceof Error ? err.message : String(err)}`);
      // With no server there is nothing to kill or check; the next round tries the same database
      // again.
      continue;
    }
    current = server.child;
    const exited = new Promise<void>((resolve) => server.child.once('exit', () => resolve()));
    let firstAnswer = (): void => undefined;
    const answered = new Promise<void>((resolve) => (firstAnswer = resolve));
    // Left running without an await, because the stream ends only when the server goes away and
    // the kill below has to land while it is busy.
    const streamed = stream(server, db, round, exited, () => firstAnswer());
    // Once writes are being answered, at any moment of the next second, so kills land in every phase of a write.
    await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, 30_000))]);
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 1000));
    await kill(server.child);
    // Waits until all workers have stopped, so the lists are final before they are compared with
    // the database.
    const acks = await streamed;
    result.kills++;
    result.acknowledged.registrations += acks.emails.length;
    result.acknowledged.signIns += acks.tokenHashes.length;
    result.cutOff += acks.cutOff;
    // Refusals go into the problem texts but not into the counters that decide between clean and
    // faults.
    for (const r of acks.refused) problem(`round ${round}: a registration was refused: ${r}`);
    try {
      // Looks up this round's acknowledged writes only, while the integrity check covers the
      // database with the rows of earlier rounds in it.
      const c = await check(db, acks);
      if (c.integrity !== 'ok') {
        result.unreadable++;
        problem(`round ${round}: ${c.integrity}`);
      }
      result.checkedWith = c.checkedWith;
      result.lost.registrations += c.lostEmails;
      result.lost.signIns += c.lostSessions;
      if (c.lostEmails + c.lostSessions > 0) problem(`round ${round}: ${c.lostEmails} registrations and ${c.lostSessions} sign-ins lost`);
    } catch (err) {
      // A check that throws counts the same as one that finds damage, and the loop goes on to the
      // next round.
      result.unreadable++;
      problem(`round ${round}: the database could not be read: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  result.seconds = (performance.now() - started) / 1000;
  return result;
}

export function printDurability(results: DurabilityResult[]): void {
  for (const d of results) {
    const clean = d.lost.registrations + d.lost.signIns + d.unreadable + d.noRestart === 0;
    console.log(`\nSIGKILL during registrations and sign-ins on ${d.dialect}: ${d.kills} kills in ${d.seconds.toFixed(0)} s`);
    console.log(`  checked after each kill with ${d.checkedWith}`);
    console.log(`  acknowledged: ${d.acknowledged.registrations} registrations, ${d.acknowledged.signIns} sign-ins; ${d.cutOff} requests cut off by the kills`);
    console.log(
      `  lost: ${d.lost.registrations} registrations, ${d.lost.signIns} sign-ins; unreadable after ${d.unreadable} kills; no restart after ${d.noRestart}: ${clean ? 'clean' : 'FAULTS'}`,
    );
    for (const p of d.problems) console.log(`    ${p}`);
  }
}

/** Every kill count of the run: the full one, or a few rounds with `quick`. */
export async function measureDurability(quick: boolean): Promise<DurabilityResult[]> {
  // SQLite is measured in every run, Postgres only when PG_URL is set.
  const dialects: Dialect[] = PG_URL !== '' ? ['sqlite', 'postgres'] : ['sqlite'];
  const results: DurabilityResult[] = [];
  for (const dialect of dialects) results.push(await durability(dialect, quick ? QUICK_KILLS : FULL_KILLS[dialect]));
  return results;
}

// Runs only when this module is the script that was started; importing it just provides the
// functions. The path is turned into a file URL to compare like with like.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  measureDurability(process.argv.includes('--quick')).then(
    async (results) => {
      printDurability(results);
      // Awaited before the exit, because process.exit does not wait for pending cleanups. The exit
      // code is 0 only if no dialect lost a write, failed a check or failed to start.
      await cleanup();
      process.exit(results.every((d) => d.lost.registrations + d.lost.signIns + d.unreadable + d.noRestart === 0) ? 0 : 1);
    },
    async (err: unknown) => {
      console.error(`durability failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      await cleanup();
      process.exit(1);
    },
  );
}
