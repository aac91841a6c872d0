// The read path alone (group 3 of `npm run bench`): `npx node --import tsx bench/read-path.ts`.
import { cleanup } from './cleanup';
import { prepareDatabase, type Dialect } from './prepare';
import { PG_URL, SIGN_IN_CONCURRENCY } from './settings';
import { show } from './stats';
import { measureReadPath, type ReadPath, type Side } from './throughput';

const int = (v: number): string => v.toFixed(0);
const ms = (v: number): string => `${Math.round(v)} ms`;
const ratio = (v: number): string => v.toFixed(2);

/**
 * Goals are printed beside the ratios without a verdict. A ratio to bare should be at least its
 * goal, while CPU per request against the hand-written server should be at most its goal.
 */
function print(t: ReadPath): void {
  console.log(
    `\n/members/accounts on ${t.dialect} (${t.settings.rounds} rounds of ${t.settings.seconds} s; reply ${t.reply.bytes} bytes, sent as ${t.reply.encoding})`,
  );
  const side = (s: Side): void =>
    console.log(`  ${s.label}: ${show(s.reqPerSec, int)} req/s, ${show(s.cpuUsPerRequest, int)} CPU µs/request, p99 ${show(s.latencyP99Ms, ms)}, bad ${s.bad}`);
  for (const s of [t.central, t.bare, t.hand]) side(s);
  console.log(`  service ÷ bare, req/s: ${show(t.ofBare, ratio)} (goal ≥ ${t.goals.ofBare})`);
  console.log(`  service ÷ hand-written, CPU per request: ${show(t.cpuOfHand, ratio)} (goal ≤ ${t.goals.cpuOfHand})`);
  console.log(`  service ÷ hand-written, req/s: ${show(t.ofHand, ratio)}`);
}

async function main(): Promise<void> {
  // Without a PostgreSQL address only SQLite is measured, and the empty address passed on is not
  // used for it.
  const dialects: Dialect[] = PG_URL !== '' ? ['sqlite', 'postgres'] : ['sqlite'];
  const results: ReadPath[] = [];
  try {
    for (const dialect of dialects) {
      console.log(`measuring the read path on ${dialect}…`);
      results.push(await measureReadPath(await prepareDatabase(dialect, PG_URL, SIGN_IN_CONCURRENCY)));
    }
  } finally {
    await cleanup();
  }
  // Reached only when every dialect succeeded, so a failure on the second prints no figures for
  // the first.
  for (const t of results) print(t);
}

// Exits explicitly, so an open handle cannot keep the finished process waiting. The exit code
// tells a calling script whether the run succeeded.
main().then(
  () => process.exit(0),
  async (err: unknown) => {
    console.error(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    await cleanup();
    process.exit(1);
  },
);
