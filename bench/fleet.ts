// The central service as an operator runs it: several instances behind HAProxy on one PostgreSQL
// database. Measures how reads and sign-ins scale with 1, 2 and 4 instances, whether the limits
// hold across the fleet, and what a rolling restart and a killed instance cost the callers.
import { freePort } from '@velmora/service-kit/ports';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { SERVICE_NODE_FLAGS } from '@velmora/service-kit/node-flags';
import { API_PATH, loadConfig } from '../central/src/config';
import { openDatabase } from '../central/src/db/database';
import { DEMO_EMAIL, seedDemo } from '../central/src/db/seed';
import { closePasswordHashing, hashPassword } from '../central/src/identity/passwords';
import { issueSession, sessionPolicy } from '../central/src/identity/sessions';
import { cleanup, onCleanup, stopChild, track } from './cleanup';
import type { LoadDone, LoadKind, LoadOrder, ToLoad } from './fleet-load';
import { benchDatabaseUrl, DEMO_PASSWORD } from './prepare';
import { KEY, PG_URL, SECRET } from './settings';
import { REPO } from './stack';

const HAPROXY = process.env.HAPROXY ?? '/usr/sbin/haproxy';
const SECONDS = Number(process.env.FLEET_SECONDS ?? 10);
const SIZES = [1, 2, 4] as const;
/** HAProxy's health-check interval: how soon a stopped instance is seen, and a started one taken back. */
const CHECK_INTER_MS = 500;
/** Above the parallel guesses, so that only the account's hold answers them; a burst goes well past it. Load steps come from an address per request. */
const FLOOD_LIMIT = 150;
const GUESSES = 100;
const SIGN_IN_USERS = 200;
/** Load processes and connections each, per kind: enough that the generator is not what limits. */
const LOADERS = { read: { procs: 6, conns: 12 }, signin: { procs: 4, conns: 8 }, write: { procs: 2, conns: 4 } };
export const GOAL = { scale: 3 };

/**
 * On one machine the instances share its cores, so a fleet of four is four processes fighting
 * over the cores one already uses (its hash pool is half of them). Each instance is pinned to
 * cores of its own instead, as if on a machine of its own, and sizes its pools from them; the
 * load processes and HAProxy get the rest. FLEET_PIN=0 turns this off.
 */
const CORES = os.availableParallelism();
// The load, HAProxy and PostgreSQL need more cores than the fleet they drive: seven were not
// enough for four instances of two cores each.
const PIN_SLOT = Math.floor((CORES * 0.3) / Math.max(...SIZES));
const PINNED = process.env.FLEET_PIN !== '0' && PIN_SLOT >= 1 && hasTaskset();
const instanceCores = (i: number): string => `${i * PIN_SLOT}-${i * PIN_SLOT + PIN_SLOT - 1}`;
const restCores = `${Math.max(...SIZES) * PIN_SLOT}-${CORES - 1}`;

function hasTaskset(): boolean {
  try {
    return spawnSync('taskset', ['-c', '0', 'true']).status === 0;
  } catch {
    return false;
  }
}

/** The command line that runs on the given cores, or as it is unpinned. */
function onCores(cores: string | null, cmd: string, args: string[]): [string, string[]] {
  return PINNED && cores !== null ? ['taskset', ['-c', cores, cmd, ...args]] : [cmd, args];
}

interface Instance {
  name: string;
  port: number;
  child: ChildProcess;
  output: () => string;
}

export interface Point {
  n: number;
  kind: 'read' | 'signin';
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  /** The busiest instance's CPU over the point, as a share of the cores it had (threads included). */
  busiest: number | null;
}

export interface Disruption {
  requests: number;
  failed: Record<string, number>;
  writesAcknowledged: number;
  writesLost: number;
  writesDuplicated: number;
}

export interface FleetResult {
  cores: number;
  cpu: string;
  /** Cores each instance had to itself, or null when unpinned. */
  coresPerInstance: number | null;
  /** What made the reads of the scaling points. */
  readLoad: string;
  points: Point[];
  guesses: Array<{ n: number; checked: number; held: number; other: string }>;
  flood: Array<{ n: number; sent: number; through: number; refusedByFlood: number; other: string }>;
  rolling: Disruption & { restarts: Array<{ stopMs: number; startMs: number; backMs: number }> };
  killed: Disruption & { markedDownMs: number | null; failedBeforeDown: number };
  seconds: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ms: number, ready: () => Promise<boolean>, gone?: () => string | null): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await ready().catch(() => false)) return;
    const why = gone?.();
    if (why != null) throw new Error(`${what}: ${why}`);
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

