/*
 * Runs the whole bench in sequence, prints a report and writes the figures to a JSON file. Browser
 * measurements share one running stack, which is torn down before the load tests so that it takes
 * no CPU from them. Results gather in variables of main, and printing starts only after every
 * measurement has succeeded and cleanup has run. A timer bounds the whole run, and goals affect
 * only the printed verdicts, not the exit code. PostgreSQL parts and the fleet run only when a
 * PostgreSQL address is set.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { measureBundles, PHONE_ACCEPT_ENCODING, type BundleResult, type Measured, type Screen } from './bundle';
import { measureChartTap, type ChartTap } from './chart-tap';
import { cleanup } from './cleanup';
import { measureDurability, printDurability, type DurabilityResult } from './durability';
import { measureFleet, printFleet, type FleetResult } from './fleet';
import { measureFuzz, printFuzz, type FuzzResult } from './fuzz';
import { measureLighthouse, type LighthouseResult } from './lighthouse';
import { prepareDatabase, type Dialect } from './prepare';
import { measureProviderSearch, type ProviderSearch } from './provider-search';
import { PG_URL, ROUNDS, SIGN_IN_CONCURRENCY } from './settings';
import { measureSignInSurge, type SignInSurge } from './signin';
import { ensureClientBuild, REPO, startStack, type BuildOutcome } from './stack';
import { measureStartUp, type StartUp } from './startup';
import { show, type Spread } from './stats';
import { measureReadPath, type ReadPath } from './throughput';

// `--quick` kills the service a few times instead of hundreds.
const QUICK = process.argv.includes('--quick');
// Whatever hangs, the bench ends on its own; more rounds get more time, and so do the kills.
const LIMIT_MS = (20 + 3 * ROUNDS + (QUICK ? 3 : 45)) * 60_000;
const TOP_FILES = 6;

/**
 * Divides by 1,024, the same unit the budgets use, so 1,536 bytes print as 1.5 KiB.
 */
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (v: number): string => `${Math.round(v)} ms`;
const ms1 = (v: number): string => `${v.toFixed(1)} ms`;
const int = (v: number): string => v.toFixed(0);
const mib = (v: number): string => `${Math.round(v)} MiB`;
const ratio = (v: number): string => v.toFixed(2);

/**
 * Each column is as wide as its longest cell or its heading, whichever is longer: a heading of 3
 * characters over a cell of 5 gives 5. The first column is aligned left as a label and the others
 * right. A short row counts as having empty cells for the widths, and an empty list of rows still
 * prints the heading.
 */
function table(title: string, head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]): string => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

/**
 * Takes the outcome of the comparison, because some goals are minimums and others maximums; the
 * caller picks the direction.
 */
const verdict = (ok: boolean): string => (ok ? 'meets goal' : 'MISSES goal');

/**
 * Medians over the runs come first, then a detailed view of the last run, since file lists belong
 * to one run and cannot be averaged.
 */
