import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SERVICE_NODE_FLAGS } from '@velmora/service-kit/node-flags';
import { COMPILED, REPO_DIR } from '../config';

export const INSURER_SERVICE_DIR = path.join(REPO_DIR, 'insurer-service');
const RUNNING = /Insurer service is running: http:\/\/localhost:(\d+)\//;
const START_TIMEOUT_MS = 30_000;

export interface DemoInsurerService {
  port: number;
  stop(): Promise<void>;
}

/**
 * Starts the reference insurer service as a child of the stack and waits for its running line
 * to learn the port; null when this checkout has no insurer service. Its output goes through to ours.
 */
export async function startDemoInsurerService(port: number, warn: (line: string) => void): Promise<DemoInsurerService | null> {
  // The compiled stack starts the compiled service, which the same build made.
  const entry = COMPILED ? path.join(INSURER_SERVICE_DIR, 'dist', 'server.js') : path.join(INSURER_SERVICE_DIR, 'src', 'server.ts');
  if (!fs.existsSync(entry)) {
    warn(`No insurer service at ${path.relative(REPO_DIR, entry)}: linking and the insurer screens have no service to call.`);
    return null;
  }
  // Compiled, the child takes the stack's own Node flags (those of `npm start`); from source, the service flags and the loader (not `--watch`).
  const child = spawn(process.execPath, [...(COMPILED ? process.execArgv : [...SERVICE_NODE_FLAGS, '--import', 'tsx']), entry], {
    cwd: INSURER_SERVICE_DIR,
    env: { ...process.env, INSURER_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: a Ctrl-C at the terminal reaches the stack alone, which then stops the
    // child once; the child would otherwise see that signal and the stack's SIGTERM as a second one
    // and end without closing.
    detached: true,
  });
  // A stack that dies any other way must not leave the child listening.
  const killChild = (): void => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.once('exit', killChild);
  child.stderr.pipe(process.stderr);

  const actual = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      killChild();
      reject(new Error(`the insurer service did not start within ${START_TIMEOUT_MS / 1000} seconds`));
    }, START_TIMEOUT_MS);
    const onData = (d: Buffer): void => {
      process.stdout.write(d);
      seen += d.toString();
      const m = RUNNING.exec(seen);
      if (m !== null) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the insurer service stopped (exit code ${code})`));
    });
  });
  return {
    port: actual,
    stop: async () => {
      process.off('exit', killChild);
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