function spawnLogged(
  command: string,
  commandArgs: string[],
  cwd: string,
  env: Record<string, string>,
  cores: string | null = null,
): { child: ChildProcess; output: () => string } {
  // taskset executes the command in its own process, so the pid is the command's.
  const [cmd, args] = onCores(cores, command, commandArgs);
  const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  track(child);
  let out = '';
  const keep = (d: Buffer): void => void (out = (out + d.toString()).slice(-20_000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  onCleanup(() => stopChild(child));
  return { child, output: () => out };
}

const exited = (c: ChildProcess): string | null => (c.exitCode !== null || c.signalCode !== null ? `stopped (${c.exitCode ?? c.signalCode})` : null);

async function answers(url: string): Promise<boolean> {
  const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
  await res.body?.cancel();
  return res.ok;
}

async function startInsurer(dir: string): Promise<string> {
  const port = await freePort();
  const { child, output } = spawnLogged(process.execPath, [...SERVICE_NODE_FLAGS, '--import', 'tsx', 'src/server.ts'], path.join(REPO, 'insurer-service'), {
    HOST: '127.0.0.1',
    INSURER_PORT: String(port),
    INSURER_DATABASE_URL: path.join(dir, 'insurer.sqlite'),
    INSURER_METRICS_ADDRESS: '',
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
  });
  const root = `http://127.0.0.1:${port}/`;
  await until(
    'the insurer service',
    30_000,
    () => answers(`${root}healthz`),
    () => (exited(child) ? `${exited(child)}\n${output()}` : null),
  );
  return root;
}

function instanceEnv(databaseUrl: string, insurerRoot: string, dir: string): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    MIGRATE_ON_START: 'false',
    SEED_DEMO: 'false',
    METRICS_ADDRESS: '',
    INSURER_SERVICE_URL: insurerRoot,
    TRUST_PROXY: 'loopback',
    PICTURES_DIR: path.join(dir, 'pictures'),
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
    FLOOD_LIMIT_PER_MINUTE: String(FLOOD_LIMIT),
    // Past HAProxy's two failed checks, so a stopping instance is out before it closes a connection.
    DRAIN_SECONDS: String(Math.ceil((2 * CHECK_INTER_MS) / 1000) + 1),
  };
}

async function startInstance(name: string, port: number, env: Record<string, string>, cores: string): Promise<Instance> {
  const { child, output } = spawnLogged(
    process.execPath,
    [...SERVICE_NODE_FLAGS, '--import', 'tsx', 'src/stack.ts'],
    path.join(REPO, 'central'),
    { ...env, PORT: String(port) },
    cores,
  );
  await until(
    `instance ${name}`,
    30_000,
    () => answers(`http://127.0.0.1:${port}/readyz`),
    () => (exited(child) ? `${exited(child)}\n${output()}` : null),
  );
  return { name, port, child, output };
}

