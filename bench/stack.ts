/*
 * Prepares what the bench measures: an up-to-date client build and a running stack. File times
 * decide whether the client has to be built, and a failed build falls back on an existing one.
 * Child processes are registered with the cleanup module as soon as they are started.
 */
import { spawn } from 'node:child_process';
import { startStack as startProcess, type RunningStack } from '../e2e/start-stack';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { onCleanup, track } from './cleanup';

export const REPO = path.resolve(import.meta.dirname, '..');
const CLIENT = path.join(REPO, 'client');
const DIST_INDEX = path.join(CLIENT, 'dist', 'index.html');

/**
 * A missing path gives 0, so it never makes the sources look newer. A directory's own time counts
 * along with its contents, because deleting a file changes only that.
 */
function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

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
  /** built: fresh build; current: dist was newer than the sources; stale: the build failed and the old dist was measured. */
  state: 'built' | 'current' | 'stale';
  note?: string;
}

/** Measures what a user would get from the current sources, not a leftover build. */
export async function ensureClientBuild(): Promise<BuildOutcome> {
  const sources = Math.max(newestMtime(path.join(CLIENT, 'src')), newestMtime(path.join(CLIENT, 'index.html')), newestMtime(path.join(CLIENT, 'public')));
  // The built index.html stands for the whole build. Without it the time is 0, which is older than
  // any existing source and forces a build; equal times count as current.
  const built = existsSync(DIST_INDEX) ? statSync(DIST_INDEX).mtimeMs : 0;
  if (built >= sources) return { state: 'current' };
  console.log('client/dist is missing or older than client/src: building the client…');
  const res = await run('npm', ['run', 'build', '-w', 'client'], REPO);
  if (res.code === 0) return { state: 'built' };
  // The last 15 lines are enough to show the error without the whole build log.
  const tail = res.output.trim().split('\n').slice(-15).join('\n');
  // Looked up again after the build, since only what is on disk now can be measured.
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