function printBundles(b: BundleResult): void {
  const r = b.rounds;
  const row = (label: string, k: Measured): string[] => {
    // Budgets are in KiB while the measured sizes are in bytes, hence the factor of 1,024 in the
    // comparison. A budget of 100 KiB allows a median of up to 102,400 bytes, that value included.
    const budget = b.budgetsKiB[k];
    const f = r[k];
    // A screen that could not be measured keeps its row, with the reason in place of the size. The
    // empty strings fill it to the seven columns of the heading.
    if (f === null) return [label, b.skipped[k] ?? 'not measured', `${budget} KiB`, '', '', '', ''];
    return [
      label,
      show(f.jsGzip, kib),
      `${budget} KiB`,
      f.jsGzip.median <= budget * 1024 ? 'within' : 'OVER',
      show(f.gzip, kib),
      show(f.brotli, kib),
      show(f.wire, kib),
    ];
  };
  table(
    `Bytes fetched until the screen is shown (median, range and spread over ${r.signIn?.wire.values.length ?? 0} runs; Accept-Encoding: ${b.acceptEncoding})`,
    ['screen', 'JS gzip -9', 'budget', '', 'all gzip -9', 'all brotli -11', 'on the wire'],
    [
      row('sign-in', 'signIn'),
      row('home (cumulative)', 'home'),
      row('accounts (cumulative)', 'accounts'),
      row('card_scan, scanning (cumulative)', 'cardScan'),
      row('benefits, chart shown (cumulative)', 'benefits'),
      row('bills, claims listed (cumulative)', 'bills'),
      row('providers, map drawn (cumulative)', 'providers'),
    ],
  );
  // The reasons are repeated in full below the table, under the key of the screen.
  for (const [k, why] of Object.entries(b.skipped)) console.log(`  ${k}: ${why}`);
  table(
    'A first visit, service worker running: received until 5 s after the sign-in screen shows',
    ['figure', 'on the wire', 'goal', ''],
    [['first visit', show(b.firstVisitWire, kib), `${b.firstVisitGoalKiB} KiB`, b.firstVisitWire.median <= b.firstVisitGoalKiB * 1024 ? 'within' : 'OVER']],
  );
  // These are single values, so they can differ from the medians above.
  const l = b.last;
  table(
    'Last run in detail',
    ['screen', 'files', 'decoded', 'gzip -9', 'brotli -11', 'on the wire'],
    [
      ['sign-in', String(l.signIn.files.length), kib(l.signIn.raw), kib(l.signIn.gzip), kib(l.signIn.brotli), kib(l.signIn.wire)],
      ['home (cumulative)', String(l.home.files.length), kib(l.home.raw), kib(l.home.gzip), kib(l.home.brotli), kib(l.home.wire)],
      [
        'home extra over sign-in',
        String(l.homeExtra.files.length),
        kib(l.homeExtra.raw),
        kib(l.homeExtra.gzip),
        kib(l.homeExtra.brotli),
        kib(l.homeExtra.wire),
      ],
    ],
  );
  // Takes the first few entries in the order they come, so the list must already be sorted largest
  // first for the title to hold.
  const top = (label: string, s: Screen): void =>
    table(
      `Largest files: ${label}`,
      ['file', 'decoded', 'gzip -9', 'brotli -11', 'wire', 'sent as'],
      s.files.slice(0, TOP_FILES).map((f) => [f.file, kib(f.raw), kib(f.gzip), kib(f.brotli), kib(f.wire), f.encoding]),
    );
  top('sign-in', l.signIn);
  top('added by home', l.homeExtra);
  // This screen can be absent from the last run, and then its list is left out.
  if (l.benefits) top('benefits, chart shown (cumulative)', l.benefits);
  top('providers, map drawn (cumulative)', l.providers);
}

function printChartTap(c: ChartTap): void {
  // The result is either a reason for skipping or a set of figures. This test tells them apart,
  // and the fields used below exist only after it.
  if ('skipped' in c) {
    console.log(`\nTap on a benefit tile to the drawn chart: ${c.skipped}`);
    return;
  }
  table(
    `Tap on a benefit tile to the chart's first drawn frame, ${c.cpuSlowdown}× CPU slowdown, replies already there (${c.taps} taps over ${c.tiles} tiles)`,
    ['figure', 'median (range, spread)', 'goal'],
    [['tap to drawn chart', show(c.tapToDrawMs, ms1), `≤ ${c.goalMs} ms: ${verdict(c.tapToDrawMs.median <= c.goalMs)}`]],
  );
}

/**
 * One row function serves the single runs and the median, so both keep the same columns. Runs are
 * numbered from 1 for the reader.
 */
function printLighthouse(l: LighthouseResult): void {
  const row = (label: string, r: LighthouseResult['median']): string[] => [
    label,
    String(r.score),
    ms(r.fcpMs),
    ms(r.lcpMs),
    ms(r.tbtMs),
    r.cls.toFixed(3),
    ms(r.speedIndexMs),
  ];
  table(
    `Lighthouse mobile performance, sign-in screen (goals: median ≥ ${l.goal}, LCP ≤ ${l.lcpGoalMs} ms)`,
    ['run', 'score', 'FCP', 'LCP', 'TBT', 'CLS', 'Speed Index'],
    [...l.runs.map((r, i) => row(`#${i + 1}`, r)), row('median', l.median)],
  );
  // The two verdicts point opposite ways: the median score must reach its goal, while the median
  // LCP must not exceed its own.
  console.log(`  score ${show(l.score, int)}: ${verdict(l.score.median >= l.goal)}; LCP ${show(l.lcpMs, ms)}: ${verdict(l.lcpMs.median <= l.lcpGoalMs)}`);
  // The same audit can fail in several runs; the set names it once. Warnings below are treated
  // alike.
  const errored = [...new Set(l.runs.flatMap((r) => r.erroredAudits))];
  if (errored.length > 0) console.log(`  audits Lighthouse could not compute with this Chromium (none weighs in the score): ${errored.join(', ')}`);
  for (const w of new Set(l.runs.flatMap((r) => r.warnings))) console.log(`  Lighthouse warning: ${w}`);
}