function run(cmd: string, args: string[], cwd: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const { child, output } = spawnLogged(cmd, args, cwd, env);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${output()}`))));
  });
}

// ---- HAProxy ------------------------------------------------------------------------------

interface Balancer {
  url: string;
  /** Each server's status as HAProxy sees it (UP, DOWN, MAINT, …). */
  states(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

function haproxyConfig(port: number, socket: string, servers: Instance[]): string {
  return `global
  nbthread 4
  maxconn 4000
  stats socket ${socket} mode 600 level admin

defaults
  mode http
  option forwardfor
  # A request refused while an instance closes, or one that found no listener, goes to the next
  # instance; nothing it sent has been acted on. One that got no answer is not retried: it may
  # have been acted on.
  option http-buffer-request
  option redispatch 1
  retries 3
  retry-on conn-failure 503
  timeout connect 1s
  timeout client 30s
  timeout server 30s
  timeout http-keep-alive 10s

frontend fleet
  bind 127.0.0.1:${port}
  default_backend central

backend central
  balance roundrobin
  option httpchk
  http-check send meth GET uri /readyz
  http-check expect status 200
  # A refused connection marks the instance down at once, without waiting for the next check.
  default-server check inter ${CHECK_INTER_MS} fastinter ${CHECK_INTER_MS / 2} downinter ${CHECK_INTER_MS} rise 2 fall 2 observe layer4 error-limit 1 on-error mark-down
${servers.map((s) => `  server ${s.name} 127.0.0.1:${s.port}`).join('\n')}
`;
}

function ask(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const c = net.connect(socket, () => c.end(`${command}\n`));
    c.on('data', (d) => (out += d.toString()));
    c.once('error', reject);
    c.once('close', () => resolve(out));
  });
}

async function startBalancer(dir: string, servers: Instance[]): Promise<Balancer> {
  const port = await freePort();
  const socket = path.join(dir, `haproxy-${port}.sock`);
  const file = path.join(dir, `haproxy-${port}.cfg`);
  writeFileSync(file, haproxyConfig(port, socket, servers));
  const { child, output } = spawnLogged(HAPROXY, ['-f', file, '-db'], dir, {}, restCores);
  const states = async (): Promise<Record<string, string>> => {
    const csv = (await ask(socket, 'show stat')).trim().split('\n');
    const head = (csv[0] ?? '').replace(/^# /, '').split(',');
    const [px, sv, st] = ['pxname', 'svname', 'status'].map((h) => head.indexOf(h)) as [number, number, number];
    const out: Record<string, string> = {};
    for (const line of csv.slice(1)) {
      const cells = line.split(',');
      if (cells[px] === 'central' && cells[sv] !== 'BACKEND') out[cells[sv]!] = (cells[st] ?? '').split(' ')[0]!;
    }
    return out;
  };
  const allUp = async (): Promise<boolean> => {
    const s = await states();
    return servers.every((x) => s[x.name] === 'UP');
  };
  await until('HAProxy', 15_000, allUp, () => (exited(child) ? `${exited(child)}\n${output()}` : null));
  return { url: `http://127.0.0.1:${port}`, states, stop: () => stopChild(child) };
}

// ---- load -----------------------------------------------------------------------------------

interface Merged {
  seconds: number;
  ok: number;
  failed: Record<string, number>;
  failedAt: number[];
  latencies: number[];
  acknowledged: string[];
}

interface Common {
  token: string;
  signInEmails: string[];
}

let lanes = 0;

/**
 * The reads through HAProxy are cheap enough for the service that autocannon's processes and the
 * balancer, on the same machine, run out of cores before four instances do; wrk (Debian's) makes
 * the same requests for a fraction of the CPU. FLEET_WRK=0, or no wrk, keeps autocannon.
 */
const WRK = process.env.WRK ?? '/usr/bin/wrk';
const USE_WRK = process.env.FLEET_WRK !== '0' && spawnSync(WRK, ['--version']).error === undefined;
const WRK_LOAD = { threads: 4, conns: 96 };

const WRK_SCRIPT = `
local threads = {}
local lanes = 0
function setup(thread)
  lanes = lanes + 1
  thread:set("lane", lanes)
  table.insert(threads, thread)
end
function init(args)
  seq = 0
  bad = 0
  head = { ["Content-Type"] = "application/x-www-form-urlencoded", ["Authorization"] = args[1] }
end
function request()
  seq = seq + 1
  -- A caller address of its own for each request, as the other loads do.
  head["X-Forwarded-For"] = string.format("10.%d.%d.%d", 200 + lane, math.floor(seq / 256) % 256, seq % 256)
  return wrk.format(nil, nil, head)
end
function response(status, headers, body)
  if status ~= 200 or not string.find(body, '"status":200', 1, true) then bad = bad + 1 end
end
function done(summary, latency, requests)
  local failed = 0
  for _, t in ipairs(threads) do failed = failed + t:get("bad") end
  local e = summary.errors
  io.write(string.format("RESULT %d %d %d %.3f %.3f\\n", summary.requests, failed, e.connect + e.read + e.write + e.timeout,
    latency:percentile(50) / 1000, latency:percentile(99) / 1000))
end
`;

