import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from '@playwright/test';
import puppeteer from 'puppeteer-core';
import { onCleanup } from './cleanup';
import { median, spread, type Spread } from './stats';

export const RUNS = 5;
export const GOAL = 100;
export const LCP_GOAL_MS = 1500;

export interface LighthouseRun {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  warnings: string[];
  /** Which screen was measured, told by the screen code the page fetched. */
  screen: 'sign-in' | 'onboarding' | 'unknown';
  /** Audits Lighthouse could not compute with this Chromium. */
  erroredAudits: string[];
}

export interface LighthouseResult {
  runs: LighthouseRun[];
  median: Omit<LighthouseRun, 'warnings' | 'screen' | 'erroredAudits'>;
  score: Spread;
  lcpMs: Spread;
  goal: number;
  lcpGoalMs: number;
  lighthouseVersion: string;
  chromeVersion: string;
}

const FLAGS = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** Marks onboarding as seen without loading the app, then empties the HTTP cache, so Lighthouse sees a cold first visit. */
async function prepareProfile(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    // localStorage belongs to an origin, so the page must be on the app's origin before the flag
    // is set; a JSON file gets it there without running app code.
    await page.goto(`${origin}/config.json`);
    await page.evaluate(() => localStorage.setItem('velmora:onboarding', '1'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.close();
  } finally {
    // For a browser joined over CDP, Playwright's close only disconnects, so Chrome stays up for
    // the audit that follows.
    await browser.close();
  }
}

// The sign-in code runs either way and moves on to onboarding when the flag is missing.
function screenOf(details: unknown): LighthouseRun['screen'] {
  const items = (details as { items?: Array<{ url?: unknown }> } | undefined)?.items ?? [];
  const paths = items.map((i) => (typeof i.url === 'string' ? new URL(i.url).pathname : ''));
  if (paths.some((p) => p.startsWith('/assets/onboarding-'))) return 'onboarding';
  // The sign-in screen's code sits in the first screen's chunk the build preloads.
  if (paths.some((p) => /^\/assets\/(signin|first-screen)-/.test(p))) return 'sign-in';
  return 'unknown';
}

/**
 * A phone's first visit shows the browser's own location prompt while the page waits for its
 * answer. Headless Chromium has no prompt to leave open: a request it has not been told to grant
 * is refused at once, which puts the app's refusal dialog on screen. Granted, with no position
 * emulated, the request stays unanswered, as Debian's Chromium has no location provider: the page
 * waits as it does for a prompt nobody has answered yet (it reads the permission as granted, which
 * the app treats as it treats a prompt). An emulated position would instead answer within the
 * first frame, before any person could tap "Allow".
 */
async function phonePage(port: number, origin: string) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation']);
  const page = await browser.newPage();
  return {
    page,
    /** Why the run did not meet the page with its location request still waiting, if it did not. */
    answered: async (): Promise<string | null> => {
      const dialogs = await page.evaluate(() => document.getElementById('dialogs')?.childElementCount ?? 0).catch(() => 0);
      return dialogs > 0 ? 'the page showed a dialog (did Chromium answer the location request?)' : null;
    },
    disconnect: () => browser.disconnect(),
  };
}

function requested(details: unknown, prefix: string): boolean {
  const items = (details as { items?: Array<{ url?: unknown }> } | undefined)?.items ?? [];
  return items.some((i) => typeof i.url === 'string' && new URL(i.url).pathname.startsWith(prefix));
}

async function once(origin: string): Promise<{ run: LighthouseRun; lighthouseVersion: string; chromeVersion: string }> {
  process.env.CHROME_PATH ??= '/usr/bin/chromium';
  // Each run gets a new Chrome with an empty profile, so no run warms another.
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH,
    chromeFlags: process.getuid?.() === 0 ? [...FLAGS, '--no-sandbox'] : FLAGS,
    logLevel: 'silent',
  });
  let killed = false;
  // Killed (as chrome-launcher does) or even terminated, Chromium leaves its singleton folder in /tmp; asked to close, it does not.
  const kill = async (): Promise<void> => {
    if (killed) return;
    killed = true;
    const proc = chrome.process;
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`, { timeout: 5_000 });
        const session = await browser.newBrowserCDPSession();
        await session.send('Browser.close').catch(() => undefined);
      } catch {
        // Closing is a courtesy; the kill below still ends it.
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
    }
    chrome.kill();
  };
  onCleanup(kill);
  try {
    await prepareProfile(chrome.port, origin);
    const phone = await phonePage(chrome.port, origin);
    let result;
    try {
      result = await lighthouse(
        `${origin}/`,
        { onlyCategories: ['performance'], formFactor: 'mobile', disableStorageReset: true, logLevel: 'error', output: 'json' },
        undefined,
        phone.page,
      );
      const answered = await phone.answered();
      if (answered !== null) throw new Error(`Lighthouse run: ${answered}`);
    } finally {
      await phone.disconnect();
    }
    if (result === undefined) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (requested(lhr.audits['network-requests']?.details, '/geocoder/'))
      throw new Error('Lighthouse run: the page got a position, so its location request did not wait');
    if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const value = (id: string): number => {
      const v = lhr.audits[id]?.numericValue;
      if (typeof v !== 'number') throw new Error(`Lighthouse gave no value for ${id}`);
      return v;
    };
    const perf = lhr.categories.performance;
    const erroredAudits = Object.values(lhr.audits)
      .filter((a) => a.scoreDisplayMode === 'error')
      .map((a) => a.id);
    // A metric that failed would make the score meaningless; diagnostics may fail without harm.
    const weighted = erroredAudits.filter((id) => (perf?.auditRefs.find((r) => r.id === id)?.weight ?? 0) > 0);
    if (weighted.length > 0) throw new Error(`Lighthouse could not compute ${weighted.join(', ')}`);
    const score = perf?.score;
    if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
    return {
      run: {
        score: Math.round(score * 100),
        fcpMs: value('first-contentful-paint'),
        lcpMs: value('largest-contentful-paint'),
        tbtMs: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
        speedIndexMs: value('speed-index'),
        warnings: lhr.runWarnings.map(String),
        screen: screenOf(lhr.audits['network-requests']?.details),
        erroredAudits,
      },
      lighthouseVersion: lhr.lighthouseVersion,
      chromeVersion: lhr.environment.hostUserAgent,
    };
  } finally {
    await kill();
  }
}

export async function measureLighthouse(origin: string, runs = RUNS): Promise<LighthouseResult> {
  const all: LighthouseRun[] = [];
  let versions = { lighthouseVersion: '', chromeVersion: '' };
  for (let i = 0; i < runs; i++) {
    const { run, ...v } = await once(origin);
    versions = v;
    all.push(run);
    console.log(`  Lighthouse run ${i + 1}/${runs}: ${run.score}`);
    if (run.screen !== 'sign-in') throw new Error(`Lighthouse measured the ${run.screen} screen, not sign-in`);
  }
  // Takes the median of one metric at a time, so the median row can mix values from different
  // runs.
  const m = (k: Exclude<keyof LighthouseRun, 'warnings' | 'screen' | 'erroredAudits'>): number => median(all.map((r) => r[k]));
  return {
    runs: all,
    median: { score: m('score'), fcpMs: m('fcpMs'), lcpMs: m('lcpMs'), tbtMs: m('tbtMs'), cls: m('cls'), speedIndexMs: m('speedIndexMs') },
    score: spread(all.map((r) => r.score)),
    lcpMs: spread(all.map((r) => r.lcpMs)),
    goal: GOAL,
    lcpGoalMs: LCP_GOAL_MS,
    ...versions,
  };
}