/**
 * The three servers share a row layout, so their figures can be read down a column. The ratios
 * below come ready from the measurement and are not worked out again from the medians shown.
 */
function printReadPath(t: ReadPath): void {
  const row = (s: ReadPath['central']): string[] => [s.label, show(s.reqPerSec, int), show(s.cpuUsPerRequest, int), show(s.latencyP99Ms, ms), String(s.bad)];
  table(
    `/members/accounts on ${t.dialect}: ${t.settings.rounds} rounds, each side in a fresh process, order alternating; ${t.settings.connections} connections, ${t.settings.seconds} s after ${t.settings.warmupS} s warm-up`,
    ['server', 'req/s', 'CPU µs/request', 'p99', 'bad'],
    [row(t.central), row(t.bare), row(t.hand)],
  );
  console.log(`  the service's reply: ${t.reply.bytes} bytes, sent as ${t.reply.encoding} for Accept-Encoding: ${PHONE_ACCEPT_ENCODING}`);
  // For throughput more is better, so this goal is a minimum; the CPU goal that follows is a
  // maximum.
  console.log(`  service ÷ bare, req/s: ${show(t.ofBare, ratio)} (goal ≥ ${t.goals.ofBare}: ${verdict(t.ofBare.median >= t.goals.ofBare)})`);
  console.log(
    `  service ÷ hand-written, CPU per request: ${show(t.cpuOfHand, ratio)} (goal ≤ ${t.goals.cpuOfHand}: ${verdict(t.cpuOfHand.median <= t.goals.cpuOfHand)})`,
  );
  console.log(`  service ÷ hand-written, req/s: ${show(t.ofHand, ratio)}`);
}

function printSignIn(s: SignInSurge): void {
  // Judges the median of the rounds, so one slow round among several does not miss the goal by
  // itself. A median equal to the limit meets it.
  const goal = (v: Spread, max: number): string => `≤ ${max} ms: ${verdict(v.median <= max)}`;
  table(
    `Sign-in surge: ${s.concurrency} at once for ${s.settings.seconds} s, ${s.settings.rounds} rounds in fresh processes`,
    ['figure', 'median (range, spread)', 'goal'],
    [
      ['sign-in p50', show(s.signInP50Ms, ms), ''],
      ['sign-in p99', show(s.signInP99Ms, ms), goal(s.signInP99Ms, s.goals.signInP99Ms)],
      ['sign-ins per second', show(s.signInsPerSec, int), ''],
      [`client file p99 (${s.asset})`, show(s.assetP99Ms, ms), goal(s.assetP99Ms, s.goals.staticP99Ms)],
      ['web-app picture p99', show(s.pictureP99Ms, ms), ''],
      ['GET /probe p99', show(s.probeP99Ms, ms), ''],
      ['event-loop delay p99 (server)', show(s.eventLoopP99Ms, ms1), goal(s.eventLoopP99Ms, s.goals.eventLoopP99Ms)],
    ],
  );
  // Shown only when there were some, because refused or failed requests change how the times above
  // should be read.
  if (s.bad > 0) console.log(`  ${s.bad} requests were refused or failed`);
}

/**
 * Each radius is judged twice: its p99 against a limit looked up by the radius in km, and the
 * scan's cost as a multiple of the index's against a minimum. With a minimum of 20, a scan of 60
 * ms against a search of 2 ms gives 30× and meets it.
 */
