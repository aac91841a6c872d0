import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';

const REPO = path.resolve(import.meta.dirname, '..');

export interface Stack {
  url: string;
  /** Everything the stack printed so far. */
  output(): string;
}

/** The whole stack as `npm start` runs it, on a free port with a fresh database. */
async function startStack(): Promise<{ stack: Stack; stop(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/stack.ts'], {
    cwd: path.join(REPO, 'central'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: path.join(dir, 'velmora.sqlite'), LOG_LEVEL: 'warn', NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const started = Date.now();
  // The stack takes a free port and names it in its start banner.
  let port = '';
  while (!(port = /Velmora is running: open http:\/\/localhost:(\d+)\//.exec(output)?.[1] ?? '')) {
    if (child.exitCode !== null) throw new Error(`The stack stopped:\n${output}`);
    if (Date.now() - started > 30_000) throw new Error(`The stack did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    stack: { url: `http://127.0.0.1:${port}`, output: () => output },
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Each journey gets a stack and a database of its own: journeys change the demo data.
export const test = base.extend<{ stack: Stack }>({
  // eslint-disable-next-line no-empty-pattern -- the stack needs no other fixture
  stack: async ({}, use) => {
    const running = await startStack();
    await use(running.stack);
    await running.stop();
  },
  baseURL: async ({ stack }, use) => use(stack.url),
});

export { expect };

export const DEMO = { email: 'demo@velmora.test', password: process.env.DEMO_PASSWORD ?? 'demo-pass-2026', name: 'Amina Wanjiru Otieno' };
