import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureBuilt, isCurrent, PARTS, type Part } from '../../tools/build';
import { CENTRAL_DIR, REPO_DIR } from '../src/config';
import { apiAt, DEMO_EMAIL, DEMO_PASSWORD, KEY, SECRET } from './helper';

const temps: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-up-'));
  temps.push(dir);
  return dir;
}

describe('the build, skipped when current', () => {
  // A checkout of one part: two source files and a lock file; its build copies the sources' names into out/.
  function checkout(): { root: string; part: Part; builds: () => number } {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'src/deep'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src/a.ts'), 'export const a = 1;\n');
    fs.writeFileSync(path.join(root, 'src/deep/b.ts'), 'export const b = 2;\n');
    fs.writeFileSync(path.join(root, 'lock.json'), '{}\n');
    let builds = 0;
    const part: Part = {
      out: 'out',
      done: 'index.html',
      inputs: ['src', 'lock.json', 'absent.json'],
      env: /^VITE_/,
      build: (r) => {
        builds += 1;
        fs.mkdirSync(path.join(r, 'out'), { recursive: true });
        fs.writeFileSync(path.join(r, 'out/index.html'), 'built');
      },
    };
    return { root, part, builds: () => builds };
  }

  // Each change keeps every file's old modification time, as a checkout or a clock that is off can.
  const keepTimes = (root: string, change: () => void): void => {
    const old = new Date('2001-01-01T00:00:00Z');
    change();
    for (const f of fs.readdirSync(root, { recursive: true, withFileTypes: true })) fs.utimesSync(path.join(f.parentPath, f.name), old, old);
  };

  it.each<[string, (root: string) => void, NodeJS.ProcessEnv?]>([
    ['a source edited', (r) => fs.writeFileSync(path.join(r, 'src/a.ts'), 'export const a = 3;\n')],
    ['a source added', (r) => fs.writeFileSync(path.join(r, 'src/deep/c.ts'), '')],
    ['a source removed', (r) => fs.rmSync(path.join(r, 'src/deep/b.ts'))],
    ['a source renamed', (r) => fs.renameSync(path.join(r, 'src/deep/b.ts'), path.join(r, 'src/deep/c.ts'))],
    ['an input that was missing appears', (r) => fs.writeFileSync(path.join(r, 'absent.json'), '{}')],
    ['the lock file changed', (r) => fs.writeFileSync(path.join(r, 'lock.json'), '{"x":1}\n')],
    ['the output deleted', (r) => fs.rmSync(path.join(r, 'out/index.html'))],
    ['a build setting changed', () => {}, { VITE_MAPS_API_KEY: 'k' }],
  ])('builds again when %s', async (_what, change, env = {}) => {
    const { root, part, builds } = checkout();
    expect(await ensureBuilt(root, part, {})).toBe(true);
    keepTimes(root, () => change(root));
    expect(isCurrent(root, part, env)).toBe(false);
    expect(await ensureBuilt(root, part, env)).toBe(true);
    expect(builds()).toBe(2);
    expect(isCurrent(root, part, env)).toBe(true);
  });

  it('skips a build whose inputs are unchanged, whatever their times say', async () => {
    const { root, part, builds } = checkout();
    expect(await ensureBuilt(root, part, { VITE_X: '1', OTHER: 'a' })).toBe(true);
    const later = new Date(Date.now() + 86_400_000);
    fs.utimesSync(path.join(root, 'src/a.ts'), later, later);
    // A setting the build does not read changes nothing.
    expect(await ensureBuilt(root, part, { VITE_X: '1', OTHER: 'b' })).toBe(false);
    expect(builds()).toBe(1);
  });

  it('leaves no stamp when the build fails, so the next start tries again', async () => {
    const { root, part } = checkout();
    const failing: Part = { ...part, build: () => Promise.reject(new Error('broken')) };
    await expect(ensureBuilt(root, failing, {})).rejects.toThrow('broken');
    expect(isCurrent(root, part, {})).toBe(false);
  });
});

interface Proc {
  pid: number;
  cmd: string[];
}