/** Reads for `seconds` through the balancer with wrk; the same figures a point takes from autocannon. */
async function wrkReads(api: string, common: Common, seconds: number): Promise<{ requests: number; failed: number; p50: number; p99: number }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-wrk-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  const script = path.join(dir, 'reads.lua');
  const body = new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, email: DEMO_EMAIL }).toString();
  // The body goes in through wrk's own table, set before the threads are made.
  writeFileSync(script, `wrk.method = "POST"\nwrk.body = "${body}"\n${WRK_SCRIPT}`);
  const args = [
    '-t',
    String(WRK_LOAD.threads),
    '-c',
    String(WRK_LOAD.conns),
    '-d',
    `${seconds}s`,
    '--timeout',
    '10s',
    '-s',
    script,
    `${api}/members/accounts`,
    '--',
    `Bearer ${common.token}`,
  ];
  const { child, output } = spawnLogged(WRK, args, dir, {}, restCores);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = /RESULT (\d+) (\d+) (\d+) ([\d.]+) ([\d.]+)/.exec(output());
  if (code !== 0 || line === null) throw new Error(`wrk failed (${code}):\n${output()}`);
  const [requests, bad, errors, p50, p99] = line.slice(1).map(Number) as [number, number, number, number, number];
  return { requests, failed: bad + errors, p50, p99 };
}

/** Load processes of one kind, started now; `stop` ends a load that runs until told. */
function startLoad(kind: LoadKind, api: string, common: Common, duration: number): { stop(): void; done: Promise<Merged> } {
  const { procs, conns } = LOADERS[kind];
  const started = Date.now();
  const children = Array.from({ length: procs }, () => {
    const [cmd, args] = onCores(restCores, process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fleet-load.ts')]);
    const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    track(child);
    onCleanup(() => stopChild(child));
    return child;
  });
  const results = children.map(
    (child) =>
      new Promise<LoadDone>((resolve, reject) => {
        child.once('message', (m: LoadDone) => resolve(m));
        child.once('exit', (code) => reject(new Error(`a load process stopped (${code})`)));
      }),
  );
  for (const child of children) {
    // Lanes 1 to 200: each process's callers come from addresses no other load used.
    const order: LoadOrder = {
      kind,
      api,
      connections: conns,
      duration,
      key: KEY,
      secret: SECRET,
      token: common.token,
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      signInEmails: common.signInEmails,
      lane: 1 + (lanes++ % 200),
    };
    child.send({ type: 'start', order } satisfies ToLoad);
  }
  const done = Promise.all(results).then((all) => {
    const failed: Record<string, number> = {};
    for (const r of all) for (const [k, v] of Object.entries(r.failed)) failed[k] = (failed[k] ?? 0) + v;
    return {
      seconds: (Date.now() - started) / 1000,
      ok: all.reduce((n, r) => n + r.ok, 0),
      failed,
      failedAt: all.flatMap((r) => r.failedAt),
      latencies: all.flatMap((r) => r.latencies).sort((a, b) => a - b),
      acknowledged: all.flatMap((r) => r.acknowledged),
    };
  });
  return { stop: () => children.forEach((c) => c.connected && c.send({ type: 'stop' } satisfies ToLoad)), done };
}

const pct = (sorted: number[], p: number): number => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!);
const sum = (r: Record<string, number>): number => Object.values(r).reduce((a, b) => a + b, 0);
const tally = (r: Record<string, number>): string =>
  Object.entries(r)
    .map(([k, v]) => `${v}× ${k}`)
    .join(', ') || 'none';

/** CPU seconds a process (all its threads) has used, from /proc; null where there is none. */
function cpuSeconds(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in clock ticks of 1/100 s
  } catch {
    return null;
  }
}

