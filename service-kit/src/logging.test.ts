/*
 * Checks when batched lines reach their output, and that a request's path loses its query. Fake
 * timers stand in for the waiting time, and an array records each write, so both the moment and
 * the grouping can be compared. The exit case needs a real process of its own, because the last
 * flush hangs on that process's exit event.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchedLog, LOG_BATCH_BYTES, LOG_BATCH_MS, pathOnly } from './logging';

describe('batched log lines', () => {
  let writes: string[];
  // push returns the new length, so this gives true as a stream's write does; it reads the
  // variable anew, so each test's fresh array is used.
  const out = { write: (chunk: string) => writes.push(chunk) > 0 };
  beforeEach(() => {
    writes = [];
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('keeps a line back until others join it or it has waited long enough, then writes them at once', () => {
    const log = batchedLog(out);
    log.write('{"msg":"one"}\n');
    log.write('{"msg":"two"}\n');
    vi.advanceTimersByTime(LOG_BATCH_MS - 1);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['{"msg":"one"}\n{"msg":"two"}\n']);
    log.write('{"msg":"three"}\n');
    vi.advanceTimersByTime(LOG_BATCH_MS);
    expect(writes).toEqual(['{"msg":"one"}\n{"msg":"two"}\n', '{"msg":"three"}\n']);
  });

  it('writes a full batch without waiting, and nothing twice', () => {
    const log = batchedLog(out);
    const line = `${JSON.stringify({ msg: 'x'.repeat(1000) })}\n`;
    // Each line is 1011 characters, so 4096 / 1011 rounds up to 5: four lines make 4044 and wait,
    // the fifth makes 5055 and flushes.
    const lines = Math.ceil(LOG_BATCH_BYTES / line.length);
    for (let i = 0; i < lines; i++) log.write(line);
    expect(writes).toEqual([line.repeat(lines)]);
    // The full batch also cleared the timer set by the first line, so no second write follows.
    vi.advanceTimersByTime(LOG_BATCH_MS * 2);
    expect(writes).toHaveLength(1);
  });

  it('writes what is waiting when the process exits', () => {
    vi.useRealTimers();
    // The child exits right after logging, before the batch timer can fire, so only the exit
    // listener can write the line.
    const code = [
      "import Fastify from 'fastify';",
      "import { batchedLog, loggerOptions } from '@velmora/service-kit';",
      "const app = Fastify({ logger: loggerOptions('info', batchedLog()) });",
      "app.log.info('last words');",
      'process.exit(0);',
    ].join('\n');
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(
      r.stdout
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => (JSON.parse(l) as { msg: string }).msg),
    ).toEqual(['last words']);
  });
});

describe('the path of a request', () => {
  it.each([
    ['/Velmora/api/app/members/accounts', '/Velmora/api/app/members/accounts'],
    ['/Velmora/api/app/providers/?consumer_key=k&consumer_secret=s', '/Velmora/api/app/providers/'],
    ['/a?b?c', '/a'],
    ['?x=1', ''],
  ])('%s is logged as %j', (url, path) => {
    expect(pathOnly(url)).toBe(path);
  });
});
