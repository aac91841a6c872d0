import { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';

/** The path of a request without its query, where credentials and codes may travel. */
export const pathOnly = (url: string): string => {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
};

/** Lines kept before a write, at most: a batch stays within one pipe buffer of a log collector. */
export const LOG_BATCH_BYTES = 4096;
/** How long a line may wait for others before it is written. */
export const LOG_BATCH_MS = 100;

/**
 * JSON log lines written to `out` in batches: a write call per line costs more than the line
 * itself at a few thousand requests a second. A batch goes out once it reaches LOG_BATCH_BYTES or
 * its first line is LOG_BATCH_MS old, and whatever is waiting goes out when the process exits; a
 * process killed outright loses at most that last tenth of a second.
 */
export function batchedLog(out: Pick<NodeJS.WritableStream, 'write'> = process.stdout): { write(line: string): boolean; flush(): void } {
  let pending = '';
  let timer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (pending === '') return;
    const batch = pending;
    pending = '';
    out.write(batch);
  };
  process.once('exit', flush);
  return {
    write(line: string): boolean {
      pending += line;
      if (pending.length >= LOG_BATCH_BYTES) flush();
      else if (timer === undefined) {
        timer = setTimeout(flush, LOG_BATCH_MS);
        timer.unref();
      }
      return true;
    },
    flush,
  };
}

/** Logger settings that keep bodies, credentials and query strings out of the log. */
export function loggerOptions(level: string, stream?: { write(line: string): unknown }): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream !== undefined ? { stream: stream } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: pathOnly(req.url), ip: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  method?: string;
  url?: string;
  statusCode?: number;
  ms?: number;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
  [field: string]: unknown;
}

/**
 * Fields kept out of the trailing `key=value` list: `pid` and `hostname` are dropped, the rest
 * have their own place. A field newly given a place must be added here or it prints twice.
 */
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'method', 'url', 'statusCode', 'ms', 'req', 'res', 'responseTime', 'err']);

/** One log record as a person reads it: time, level, message, request and status, then any other fields. */
export function readableLine(json: string): string {
  let r: LogRecord;
  try {
    r = JSON.parse(json) as LogRecord;
  } catch {
    return json;
  }
  // Valid JSON such as `42` or `null` is no record and passes through unchanged.
  if (typeof r !== 'object' || r === null) return json;
  const time = typeof r.time === 'number' ? new Date(r.time).toISOString().slice(11, 19) : '--:--:--';
  // A missing level counts as 30, INFO; an unnamed one such as 35 prints as its number.
  const parts = [time, (LEVELS[r.level ?? 30] ?? String(r.level)).padEnd(5), r.msg ?? ''];
  const method = r.method ?? r.req?.method;
  if (method !== undefined) parts.push(`${method} ${r.url ?? r.req?.url ?? ''}`);
  const status = r.statusCode ?? r.res?.statusCode;
  if (status !== undefined) parts.push(String(status));
  const ms = r.ms ?? r.responseTime;
  if (typeof ms === 'number') parts.push(`${Number.isInteger(ms) ? ms : ms.toFixed(1)} ms`);
  for (const [key, value] of Object.entries(r)) if (!SHOWN.has(key)) parts.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  if (r.reqId !== undefined) parts.push(`[${r.reqId}]`);
  const line = parts.filter((p) => p !== '').join(' ');
  // A stack normally includes the message already, so the message is just the fallback.
  const detail = r.err?.stack ?? r.err?.message;
  return detail === undefined ? line : `${line}\n  ${detail.replace(/\n/g, '\n  ')}`;
}

/** A log stream for development: each JSON record becomes one readable line on `out`. */
export function readableLog(out: NodeJS.WritableStream = process.stdout): Writable {
  let pending = '';
  return new Writable({
    decodeStrings: false,
    write(chunk: string | Buffer, _encoding, done) {
      pending += chunk.toString();
      const lines = pending.split('\n');
      // A chunk may end mid-record: `a\nb` writes `a` and holds `b` for the next chunk.
      pending = lines.pop() ?? '';
      for (const line of lines) if (line !== '') out.write(`${readableLine(line)}\n`);
      done();
    },
  });
}