function printProviderSearch(p: ProviderSearch): void {
  const g = p.goals;
  table(
    `Provider radius search on ${p.dialect}: ${p.providers.toLocaleString('en')} providers (written in ${p.loadSeconds.toFixed(0)} s), ${p.settings.rounds} rounds of ${p.settings.queries} searches, the scan ${p.settings.scanQueries} a round`,
    ['radius', 'found', 'p50', 'p99', 'goal', 'scan p50', 'scan ÷ index (p50)', 'goal'],
    p.radii.map((r) => [
      `${r.km} km`,
      r.found.toFixed(0),
      show(r.p50Ms, (v) => `${v.toFixed(2)} ms`),
      show(r.p99Ms, (v) => `${v.toFixed(2)} ms`),
      `≤ ${g.p99Ms[r.km]} ms: ${verdict(r.p99Ms.median <= (g.p99Ms[r.km] ?? 0))}`,
      show(r.scanP50Ms, ms),
      show(r.ofScan, (v) => `${v.toFixed(0)}×`),
      `≥ ${g.ofScan}×: ${verdict(r.ofScan.median >= g.ofScan)}`,
    ]),
  );
  // The answered rate stands beside the offered one, so a server that could not keep up shows as a
  // gap between them. The count of bad requests appears only when it is above zero.
  for (const h of p.http) {
    console.log(
      `  GET /providers/ (${h.radiusKm} km) at ${h.rate} req/s: p50 ${show(h.p50Ms, ms1)}, p99 ${show(h.p99Ms, ms1)} (goal ≤ ${g.httpP99Ms} ms: ${verdict(h.p99Ms.median <= g.httpP99Ms)}), ${show(h.reqPerSec, int)} req/s answered${h.bad > 0 ? `, ${h.bad} bad` : ''}`,
    );
  }
}

/**
 * The goals are written in this function, once in the text and once in the comparison, so a change
 * must be made in both places. They are not fields of the result, so the JSON file does not carry
 * them.
 */
function printStartUp(s: StartUp): void {
  table(
    `Start-up: npm start on a built tree to its first answered request, fresh database, ${s.settings.rounds} rounds; memory of every process it leaves running`,
    ['figure', 'median (range, spread)', 'goal'],
    [
      ['first answer', show(s.firstAnswerMs, ms), `≤ 1200 ms: ${verdict(s.firstAnswerMs.median <= 1200)}`],
      ['idle RSS', show(s.idleRssMiB, mib), `≤ 300 MiB: ${verdict(s.idleRssMiB.median <= 300)}`],
      [`RSS after ${s.settings.requests} requests`, show(s.loadedRssMiB, mib), ''],
      ['npm itself (not counted)', show(s.npmRssMiB, mib), ''],
    ],
  );
}

/**
 * Arguments go to git as a list without a shell, so they need no quoting. If git is absent or the
 * command fails, the answer is an empty string and the bench still writes its results.
 */
