import { spawn } from 'node:child_process';
import { startStack as startProcess, type RunningStack } from '../e2e/start-stack';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isCurrent, PARTS } from '../tools/build';
import { onCleanup, track } from './cleanup';

export const REPO = path.resolve(import.meta.dirname, '..');
const CLIENT = path.join(REPO, 'client');
const DIST_INDEX = path.join(CLIENT, 'dist', 'index.html');

/**
 * A failing command still resolves, with its exit code, or null when a signal ended it; only a
 * process that cannot be started rejects. Both output streams are collected in one string for the
 * error message.
 */
function run(cmd: string, args: string[], cwd: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    track(child);
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

export interface BuildOutcome {
  /** built: fresh build; current: dist was built from these sources; stale: the build failed and the old dist was measured. */
  state: 'built' | 'current' | 'stale';
  note?: string;
}

/** Measures what a user would get from the current sources, not a leftover build. */
export async function ensureClientBuild(): Promise<BuildOutcome> {
  // The same check as `npm start`'s: the build's inputs, by content.
  if (isCurrent(REPO, PARTS.client!)) return { state: 'current' };
  console.log('client/dist was not built from these sources: building the client…');
  const res = await run(process.execPath, ['tools/build.ts', 'client'], REPO);
  if (res.code === 0) return { state: 'built' };
  const tail = res.output.trim().split('\n').slice(-15).join('\n');
  if (!existsSync(DIST_INDEX)) throw new Error(`the client build failed and there is no client/dist:\n${tail}`);
  console.warn(`the client build failed; measuring the existing client/dist instead:\n${tail}`);
  return { state: 'stale', note: tail };
}

/** The demo stack as `npm start` runs it, stopped with the bench. */
export async function startStack(): Promise<RunningStack> {
  const stack = await startProcess();
  track(stack.child);
  onCleanup(() => stack.stop());
  return stack;
}
