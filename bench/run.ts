import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { measureBundles, type BundleResult, type ScreenJs } from './bundle';
import { cleanup } from './cleanup';
import { measureLighthouse, type LighthouseResult } from './lighthouse';
import { ensureClientBuild, REPO, startStack, type BuildOutcome } from './stack';
import { measureThroughput, type ThroughputResult } from './throughput';

// Whatever hangs, the bench ends on its own.
const LIMIT_MS = 8 * 60_000;
const TOP_FILES = 6;

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (v: number): string => `${Math.round(v)} ms`;

function table(title: string, head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]): string => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

function verdict(ok: boolean): string {
  return ok ? 'within' : 'OVER';
}

function printBundles(b: BundleResult): void {
  table('JavaScript fetched until the screen is shown (gzip -9)', ['screen', 'files', 'raw', 'gzip', 'budget', ''], [
    ['sign-in', String(b.signIn.files.length), kib(b.signIn.raw), kib(b.signIn.gzip), `${b.budgetsKiB.signIn} KiB`, verdict(b.signIn.gzip <= b.budgetsKiB.signIn * 1024)],
    ['home (cumulative)', String(b.home.files.length), kib(b.home.raw), kib(b.home.gzip), `${b.budgetsKiB.home} KiB`, verdict(b.home.gzip <= b.budgetsKiB.home * 1024)],
    ['home extra over sign-in', String(b.homeExtra.files.length), kib(b.homeExtra.raw), kib(b.homeExtra.gzip), '', ''],
  ]);
  const top = (label: string, s: ScreenJs): void =>
    table(`Largest files: ${label}`, ['file', 'raw', 'gzip'], s.files.slice(0, TOP_FILES).map((f) => [f.file, kib(f.raw), kib(f.gzip)]));
  top('sign-in', b.signIn);
  top('added by home', b.homeExtra);
}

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
  table(`Lighthouse mobile performance, sign-in screen (goal ≥ ${l.goal})`, ['run', 'score', 'FCP', 'LCP', 'TBT', 'CLS', 'Speed Index'], [
    ...l.runs.map((r, i) => row(`#${i + 1}`, r)),
    row(`median (${verdict(l.median.score >= l.goal) === 'within' ? 'meets goal' : 'BELOW goal'})`, l.median),
  ]);
  const errored = [...new Set(l.runs.flatMap((r) => r.erroredAudits))];
  if (errored.length > 0) console.log(`  audits Lighthouse could not compute with this Chromium (none weighs in the score): ${errored.join(', ')}`);
  const warnings = [...new Set(l.runs.flatMap((r) => r.warnings))];
  for (const w of warnings) console.log(`  Lighthouse warning: ${w}`);
}

function printThroughput(t: ThroughputResult): void {
  const row = (l: ThroughputResult['accounts']): string[] => [
    l.label,
    l.reqPerSec.toFixed(0),
    `${l.latencyP50Ms} ms`,
    `${l.latencyP99Ms} ms`,
    String(l.requests),
    String(l.errors + l.timeouts + l.non2xx + (l.mismatches ?? 0)),
  ];
  table(
    `Requests per second, ${t.settings.connections} connections, ${t.settings.durationS} s after a ${t.settings.warmupS} s warm-up`,
    ['endpoint', 'req/s', 'p50', 'p99', 'requests', 'bad'],
    [row(t.accounts), row(t.bare)],
  );
  console.log(`  ratio: ${t.ratio.toFixed(2)} (goal ≥ ${t.goalRatio}: ${t.ratio >= t.goalRatio ? 'meets goal' : 'BELOW goal'})`);
  if (t.accounts.mismatches === null) console.log('  note: /members/accounts answers vary, so bodies were not checked');
}

function git(...args: string[]): string {
  try {
    return execFileSync('git', args, { cwd: REPO, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const limit = setTimeout(() => {
    console.error(`\nthe bench ran past ${LIMIT_MS / 60_000} minutes: stopping`);
    void cleanup().finally(() => process.exit(1));
  }, LIMIT_MS);
  limit.unref();

  let build: BuildOutcome;
  let bundles: BundleResult;
  let lighthouseResult: LighthouseResult;
  let throughput: ThroughputResult;
  try {
    build = await ensureClientBuild();
    const stack = await startStack();
    console.log(`stack at ${stack.url}`);
    console.log('measuring JavaScript per screen…');
    bundles = await measureBundles(stack.url);
    console.log('running Lighthouse…');
    lighthouseResult = await measureLighthouse(stack.url);
    // The stack and its browsers are gone before the load test starts.
    await cleanup();
    console.log('measuring requests per second…');
    throughput = await measureThroughput();
  } finally {
    await cleanup();
  }

  if (build.state === 'stale') console.log('\nNOTE: the client build failed; these figures are for the existing client/dist.');
  printBundles(bundles);
  printLighthouse(lighthouseResult);
  printThroughput(throughput);

  const results = {
    at: new Date().toISOString(),
    commit: git('rev-parse', 'HEAD'),
    uncommittedChanges: git('status', '--porcelain', '--', 'client', 'central') !== '',
    machine: { node: process.version, platform: `${os.platform()} ${os.release()}`, cpus: os.cpus().length, cpu: os.cpus()[0]?.model ?? '' },
    clientBuild: build,
    javascript: bundles,
    lighthouse: lighthouseResult,
    throughput,
    seconds: Math.round((Date.now() - started) / 1000),
  };
  const dir = path.join(REPO, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'latest.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nwritten bench/results/latest.json (${results.seconds} s)`);
}

main().then(
  () => process.exit(0),
  async (err: unknown) => {
    console.error(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    await cleanup();
    process.exit(1);
  },
);
