/** How long and how often the bench measures; BENCH_ROUNDS and BENCH_SECONDS shorten or lengthen a run. */
function int(name: string, fallback: number, min: number): number {
  const v = Number(process.env[name] ?? fallback);
  return Number.isInteger(v) && v >= min ? v : fallback;
}

export const ROUNDS = int('BENCH_ROUNDS', 5, 1);
export const LOAD_SECONDS = int('BENCH_SECONDS', 4, 1);
export const WARMUP_SECONDS = 1;
export const CONNECTIONS = 10;
export const SIGN_IN_CONCURRENCY = 20;
/** A PostgreSQL server to measure on as well; each run creates and drops a database of its own there. */
export const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
export const KEY = 'velmora-demo-key';
export const SECRET = 'velmora-demo-secret';
