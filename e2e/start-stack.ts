import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SERVICE_NODE_FLAGS } from '@velmora/service-kit/node-flags';

const REPO = path.resolve(import.meta.dirname, '..');

export interface RunningStack {
  url: string;
  /** Everything the stack printed so far. */
  output(): string;
  child: ChildProcess;
  /** Stops the stack and removes its database. */
  stop(): Promise<void>;
}

/**
 * The settings of a demo stack that shares nothing with another on this machine: free ports for
 * both services and their metrics, and databases in `dir`.
 */
export function stackOfItsOwn(dir: string): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: path.join(dir, 'velmora.sqlite'),
    // The insurer service the stack starts takes a free port and a database of its own too.
    INSURER_PORT: '0',
    INSURER_DATABASE_URL: path.join(dir, 'insurer.sqlite'),
    // Journeys run several stacks at once: each one's metrics take a free port as well.
    METRICS_ADDRESS: '127.0.0.1:0',
    INSURER_METRICS_ADDRESS: '127.0.0.1:0',
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
  };
}

/**
 * The whole stack as `npm start` runs it, on a free loopback port with a database of its own;
 * `settings` override its environment (a fixed `PORT`, another `CLIENT_DIST`).
 */
export async function startStack(settings: Record<string, string> = {}): Promise<RunningStack> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-stack-'));
  let output = '';
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, '--import', 'tsx', 'src/stack.ts'], {
    cwd: path.join(REPO, 'central'),
    env: { ...process.env, ...stackOfItsOwn(dir), ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // The stack takes a free port and names it in its start banner.
  const started = Date.now();
  let port: string | undefined;
  while ((port = /Velmora is running: open http:\/\/localhost:(\d+)\//.exec(output)?.[1]) === undefined) {
    if (child.exitCode !== null || Date.now() - started > 30_000) {
      await stop();
      throw new Error(`The stack did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: `http://127.0.0.1:${port}`, output: () => output, child, stop };
}
