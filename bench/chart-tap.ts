import { chromium, type Page } from '@playwright/test';
import { CHROMIUM } from '../e2e/phone';
import { BENEFITS_UI, NO_BENEFITS_SCREEN, openBenefitsChart, phoneContext } from './bundle';
import { onCleanup } from './cleanup';
import { ROUNDS } from './settings';
import { spread, type Spread } from './stats';

export const CHART_TAP = { goalMs: 100, cpuSlowdown: 4 };
/** Taps measured, alternating between the first two tiles so that every tap draws a new chart. */
const TAPS = Math.max(6, ROUNDS * 2);
/** No canvas drawing for this long: the last chart has finished animating. */
const STILL_MS = 600;

export type ChartTap = { skipped: string } | { tapToDrawMs: Spread; taps: number; tiles: number; goalMs: number; cpuSlowdown: number };

declare global {
  interface Window {
    __vmDraw: { since: number; first: number | null; last: number };
  }
}

/**
 * Notes when a canvas is first drawn on after `since`: every doughnut frame fills its arcs, so
 * the first fill after a tap is the chart's first drawn frame.
 */
function watchCanvasDrawing(): void {
  window.__vmDraw = { since: Infinity, first: null, last: 0 };
  const proto = CanvasRenderingContext2D.prototype;
  for (const name of ['fill', 'stroke', 'fillText', 'drawImage'] as const) {
    const original = Reflect.get(proto, name) as (...args: unknown[]) => unknown;
    (proto as unknown as Record<string, unknown>)[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      const d = window.__vmDraw;
      const now = performance.now();
      d.last = now;
      if (d.first === null && now >= d.since) d.first = now;
      return original.apply(this, args);
    };
  }
}

/**
 * The insurer's replies kept in the page from their first fetch, keyed without the cache-busting
 * `_`: later taps get them at once, as when they are already there, with no trip out of the page.
 */
function keepInsurerReplies(): void {
  const kept = new Map<string, { status: number; headers: [string, string][]; body: string }>();
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (!/\/members\/(balance|bills)\//.test(url.pathname)) return original(input, init);
    url.searchParams.delete('_');
    const key = `${init?.method ?? 'GET'} ${url.href}`;
    let hit = kept.get(key);
    if (hit === undefined) {
      const reply = await original(input, init);
      const headers: [string, string][] = [];
      reply.headers.forEach((value, name) => headers.push([name, value]));
      hit = { status: reply.status, headers, body: await reply.text() };
      kept.set(key, hit);
    }
    return new Response(hit.body, { status: hit.status, headers: hit.headers });
  };
}

async function still(page: Page): Promise<void> {
  await page.waitForFunction((ms) => performance.now() - window.__vmDraw.last >= ms, STILL_MS, { polling: 100, timeout: 30_000 });
}

/** The chart takes the list's place: a tap on the card shown brings the benefit tiles back. */
async function backToTiles(page: Page): Promise<void> {
  const first = BENEFITS_UI.tiles(page).first();
  if (await first.isVisible()) return;
  await BENEFITS_UI.currentCard(page).click();
  await first.waitFor({ state: 'visible', timeout: 30_000 });
}

/** Taps tile `i` and reads back the time from the tap's dispatch to the chart's first drawn frame. */
async function tapToDraw(page: Page, i: number): Promise<number> {
  await backToTiles(page);
  await still(page);
  const tile = await BENEFITS_UI.tiles(page).nth(i).elementHandle();
  if (!tile) throw new Error(`benefit tile ${i} is gone`);
  await tile.evaluate((el) => {
    window.__vmDraw.first = null;
    window.__vmDraw.since = performance.now();
    (el as HTMLElement).click();
  });
  await page.waitForFunction(() => window.__vmDraw.first !== null, undefined, { polling: 'raf', timeout: 30_000 });
  return page.evaluate(() => window.__vmDraw.first! - window.__vmDraw.since);
}

/** Lab interaction time: a tap on a benefit tile to the drawn chart, at 4× CPU slowdown, with the replies already there. */
export async function measureChartTap(origin: string): Promise<ChartTap> {
  const browser = await chromium.launch(CHROMIUM);
  onCleanup(() => browser.close());
  try {
    // The worker's fetches in the background would add work to the slowed taps.
    const context = await phoneContext(browser, origin, 'block');
    await context.addInitScript(watchCanvasDrawing);
    await context.addInitScript(keepInsurerReplies);
    const page = await context.newPage();
    if (!(await openBenefitsChart(page))) return { skipped: NO_BENEFITS_SCREEN };
    await backToTiles(page);
    const tiles = Math.min(2, await BENEFITS_UI.tiles(page).count());
    // One unmeasured tap on each tile fetches its replies and warms the code.
    for (let i = 0; i < tiles; i++) await tapToDraw(page, i);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CHART_TAP.cpuSlowdown });
    const times: number[] = [];
    for (let n = 0; n < TAPS; n++) times.push(await tapToDraw(page, n % tiles));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    return { tapToDrawMs: spread(times), taps: TAPS, tiles, goalMs: CHART_TAP.goalMs, cpuSlowdown: CHART_TAP.cpuSlowdown };
  } finally {
    await browser.close();
  }
}