async function point(n: number, kind: 'read' | 'signin', api: string, common: Common, serving: Instance[]): Promise<Point> {
  await startLoad(kind, api, common, 2).done; // warm-up, not counted
  const before = serving.map((i) => cpuSeconds(i.child.pid));
  const t0 = performance.now();
  const m =
    kind === 'read' && USE_WRK
      ? await wrkReads(api, common, SECONDS)
      : await startLoad(kind, api, common, SECONDS).done.then((d) => ({
          requests: d.ok + sum(d.failed),
          failed: sum(d.failed),
          p50: pct(d.latencies, 50),
          p99: pct(d.latencies, 99),
        }));
  const wall = (performance.now() - t0) / 1000;
  const shares = serving.map((i, k) => {
    const [a, b] = [before[k], cpuSeconds(i.child.pid)];
    return a == null || b == null ? null : (b - a) / wall / (PINNED ? PIN_SLOT : CORES);
  });
  const known = shares.filter((x): x is number => x !== null);
  const ms1 = (v: number): number => Math.round(v * 10) / 10;
  const p: Point = {
    n,
    kind,
    rps: m.requests / SECONDS,
    p50: ms1(m.p50),
    p99: ms1(m.p99),
    failed: m.failed,
    busiest: known.length > 0 ? Math.max(...known) : null,
  };
  const busy = p.busiest !== null ? `, busiest instance ${(p.busiest * 100).toFixed(0)}% of its cores` : '';
  console.log(`  ${n} instance(s), ${kind}: ${p.rps.toFixed(0)} req/s, p50 ${p.p50} ms, p99 ${p.p99} ms, ${p.failed} failed${busy}`);
  return p;
}

// ---- limits ---------------------------------------------------------------------------------