function git(...args: string[]): string {
  try {
    return execFileSync('git', args, { cwd: REPO, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  // With 5 rounds the limit is 20 + 15 + 45 = 80 minutes, or 38 with the quick option. On expiry
  // it cleans up before exiting, so that processes and databases are not left behind, and exits
  // with 1 even if cleaning up fails.
  const limit = setTimeout(() => {
    console.error(`\nthe bench ran past ${LIMIT_MS / 60_000} minutes: stopping`);
    void cleanup().finally(() => process.exit(1));
  }, LIMIT_MS);
  // The timer alone must not keep the process alive once the work is done.
  limit.unref();

  // Declared outside the try block because the report needs them after it. Any failure leaves
  // through the finally block, so the code below it can rely on every one being set.
  let build: BuildOutcome;
  let bundles: BundleResult;
  let lighthouseResult: LighthouseResult;
  let chartTap: ChartTap;
  const readPaths: ReadPath[] = [];
  let signIn: SignInSurge;
  let startUp: StartUp;
  let fuzzed: FuzzResult[];
  let killed: DurabilityResult[];
  const providerSearches: ProviderSearch[] = [];
  // Stays null when no PostgreSQL address is set, and is stored as null in the JSON file.
  let fleet: FleetResult | null = null;
  try {
    // The build comes before the stack and the browser measurements, so that they work on the
    // finished client files.
    build = await ensureClientBuild();
    const stack = await startStack();
    console.log(`stack at ${stack.url}`);
    console.log('measuring bytes per screen…');
    bundles = await measureBundles(stack.url);
    console.log('measuring a tap on a benefit tile…');
    chartTap = await measureChartTap(stack.url);
    console.log('running Lighthouse…');
    // Lighthouse takes the number of rounds as an argument, so the same setting that lengthens the
    // load tests lengthens this step and the time limit.
    lighthouseResult = await measureLighthouse(stack.url, ROUNDS);
    // The stack and its browsers are gone before the load tests start.
    await cleanup();
    const dialects: Dialect[] = PG_URL !== '' ? ['sqlite', 'postgres'] : ['sqlite'];
    if (PG_URL === '') console.log('no BENCH_DATABASE_URL or TEST_DATABASE_URL: the read path is measured on SQLite only');
    for (const dialect of dialects) {
      console.log(`measuring the read path on ${dialect}…`);
      // Every dialect gets a new database, seeded before the measurement starts, so the time spent
      // on seeding stays out of the figures.
      readPaths.push(await measureReadPath(await prepareDatabase(dialect, PG_URL, SIGN_IN_CONCURRENCY)));
    }
    console.log('measuring a sign-in surge…');
    // Uses a new database rather than the one from the read path. It has one user for each
    // concurrent sign-in, and for SQLite the address passed here is not used.
    signIn = await measureSignInSurge(await prepareDatabase('sqlite', PG_URL, SIGN_IN_CONCURRENCY));
    console.log('measuring start-up…');
    startUp = await measureStartUp();
    console.log('fuzzing every route…');
    fuzzed = await measureFuzz();
    console.log(`killing the service during writes${QUICK ? ' (quick)' : ''}…`);
    killed = await measureDurability(QUICK);
    // The provider search makes its own databases, because it needs a million rows that the other
    // measurements should not carry.
    for (const dialect of dialects) {
      console.log(`measuring the provider search on ${dialect}…`);
      providerSearches.push(await measureProviderSearch(dialect, PG_URL));
    }
    if (PG_URL !== '') {
      console.log('measuring a fleet behind HAProxy…');
      fleet = await measureFleet();
    } else console.log('no BENCH_DATABASE_URL or TEST_DATABASE_URL: the fleet is not measured');
  } finally {
    // Runs after success and failure alike. The earlier call covered the stack, and this one
    // covers what the later measurements registered.
    await cleanup();
  }

  // A failed build does not stop the bench, so the reader must be told which client files the
  // sizes and browser times describe.
  if (build.state === 'stale') console.log('\nNOTE: the client build failed; these figures are for the existing client/dist.');
  printBundles(bundles);
  printChartTap(chartTap);
  printLighthouse(lighthouseResult);
  for (const t of readPaths) printReadPath(t);
  printSignIn(signIn);
  printStartUp(startUp);
  printFuzz(fuzzed);
  printDurability(killed);
  for (const p of providerSearches) printProviderSearch(p);
  if (fleet !== null) printFleet(fleet);

  // Machine, Node version and commit go in with the figures, because results compare only when
  // these are known. The time and the load average are read here, at the end of the run, not at
  // its start.
  const results = {
    at: new Date().toISOString(),
    commit: git('rev-parse', 'HEAD'),
    uncommittedChanges: git('status', '--porcelain', '--', 'client', 'central', 'bench') !== '',
    machine: {
      node: process.version,
      platform: `${os.platform()} ${os.release()}`,
      cpus: os.availableParallelism(),
      cpu: os.cpus()[0]?.model ?? '',
      loadAverage: os.loadavg(),
    },
    rounds: ROUNDS,
    clientBuild: build,
    bytes: bundles,
    chartTap,
    lighthouse: lighthouseResult,
    readPath: readPaths,
    signIn,
    startUp,
    fuzz: fuzzed,
    durability: killed,
    providerSearch: providerSearches,
    fleet,
    seconds: Math.round((Date.now() - started) / 1000),
  };
  // The folder is made if needed, and an existing one is no error. Each run replaces latest.json,
  // so a file worth keeping must be copied first. A number that is not finite is written as null,
  // since JSON has no form for it.
  const dir = path.join(REPO, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'latest.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nwritten bench/results/latest.json (${results.seconds} s)`);
}

// The explicit exit ends the process even if a handle is still open. A failure prints its stack
// where there is one, cleans up and exits with 1; a missed goal is not a failure and still exits
// with 0.
main().then(
  () => process.exit(0),
  async (err: unknown) => {
    console.error(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    await cleanup();
    process.exit(1);
  },
);
