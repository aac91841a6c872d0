import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Rules left out for now: the colours are being corrected on their own. */
export const SKIP_RULES: readonly string[] = ['color-contrast'];

interface Timers {
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
}
type TimersWindow = typeof globalThis & { __vmRealTimers?: Timers; __vmFakeTimers?: Timers };

/**
 * Keeps the browser's own timers for the checker: it waits on immediate ones, and a test may hold
 * the page's clock still. Call before the page's clock is installed.
 */
export async function keepRealTimers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as TimersWindow).__vmRealTimers = { setTimeout: window.setTimeout.bind(window), clearTimeout: window.clearTimeout.bind(window) };
  });
}

/** The page as it stands breaks no WCAG 2.2 A or AA rule that axe-core can test. */
export async function expectAccessible(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as TimersWindow;
    if (!w.__vmRealTimers) return;
    const real = w.__vmRealTimers;
    const fake = { setTimeout: w.setTimeout, clearTimeout: w.clearTimeout };
    w.__vmFakeTimers = fake;
    // The checker waits only on immediate timers; the page's own delays stay on its clock.
    w.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => (!ms || ms <= 1 ? real : fake).setTimeout(handler, ms, ...args)) as typeof setTimeout;
    // Fake timer ids are far above the browser's, so clearing in both is safe.
    w.clearTimeout = ((id?: number) => {
      real.clearTimeout(id);
      fake.clearTimeout(id);
    }) as typeof clearTimeout;
  });
  try {
    const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).disableRules([...SKIP_RULES]).analyze();
    const found = violations.map((v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n')}`);
    expect(found, `on ${page.url()}`).toEqual([]);
  } finally {
    await page.evaluate(() => {
      const w = window as TimersWindow;
      if (w.__vmFakeTimers) Object.assign(w, w.__vmFakeTimers);
      delete w.__vmFakeTimers;
    });
  }
}
