import closeWithGrace from 'close-with-grace';

export type Env = Record<string, string | undefined>;

/** Every problem of the settings at once, so one start tells the operator all there is to fix. */
export class ConfigError extends Error {
  constructor(public readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

/** Typed readers over the environment; a bad value is listed in `problems` and its fallback used. */
export function settingsReader(env: Env) {
  const problems: string[] = [];
  const text = (name: string, fallback: string): string => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? fallback : v.trim();
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return n;
  };
  const bool = (name: string, fallback: boolean): boolean => {
    const raw = env[name]?.trim().toLowerCase();
    if (raw === undefined || raw === '') return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be true or false (got "${env[name]}")`);
    return fallback;
  };
  /** Throws the collected problems, if any. */
  const check = (): void => {
    if (problems.length > 0) throw new ConfigError(problems);
  };
  return { problems, text, int, bool, check };
}

/** The process files' start: settings or a plain list of what is wrong, and exit 1. */
export function settingsOrExit<T>(load: () => T): T {
  try {
    return load();
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
}

/** How long a close may take before the process exits anyway. */
export const CLOSE_DELAY_MS = 10_000;

interface CloseLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * Runs `close` once at the first signal (or an uncaught error), then exits: 0 when it closed
 * cleanly, 1 after an error, a close that outlasts `delay`, or a second signal, which ends the
 * process at once so an operator is never left waiting on a stuck close.
 */
export function closeOnSignals(log: CloseLog, close: () => Promise<unknown>, delay: number = CLOSE_DELAY_MS): void {
  closeWithGrace(
    {
      delay,
      logger: false,
      onSecondSignal: (signal: string) => log.error({ signal }, 'second signal while shutting down, exiting now'),
      onSecondError: (err: unknown) => log.error({ err }, 'second error while shutting down, exiting now'),
      onTimeout: (ms: number) => log.error({ delayMs: ms }, 'shutdown did not finish in time, exiting'),
    },
    async ({ signal, err }) => {
      if (err !== undefined) log.error({ err }, 'shutting down after an uncaught error');
      else log.info({ signal }, 'shutting down');
      try {
        await close();
      } catch (closeErr) {
        log.error({ err: closeErr }, 'shutdown failed');
        throw closeErr;
      }
    },
  );
}

/** A Redis URL setting: empty for none, else redis:// or rediss://; the problem never repeats the value, which may hold a password. */
export function redisUrlSetting(name: string, raw: string | undefined): { url: string | null } | { problem: string } {
  const value = (raw ?? '').trim();
  if (value === '') return { url: null };
  let parsed: URL | null = null;
  try {
    parsed = new URL(value);
  } catch {
    // Reported below.
  }
  if (parsed === null || !/^rediss?:$/.test(parsed.protocol) || parsed.hostname === '')
    return { problem: `${name} must be a redis:// or rediss:// URL with a host (for example redis://127.0.0.1:6379/0)` };
  return { url: value };
}