async function post(api: string, route: string, fields: Record<string, string>, caller: string): Promise<{ status: number; message: string }> {
  const res = await fetch(`${api}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': caller },
    body: new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, ...fields }).toString(),
  });
  const text = await res.text();
  try {
    const { response } = JSON.parse(text) as { response: { status: number; result: { message?: string } | null } };
    return { status: response.status, message: response.result?.message ?? '' };
  } catch {
    return { status: -res.status, message: text.slice(0, 60) };
  }
}

async function inParallel<T>(count: number, width: number, one: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await one(i);
      }
    }),
  );
  return out;
}

const countBy = (xs: string[]): string => tally(xs.reduce<Record<string, number>>((m, x) => ((m[x] = (m[x] ?? 0) + 1), m), {}));
const WRONG_PASSWORD = 108;
const isFlood = (m: string): boolean => m.startsWith('Too many requests');

/** Many wrong passwords at once for one account from one caller, spread by the balancer over the instances. */
async function guesses(n: number, api: string, email: string): Promise<FleetResult['guesses'][number]> {
  const caller = `192.0.2.${10 + n}`;
  const r = await inParallel(GUESSES, 50, (i) => post(api, '/members/authenticate', { email, password: `wrong-guess-${i}-2026` }, caller));
  const checked = r.filter((x) => x.status === WRONG_PASSWORD).length;
  const held = r.filter((x) => x.status === 401 && !isFlood(x.message)).length;
  const other = countBy(
    r.filter((x) => x.status !== WRONG_PASSWORD && !(x.status === 401 && !isFlood(x.message))).map((x) => `${x.status} ${x.message.slice(0, 30)}`),
  );
  console.log(`  ${n} instance(s), ${GUESSES} parallel wrong passwords: ${checked} checked, ${held} held back; other: ${other}`);
  return { n, checked, held, other };
}

/** A burst of sign-ins from one address, well over the flood ceiling, spread over the instances. */
async function flood(n: number, api: string, email: string): Promise<FleetResult['flood'][number]> {
  const caller = `192.0.2.${100 + n}`;
  const sent = FLOOD_LIMIT * 5;
  // Four at a time: a caller's sign-ins count as failures until their password proves right, and five pending would hold it back.
  const r = await inParallel(sent, 4, () => post(api, '/members/authenticate', { email, password: DEMO_PASSWORD }, caller));
  const refusedByFlood = r.filter((x) => isFlood(x.message)).length;
  const through = r.filter((x) => x.status === 200).length;
  const other = countBy(r.filter((x) => x.status !== 200 && !isFlood(x.message)).map((x) => `${x.status} ${x.message.slice(0, 30)}`));
  console.log(
    `  ${n} instance(s), ${sent} sign-ins from one address: ${through} through (ceiling ${FLOOD_LIMIT}), ${refusedByFlood} refused by the ceiling; other: ${other}`,
  );
  return { n, sent, through, refusedByFlood, other };
}

// ---- disruptions ----------------------------------------------------------------------------

async function writesCheck(databaseUrl: string, acknowledged: string[]): Promise<{ lost: number; duplicated: number }> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const { rows } = await c.query<{ comments: string; n: string }>(
      "SELECT comments, count(*) AS n FROM feedback WHERE comments LIKE 'fleet-%' GROUP BY comments",
    );
    const stored = new Map(rows.map((r) => [r.comments, Number(r.n)]));
    return { lost: acknowledged.filter((m) => !stored.has(m)).length, duplicated: rows.filter((r) => Number(r.n) > 1).length };
  } finally {
    await c.end();
  }
}

/** Reads and writes through the balancer while `disrupt` runs, then what failed and whether every acknowledged write is stored. */
async function underLoad(api: string, common: Common, databaseUrl: string, disrupt: () => Promise<void>): Promise<{ d: Disruption; failedAt: number[] }> {
  const reads = startLoad('read', api, common, 600);
  const writes = startLoad('write', api, common, 600);
  try {
    await sleep(2000);
    await disrupt();
    await sleep(2000);
  } finally {
    reads.stop();
    writes.stop();
  }
  const [r, w] = await Promise.all([reads.done, writes.done]);
  const failed: Record<string, number> = {};
  for (const [k, v] of [
    ...Object.entries(r.failed).map(([k, v]) => [`read ${k}`, v] as const),
    ...Object.entries(w.failed).map(([k, v]) => [`write ${k}`, v] as const),
  ])
    failed[k] = v;
  const { lost, duplicated } = await writesCheck(databaseUrl, w.acknowledged);
  return {
    d: { requests: r.ok + w.ok + sum(failed), failed, writesAcknowledged: w.acknowledged.length, writesLost: lost, writesDuplicated: duplicated },
    failedAt: [...r.failedAt, ...w.failedAt],
  };
}

async function stopInstance(i: Instance): Promise<void> {
  if (exited(i.child)) return;
  const gone = new Promise<void>((r) => i.child.once('exit', () => r()));
  i.child.kill('SIGTERM');
  await gone;
}

// ---- the run --------------------------------------------------------------------------------

async function seed(databaseUrl: string, insurerRoot: string): Promise<Common & { guessEmails: string[] }> {
  const config = loadConfig({ DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent' });
  const db = openDatabase(config.database);
  try {
    await seedDemo(db, { demoPassword: DEMO_PASSWORD, insurerServiceUrl: insurerRoot, hashPassword, now: Date.now(), credentialsKey: config.credentialsKey });
    const { id: _id, ...demo } = await db.selectFrom('users').selectAll().where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    const signInEmails = Array.from({ length: SIGN_IN_USERS }, (_, i) => `fleet-${i}@velmora.test`);
    const guessEmails = SIZES.map((n) => `guess-${n}@velmora.test`);
    const floodEmails = SIZES.map((n) => `flood-${n}@velmora.test`);
    const all = [...signInEmails, ...guessEmails, ...floodEmails];
    await db
      .insertInto('users')
      .values(all.map((email, i) => ({ ...demo, email, phone: `+25470${String(8_000_000 + i)}` })))
      .execute();
    const user = await db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    const { token } = await issueSession(db, user.id, Date.now(), sessionPolicy(config.sessionIdleDays, config.sessionMaxDays));
    return { token, signInEmails, guessEmails };
  } finally {
    await db.destroy();
    await closePasswordHashing();
  }
}

export async function measureFleet(): Promise<FleetResult> {
  const started = Date.now();
  const pgUrl = PG_URL !== '' ? PG_URL : 'postgres://postgres:postgres@127.0.0.1:5432/postgres';
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-fleet-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  const databaseUrl = await benchDatabaseUrl('postgres', pgUrl, 'fleet');
  console.log('migrating once, starting the insurer service…');
  await run('npm', ['run', '--silent', 'migrate'], REPO, { DATABASE_URL: databaseUrl });
  const insurerRoot = await startInsurer(dir);
  const common = await seed(databaseUrl, insurerRoot);
  const env = instanceEnv(databaseUrl, insurerRoot, dir);
  const ports: number[] = [];
  while (ports.length < Math.max(...SIZES)) {
    const p = await freePort();
    if (!ports.includes(p)) ports.push(p);
  }
  const instances = await Promise.all(ports.map((port, i) => startInstance(`c${i + 1}`, port, env, instanceCores(i))));
  console.log(
    `${instances.length} instances on one PostgreSQL database; ${CORES} cores` +
      (PINNED ? `, each instance on ${PIN_SLOT} of its own (load and HAProxy on cores ${restCores})` : ', unpinned'),
  );

  const points: Point[] = [];
  const guessed: FleetResult['guesses'] = [];
  const flooded: FleetResult['flood'] = [];
  for (const [k, n] of SIZES.entries()) {
    const lb = await startBalancer(dir, instances.slice(0, n));
    try {
      const api = `${lb.url}${API_PATH}`;
      points.push(await point(n, 'read', api, common, instances.slice(0, n)));
      points.push(await point(n, 'signin', api, common, instances.slice(0, n)));
      if (n !== 2) {
        guessed.push(await guesses(n, api, common.guessEmails[k]!));
        flooded.push(await flood(n, api, `flood-${n}@velmora.test`));
      }
    } finally {
      await lb.stop();
    }
  }

  const lb = await startBalancer(dir, instances);
  const api = `${lb.url}${API_PATH}`;
  try {
    console.log('rolling restart under load…');
    const restarts: FleetResult['rolling']['restarts'] = [];
    const rolling = await underLoad(api, common, databaseUrl, async () => {
      for (const [i, old] of instances.entries()) {
        const t0 = Date.now();
        await stopInstance(old);
        const t1 = Date.now();
        instances[i] = await startInstance(old.name, old.port, env, instanceCores(i));
        const t2 = Date.now();
        await until(`HAProxy taking ${old.name} back`, 15_000, async () => (await lb.states())[old.name] === 'UP');
        restarts.push({ stopMs: t1 - t0, startMs: t2 - t1, backMs: Date.now() - t2 });
      }
    });
    console.log(
      `  ${rolling.d.requests} requests, failed: ${tally(rolling.d.failed)}; writes acknowledged ${rolling.d.writesAcknowledged}, lost ${rolling.d.writesLost}`,
    );

    console.log('SIGKILL of one instance under load…');
    let markedDownMs: number | null = null;
    let killedAt = 0;
    const victim = instances[1]!;
    const killed = await underLoad(api, common, databaseUrl, async () => {
      killedAt = Date.now();
      victim.child.kill('SIGKILL');
      const end = killedAt + 10_000;
      while (Date.now() < end) {
        if ((await lb.states())[victim.name] !== 'UP') {
          markedDownMs = Date.now() - killedAt;
          break;
        }
        await sleep(10);
      }
    });
    const downAt = killedAt + (markedDownMs ?? 10_000);
    const failedBeforeDown = killed.failedAt.filter((t) => t >= killedAt && t <= downAt).length;
    console.log(
      `  marked down after ${markedDownMs ?? 'over 10000'} ms; ${killed.d.requests} requests, failed: ${tally(killed.d.failed)}; writes acknowledged ${killed.d.writesAcknowledged}, lost ${killed.d.writesLost}`,
    );
    return {
      cores: CORES,
      cpu: os.cpus()[0]?.model ?? '',
      coresPerInstance: PINNED ? PIN_SLOT : null,
      readLoad: USE_WRK
        ? `wrk, ${WRK_LOAD.threads} threads × ${WRK_LOAD.conns / WRK_LOAD.threads} connections`
        : `${LOADERS.read.procs} autocannon processes × ${LOADERS.read.conns} connections`,
      points,
      guesses: guessed,
      flood: flooded,
      rolling: { ...rolling.d, restarts },
      killed: { ...killed.d, markedDownMs, failedBeforeDown },
      seconds: Math.round((Date.now() - started) / 1000),
    };
  } finally {
    await lb.stop();
  }
}

// ---- report ---------------------------------------------------------------------------------

function md(head: string[], rows: string[][]): string {
  return [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`, ...rows.map((r) => `| ${r.join(' | ')} |`)].join('\n');
}

