import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'close-fixture.ts');

/** Starts the fixture, sends SIGTERM once it is ready and again whenever `again` matches; its output and exit code. */
function shutDown(how: string, delayMs: number, again?: string): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, how, String(delayMs)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let sentAgain = false;
    child.stdout.on('data', (d: Buffer) => {
      const before = out;
      out += d.toString();
      if (!before.includes('ready\n') && out.includes('ready\n')) child.kill('SIGTERM');
      if (again !== undefined && !sentAgain && out.includes(again)) {
        sentAgain = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ out, code }));
  });
}

describe('closing on signals', () => {
  it.each([
    // A clean close exits 0 after closing, naming the signal.
    ['clean', 600_000, undefined, 0, ['shutting down {"signal":"SIGTERM"}', 'closed']],
    // A failed close is logged and exits 1.
    ['fails', 600_000, undefined, 1, ['shutdown failed {"err":"the pool would not end"}']],
    // A second signal during a stuck close ends the process at once, long before the delay.
    ['hangs', 600_000, 'closing', 1, ['second signal while shutting down, exiting now {"signal":"SIGTERM"}']],
    // A stuck close is cut off after the delay.
    ['hangs', 1, undefined, 1, ['shutdown did not finish in time, exiting {"delayMs":1}']],
  ])('%s close with a %i ms delay (second signal on %s): exit %i', async (how, delayMs, again, code, lines) => {
    const run = await shutDown(how, delayMs, again);
    for (const line of lines) expect(run.out).toContain(line);
    expect(run.code).toBe(code);
  });
});
