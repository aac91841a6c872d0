/*
 * Checks how the app copes with POSTs whose transport ignores aborts and drops the reason phrase.
 * A replacement fetch goes in before the app loads and counts finished replies on the page's
 * window. openTreatments sets this up and starts the screen, while each test chooses the list's
 * reply: one held past the time-out, or a bare HTTP failure.
 */
import type { Page } from '@playwright/test';
import { envelope, expect, held, LINKED, pageCaughtUp, SIGNED_IN, startScreen, test, USER_RECORD, type App, type CentralHandler } from './fixtures';

// The page's fetch as a phone's native HTTP bridge runs a POST: the abort signal never reaches
// the request, and the reply comes without its reason phrase.
async function nativePosts(page: Page): Promise<void> {
  // Init scripts run before the page's own on every load, so this must be registered before the
  // app opens. Each load also resets the counter.
  await page.addInitScript(() => {
    const real = window.fetch.bind(window);
    const w = window as unknown as { __vmNativeReplies: number };
    w.__vmNativeReplies = 0;
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      // GETs, including calls without init, keep their abort signal and are not counted.
      if ((init?.method ?? 'GET') === 'GET') return real(input, init);
      const reply = await real(input, { ...init, signal: null });
      const body = await reply.text();
      w.__vmNativeReplies++;
      // Leaving out statusText makes it empty. The count rises just before the app gets the reply,
      // so it shows arrival, not handling.
      return new Response(body, { status: reply.status, headers: reply.headers });
    };
  });
}

const nativeReplies = (page: Page) => page.evaluate(() => (window as unknown as { __vmNativeReplies: number }).__vmNativeReplies);

/** Signed in, on `treatments`, whose list loads under an indicator that stays until the reply. */
async function openTreatments(app: App, list: CentralHandler): Promise<void> {
  const { page } = app;
  app.central('/members/user_info', envelope(200, [USER_RECORD]));
  app.central('/members/treatments', list);
  app.central('/members/accounts', envelope(200, LINKED));
  await app.device.install();
  await nativePosts(page);
  await app.seed(SIGNED_IN);
  await app.open();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await startScreen(page, 'treatments');
  // Returns once the heading shows, so the list request may still be pending.
  await expect(page.getByRole('heading', { name: 'Treatments' })).toBeVisible();
}

test('a POST the native layer will not abort still ends at 10 seconds with the time-out message, and its late reply is dropped', async ({ app, page }) => {
  const list = held(
    envelope(200, [{ date_entered: '2026-05-03', time_entered: '09:14', provider_name: 'Late Clinic', member_name: 'A', member_no: 'M', auth_code: 'C' }]),
  );
  await page.clock.install();
  await openTreatments(app, list.handler);
  await expect(app.indicator()).toHaveText(/Loading user treatment authorizations\.\.\./);
  // The two steps bracket the limit: nothing at 9,900 ms, the message after 100 more, at 10,000.
  await page.clock.runFor(9_900);
  await expect(app.indicator()).toBeVisible();
  await expect(app.dialog()).toHaveCount(0);
  await page.clock.runFor(100);
  await app.expectMessage('Application Error : Server timeout', 'Sorry, we were unable to connect to the server at the moment. Please try again later.');
  await expect(app.indicator()).toBeHidden();
  await page.screenshot({ path: '/work/shots/issue21/g-phonetime/timeout-message.png' });
  await page.getByRole('button', { name: 'OK' }).click();
  // Other POSTs may have been counted already, so only the rise by one marks the late reply.
  const before = await nativeReplies(page);
  list.release();
  await expect.poll(() => nativeReplies(page)).toBe(before + 1);
  // Absence proves something only once the page has had its chance to handle the reply.
  await pageCaughtUp(page);
  await expect(page.locator('.vm-auth')).toHaveCount(0);
  await expect(app.dialog()).toHaveCount(0);
  await page.screenshot({ path: '/work/shots/issue21/g-phonetime/timeout-late-reply-dropped.png' });
});

test.describe('a failure answered without a reason phrase names the standard one', () => {
  for (const [status, title, text] of [
    [502, 'Application Error : Server Bad Gateway', 'An error occurred [502 : Bad Gateway]'],
    [503, 'Application Error : Server Service Unavailable', 'An error occurred [503 : Service Unavailable]'],
  ] as const) {
    // The phrase must come from the status code, as the wrapped reply carries none: 502 has to
    // yield "Bad Gateway".
    test(`HTTP ${status}`, async ({ app, page }) => {
      await openTreatments(app, { http: status });
      await app.expectMessage(title, text);
      await expect(app.indicator()).toBeHidden();
      await page.screenshot({ path: `/work/shots/issue21/g-phonetime/http-${status}-reason.png` });
    });
  }
});