export function printFleet(f: FleetResult): void {
  const at = (n: number, kind: Point['kind']): Point | undefined => f.points.find((p) => p.n === n && p.kind === kind);
  const lines: string[] = [];
  lines.push(
    `### Fleet: HAProxy (round-robin, \`GET /readyz\` every ${CHECK_INTER_MS} ms) over 1, 2 and 4 central instances on one PostgreSQL`,
    '',
    `${f.cores} cores (${f.cpu})${f.coresPerInstance !== null ? `, each instance pinned to ${f.coresPerInstance} of its own` : ', instances unpinned'}; load from ${f.readLoad} (reads) and ${LOADERS.signin.procs} × ${LOADERS.signin.conns} (sign-ins), ${SECONDS} s a point after 2 s warm-up, on the same machine.`,
    '',
    md(
      ['instances', 'reads req/s', 'reads p50', 'reads p99', 'busiest (reads)', 'sign-ins/s', 'sign-in p50', 'sign-in p99', 'busiest (sign-ins)', 'failed'],
      SIZES.map((n) => {
        const r = at(n, 'read')!;
        const s = at(n, 'signin')!;
        const busy = (p: Point): string => (p.busiest === null ? '–' : `${(p.busiest * 100).toFixed(0)}%`);
        return [
          String(n),
          r.rps.toFixed(0),
          `${r.p50} ms`,
          `${r.p99} ms`,
          busy(r),
          s.rps.toFixed(0),
          `${s.p50} ms`,
          `${s.p99} ms`,
          busy(s),
          String(r.failed + s.failed),
        ];
      }),
    ),
    '',
  );
  for (const kind of ['read', 'signin'] as const) {
    const one = at(1, kind)!;
    const four = at(4, kind)!;
    const x = four.rps / one.rps;
    const met = x >= GOAL.scale && four.p99 <= one.p99;
    lines.push(
      `- ${kind === 'read' ? 'reads' : 'sign-ins'}: 4 instances = ${x.toFixed(2)}× one, p99 ${four.p99} vs ${one.p99} ms (goal ≥ ${GOAL.scale}×, p99 no worse): ${met ? 'met' : 'NOT met'}`,
    );
  }
  lines.push(
    '',
    md(
      ['limit across the fleet', 'instances', 'sent', 'result', 'holds'],
      [
        ...f.guesses.map((g) => [
          'parallel wrong passwords, one account, one caller',
          String(g.n),
          String(GUESSES),
          `${g.checked} checked, ${g.held} held back${g.other !== 'none' ? `; ${g.other}` : ''}`,
          g.n === 1 ? 'reference' : g.checked === f.guesses[0]!.checked ? 'yes' : `NO (${f.guesses[0]!.checked} with one)`,
        ]),
        ...f.flood.map((x) => [
          'sign-in burst from one address',
          String(x.n),
          String(x.sent),
          `${x.through} through (ceiling ${FLOOD_LIMIT}), ${x.refusedByFlood} refused by it${x.other !== 'none' ? `; ${x.other}` : ''}`,
          x.through === FLOOD_LIMIT ? 'yes' : 'NO',
        ]),
      ],
    ),
    '',
    md(
      ['under load (reads + feedback writes)', 'requests', 'failed', 'writes acknowledged', 'lost', 'stored twice', 'notes'],
      [
        [
          'rolling restart of all 4 (SIGTERM, start, back in)',
          String(f.rolling.requests),
          `${sum(f.rolling.failed)}${sum(f.rolling.failed) > 0 ? ` (${tally(f.rolling.failed)})` : ''}`,
          String(f.rolling.writesAcknowledged),
          String(f.rolling.writesLost),
          String(f.rolling.writesDuplicated),
          `per instance, s to exit / to ready / until HAProxy sends to it: ${f.rolling.restarts.map((r) => [r.stopMs, r.startMs, r.backMs].map((m) => (m / 1000).toFixed(1)).join('/')).join(', ')}`,
        ],
        [
          'SIGKILL of one of 4',
          String(f.killed.requests),
          `${sum(f.killed.failed)}${sum(f.killed.failed) > 0 ? ` (${tally(f.killed.failed)})` : ''}`,
          String(f.killed.writesAcknowledged),
          String(f.killed.writesLost),
          String(f.killed.writesDuplicated),
          `marked down ${f.killed.markedDownMs ?? '> 10000'} ms after the kill (stats socket); ${f.killed.failedBeforeDown} failed until then`,
        ],
      ],
    ),
    '',
    `(${f.seconds} s)`,
  );
  console.log(`\n${lines.join('\n')}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const limit = setTimeout(() => {
    console.error('the fleet bench ran past 10 minutes: stopping');
    void cleanup().finally(() => process.exit(1));
  }, 10 * 60_000);
  limit.unref();
  measureFleet().then(
    async (f) => {
      await cleanup();
      printFleet(f);
      process.exit(0);
    },
    async (err: unknown) => {
      console.error(`fleet bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      await cleanup();
      process.exit(1);
    },
  );
}
