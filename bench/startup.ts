import { spawn, type ChildProcess } from 'node:child_process';
import { stackOfItsOwn } from '../e2e/start-stack';
import { freePort } from '@velmora/service-kit/ports';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PATH } from '../central/src/config';
import { onCleanup, track } from './cleanup';
import { REPO } from './stack';
import { KEY, ROUNDS, SECRET } from './settings';
import { spread, type Spread } from './stats';

export interface StartUp {
  /** From spawning `npm start` on a built tree to the first answered request for "/". */
  firstAnswerMs: Spread;
  /** Resident memory of every process `npm start` leaves running, npm itself aside, once the stack is idle. */
  idleRssMiB: Spread;
  /** The same after LOAD_REQUESTS requests. */
  loadedRssMiB: Spread;
  /** What npm itself holds meanwhile (the same in every build). */
  npmRssMiB: Spread;
  /** The processes counted, from the last round: `name (MiB)`. */
  processes: string[];
  settings: { rounds: number; requests: number };
}

const LOAD_REQUESTS = 10_000;
const IN_FLIGHT = 10;
/** Long enough for the gazetteer, the member keys and the first idle collection. */
const SETTLE_MS = 3_000;

function request(port: number, agent: http.Agent | false, method: string, target: string, body?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method,
        agent,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

interface Proc {
  pid: number;
  name: string;
  rssKiB: number;
}

/** `root` and every process below it, from /proc (Linux). */
function tree(root: number): Proc[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: Proc[] = [];
  const walk = (pid: number): void => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      const script = cmd.find((a, i) => i > 0 && !a.startsWith('-') && cmd[i - 1] !== '--import') ?? '';
      out.push({
        pid,
        name: `${path.basename(cmd[0] ?? '?')}${script === '' ? '' : ` ${path.relative(REPO, script) || script}`}`,
        rssKiB: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0),
      });
    } catch {
      return;
    }
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

const isNpm = (p: Proc): boolean => /(^|\/)(npm|sh|npm-cli\.js)\b/.test(p.name) || p.name.includes('npm-cli');
const mib = (kib: number): number => kib / 1024;

/** A spread of what the demo stack answers: client files, settings, health, the API with the store and the insurer's threads. */
async function load(port: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const key = new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET });
  const search = new URLSearchParams({
    consumer_key: KEY,
    consumer_secret: SECRET,
    latitude: '-1.286389',
    longitude: '36.817223',
    radius: '10',
    insurance: '1',
  });
  const steps: Array<() => Promise<number>> = [
    () => request(port, agent, 'GET', '/'),
    () => request(port, agent, 'GET', '/config.json'),
    () => request(port, agent, 'GET', '/readyz'),
    () => request(port, agent, 'GET', '/Velmora/'),
    () => request(port, agent, 'GET', `${API_PATH}/providers/?${search.toString()}`),
    () => request(port, agent, 'POST', `${API_PATH}/members/authenticate`, `${key.toString()}&email=nobody%40velmora.test&password=wrong-pass-2026`),
  ];
  let next = 0;
  let bad = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < LOAD_REQUESTS) {
        const i = next++;
        // A sign-in in fifty: each hashes, and the per-address limits would refuse a steady stream.
        const step = i % 50 === 49 ? steps[5]! : steps[i % 5]!;
        if ((await step()) === 0) bad += 1;
      }
    }),
  );
  agent.destroy();
  return bad;
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // npm, its shell and the stack share the group: one SIGTERM each, as a Ctrl-C at the terminal gives.
  process.kill(-child.pid!, 'SIGTERM');
  const timer = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, 'SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

interface Round {
  firstAnswerMs: number;
  idle: Proc[];
  loaded: Proc[];
}

async function round(measureMemory: boolean): Promise<Round> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-start-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  const port = await freePort();
  const started = performance.now();
  // What a user types; npm's own path when the bench runs under npm, else the one on PATH.
  const npm = process.env.npm_execpath;
  const [cmd, args] = npm !== undefined && npm.endsWith('.js') ? [process.execPath, [npm, 'start']] : ['npm', ['start']];
  const child = spawn(cmd, args, {
    cwd: REPO,
    env: { ...process.env, ...stackOfItsOwn(dir), PORT: String(port) },
    stdio: 'ignore',
    detached: true,
  });
  track(child);
  onCleanup(() => stopGroup(child));
  try {
    while ((await request(port, false, 'GET', '/')) !== 200) {
      if (child.exitCode !== null) throw new Error(`npm start stopped before answering (${child.exitCode})`);
      if (performance.now() - started > 60_000) throw new Error('npm start did not answer within 60 s');
      await new Promise((r) => setTimeout(r, 5));
    }
    const firstAnswerMs = performance.now() - started;
    if (!measureMemory) return { firstAnswerMs, idle: [], loaded: [] };
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const idle = tree(child.pid!);
    const bad = await load(port);
    if (bad > 0) throw new Error(`${bad} of ${LOAD_REQUESTS} requests got no answer`);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return { firstAnswerMs, idle, loaded: tree(child.pid!) };
  } finally {
    await stopGroup(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A fresh database each time, as on a first `npm start`: migrations and the demo seed are part of the wait. */
export async function measureStartUp(): Promise<StartUp> {
  // Unmeasured: leaves the tree built, as a second `npm start` finds it.
  await round(false);
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const r = await round(true);
    rounds.push(r);
    const sum = (ps: Proc[]): number => Math.round(mib(ps.filter((p) => !isNpm(p)).reduce((s, p) => s + p.rssKiB, 0)));
    console.log(
      `  start-up round ${i + 1}/${ROUNDS}: ${Math.round(r.firstAnswerMs)} ms, ${sum(r.idle)} MiB idle, ${sum(r.loaded)} MiB after ${LOAD_REQUESTS} requests`,
    );
  }
  const stack = (ps: Proc[]): number => mib(ps.filter((p) => !isNpm(p)).reduce((s, p) => s + p.rssKiB, 0));
  const last = rounds.at(-1)!;
  return {
    firstAnswerMs: spread(rounds.map((r) => r.firstAnswerMs)),
    idleRssMiB: spread(rounds.map((r) => stack(r.idle))),
    loadedRssMiB: spread(rounds.map((r) => stack(r.loaded))),
    npmRssMiB: spread(rounds.map((r) => mib(r.idle.filter(isNpm).reduce((s, p) => s + p.rssKiB, 0)))),
    processes: last.loaded.map((p) => `${p.name} (${Math.round(mib(p.rssKiB))} MiB${isNpm(p) ? ', not counted' : ''})`),
    settings: { rounds: ROUNDS, requests: LOAD_REQUESTS },
  };
}

if (import.meta.main) {
  const { cleanup } = await import('./cleanup');
  const { show } = await import('./stats');
  try {
    const s = await measureStartUp();
    const ms = (v: number): string => `${Math.round(v)} ms`;
    const mb = (v: number): string => `${Math.round(v)} MiB`;
    console.log(`first answer: ${show(s.firstAnswerMs, ms)}`);
    console.log(`idle RSS: ${show(s.idleRssMiB, mb)}`);
    console.log(`RSS after ${s.settings.requests} requests: ${show(s.loadedRssMiB, mb)}`);
    console.log(`npm itself: ${show(s.npmRssMiB, mb)}`);
    console.log(`processes (last round, loaded):\n  ${s.processes.join('\n  ')}`);
  } finally {
    await cleanup();
  }
}
