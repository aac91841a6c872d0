import type { ChildProcess } from 'node:child_process';

type Undo = () => Promise<void> | void;

const undos: Undo[] = [];
const children = new Set<ChildProcess>();

/** Runs at the end, newest first, even when a step fails or the run is interrupted. */
export function onCleanup(undo: Undo): void {
  undos.push(undo);
}

/** A child that must not outlive the bench, even on a hard exit. */
export function track(child: ChildProcess): void {
  children.add(child);
  child.once('exit', () => children.delete(child));
}

let running: Promise<void> | undefined;

/** Undoes everything registered so far; may be called again for what is registered later. */
export function cleanup(): Promise<void> {
  running ??= (async () => {
    while (undos.length > 0) {
      const undo = undos.pop()!;
      try {
        await undo();
      } catch (err) {
        console.error(`cleanup step failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  })().finally(() => (running = undefined));
  return running;
}

// process.exit skips pending cleanups; at least no child process is left behind.
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`\n${signal}: cleaning up`);
    void cleanup().finally(() => process.exit(130));
  });
}

export async function stopChild(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}
