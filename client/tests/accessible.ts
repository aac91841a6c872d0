import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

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
    // Called on the window: the browser's own timers refuse any other receiver.
    w.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) =>
      !ms || ms <= 1 ? real.setTimeout(handler, ms, ...args) : (Reflect.apply(fake.setTimeout, w, [handler, ms, ...args]) as number)) as typeof setTimeout;
    // Fake timer ids are far above the browser's, so clearing in both is safe.
    w.clearTimeout = ((id?: number) => {
      real.clearTimeout(id);
      fake.clearTimeout.call(w, id);
    }) as typeof clearTimeout;
  });
  try {
    // Judged at rest: every fade is ended where it would end, and a page still changing (an
    // indicator giving way to a dialog) is judged again once it has settled.
    await expect(async () => {
      await page.evaluate(() => {
        // Fades run on the page's clock; one that follows scrolling is where the scroll puts it.
        for (const a of document.getAnimations()) if (a.timeline === document.timeline && a.effect?.getComputedTiming().iterations !== Infinity) a.finish();
      });
      const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
      const found = violations.map((v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n')}`);
      expect(found, `on ${page.url()}`).toEqual([]);
    }).toPass({ intervals: [100, 250, 500], timeout: 12_000 });
  } finally {
    await page.evaluate(() => {
      const w = window as TimersWindow;
      if (w.__vmFakeTimers) Object.assign(w, w.__vmFakeTimers);
      delete w.__vmFakeTimers;
    });
  }
}