/** The process and everything below it (Linux /proc). */
function processTree(root: number): Proc[] {
  const below = new Map<number, number[]>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      below.set(ppid, [...(below.get(ppid) ?? []), Number(e)]);
    } catch {
      // ended meanwhile
    }
  }
  const out: Proc[] = [];
  const walk = (pid: number): void => {
    try {
      out.push({ pid, cmd: fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean) });
    } catch {
      return;
    }
    for (const c of below.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** Starts a stack process and resolves with its address once it prints its banner. */
function startStack(args: string[], env: Record<string, string>): Promise<{ base: string; child: ChildProcess; output: () => string }> {
  const dir = tempDir();
  const child = spawn(process.execPath, args, {
    cwd: CENTRAL_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DATABASE_URL: path.join(dir, 'v.sqlite'),
      INSURER_PORT: '0',
      INSURER_DATABASE_URL: ':memory:',
      METRICS_ADDRESS: '127.0.0.1:0',
      INSURER_METRICS_ADDRESS: '127.0.0.1:0',
      PROVIDER_SEARCH_THREADS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer): void => {
      out += d.toString();
      const port = /Velmora is running: open http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      if (port !== undefined) resolve({ base: `http://127.0.0.1:${port}`, child, output: () => out });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the stack stopped (${code}):\n${out}`)));
  });
}

async function signIn(base: string): Promise<string> {
  const r = await apiAt(base)('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
  expect(r.response.status).toBe(200);
  return (r.response.result as Array<{ token: string }>)[0]!.token;
}

describe('the compiled stack', () => {
  it('runs from dist/ with its threads and insurer service compiled, and no TypeScript loader anywhere', async () => {
    for (const name of ['central', 'insurer-service']) await ensureBuilt(REPO_DIR, PARTS[name]!);
    const s = await startStack(['--enable-source-maps', 'dist/stack.js'], {});
    // The password threads and the provider search thread both answer.
    const token = await signIn(s.base);
    const q = new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, latitude: '-1.286389', longitude: '36.817223', radius: '10', insurance: '1' });
    const search = await fetch(`${s.base}/Velmora/api/app/providers/?${q.toString()}`);
    expect(search.status).toBe(200);
    expect(await search.text()).toContain('<marker');
    const linked = await apiAt(s.base)('/members/accounts', { email: DEMO_EMAIL }, token);
    expect(linked.response.status).toBe(200);

    const procs = processTree(s.child.pid!);
    const args = procs.flatMap((p) => p.cmd);
    expect(procs.some((p) => p.cmd.at(-1) === path.join(REPO_DIR, 'insurer-service', 'dist', 'server.js'))).toBe(true);
    expect(args.filter((a) => /tsx|esbuild|\.ts$/.test(a))).toEqual([]);
    // Only the two services' processes: no helper per thread.
    expect(procs).toHaveLength(2);
  });
});

describe('listening before the demo member keys', () => {
  /** An insurer service that holds every member-key request until `release`. */
  async function heldInsurer(): Promise<{ url: string; asked: string[]; firstAsked: Promise<void>; release: () => void; close: () => Promise<void> }> {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let onAsked!: () => void;
    const firstAsked = new Promise<void>((r) => (onAsked = r));
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        const memberNo = new URLSearchParams(body).get('member_no') ?? '';
        asked.push(`${req.url} ${memberNo}`);
        onAsked();
        void released.then(() => {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify({ response: { status: 200, result: [{ consumer_key: `own-${memberNo}`, consumer_secret: `own-secret-${memberNo}` }] } }));
        });
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    return {
      url: `http://127.0.0.1:${port}/`,
      asked,
      firstAsked,
      release,
      close: () => {
        release();
        server.closeAllConnections();
        return new Promise((r) => server.close(() => r()));
      },
    };
  }

  it('answers while the insurer has not issued them, with its shared credentials, then with the member keys', async () => {
    const insurer = await heldInsurer();
    try {
      const s = await startStack(['--import', 'tsx', 'src/stack.ts'], { INSURER_SERVICE_URL: insurer.url });
      expect((await fetch(`${s.base}/readyz`)).status).toBe(200);
      await insurer.firstAsked;
      expect(insurer.asked.every((a) => a.includes('/partner/member_keys/'))).toBe(true);

      const token = await signIn(s.base);
      const keysOf = async (): Promise<string[]> => {
        const r = await apiAt(s.base)('/members/accounts', { email: DEMO_EMAIL }, token);
        expect(r.response.status).toBe(200);
        return (r.response.result as Array<{ consumer_key: string }>).map((a) => a.consumer_key);
      };
      const before = await keysOf();
      expect(before.length).toBeGreaterThan(0);
      expect(before.every((k) => ['tausi-demo-key', 'kilele-demo-key'].includes(k))).toBe(true);

      insurer.release();
      // Every demo insurer issues member keys: each membership gets its own, once stored.
      let after = before;
      while (!after.every((k) => k.startsWith('own-'))) {
        await new Promise((r) => setTimeout(r, 50));
        after = await keysOf();
      }
      expect(after).toHaveLength(before.length);
      expect(insurer.asked).toHaveLength(before.length);
      expect(s.output()).not.toMatch(/could not|error/i);
    } finally {
      await insurer.close();
    }
  });

  it('stops cleanly on SIGTERM while the insurer still holds them', async () => {
    const insurer = await heldInsurer();
    try {
      const s = await startStack(['--import', 'tsx', 'src/stack.ts'], { INSURER_SERVICE_URL: insurer.url, LOG_LEVEL: 'info' });
      await insurer.firstAsked;
      const exited = new Promise<number | null>((r) => s.child.once('exit', r));
      s.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(s.output()).not.toMatch(/did not finish|could not be issued/);
    } finally {
      await insurer.close();
    }
  });
});
