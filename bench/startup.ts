import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onCleanup, stopChild, track } from './cleanup';
import { REPO } from './stack';
import { ROUNDS } from './settings';
import { spread, type Spread } from './stats';
import { SERVICE_NODE_FLAGS } from '@velmora/service-kit/node-flags';

export interface StartUp {
  /** From spawning the stack process (what `npm start` runs after the build) to the first answered request for "/". */
  firstAnswerMs: Spread;
  settings: { rounds: number };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function answered(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
  });
}

/** A fresh database each time, as on a first `npm start`: migrations and the demo seed are part of the wait. */
export async function measureStartUp(): Promise<StartUp> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-start-'));
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    const port = await freePort();
    const started = performance.now();
    const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, '--import', 'tsx', 'src/stack.ts'], {
      cwd: path.join(REPO, 'central'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: path.join(dir, 'velmora.sqlite'),
        // A stack already running here holds the default metrics ports.
        METRICS_ADDRESS: '127.0.0.1:0',
        INSURER_METRICS_ADDRESS: '127.0.0.1:0',
        LOG_LEVEL: 'warn',
        NODE_ENV: 'development',
      },
      stdio: 'ignore',
    });
    track(child);
    onCleanup(() => stopChild(child));
    try {
      while (!(await answered(port))) {
        if (child.exitCode !== null) throw new Error(`the stack stopped before answering (${child.exitCode})`);
        if (performance.now() - started > 30_000) throw new Error('the stack did not answer within 30 s');
        await new Promise((r) => setTimeout(r, 5));
      }
      times.push(performance.now() - started);
      console.log(`  start-up round ${i + 1}/${ROUNDS}: ${Math.round(times.at(-1)!)} ms`);
    } finally {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { firstAnswerMs: spread(times), settings: { rounds: ROUNDS } };
}
