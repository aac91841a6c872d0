/*
 * Follows a remembered member through an online sign-in, an offline start and the return of the
 * network. The page's resume requests are recorded throughout: none may be sent while offline, and
 * exactly one once the network is back. Going offline has to wait until the worker controls the
 * page and holds the rest of the build, or the offline start could lack files.
 */
import { DEMO, expect, test } from './stack';

test('a remembered member who opens the app offline sees the network warning, and is signed in once the network is back', async ({ page, context }) => {
  await page.addInitScript(() => {
    if (!localStorage.getItem('velmora:onboarding')) localStorage.setItem('velmora:onboarding', '1');
  });
  const resumes: string[] = [];
  // Listens before the first navigation, and fires when a request is issued, so a failed attempt
  // would be recorded too; a missing body still counts, as an empty string.
  page.on('request', (r) => {
    if (/\/members\/resume$/.test(r.url())) resumes.push(r.postData() ?? '');
  });
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(DEMO.email);
  await page.getByPlaceholder('Password').fill(DEMO.password);
  await page.getByRole('switch', { name: 'Keep me signed in' }).check();
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });
  // The next start comes from the app shell the worker keeps.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 15_000 }).toBe('activated');
  // Past the first screen, the worker takes the rest of the build beside what the first screen needed.
  const rest = (await (await page.request.get('/offline-rest.json')).json()) as string[];
  // Counts the listed files that no cache holds: with 40 listed and 37 stored the result is 3, and
  // polling goes on until it is 0.
  await expect
    .poll(
      () =>
        page.evaluate(async (files) => (await Promise.all(files.map((f) => caches.match(new URL(f, document.baseURI).href)))).filter((r) => !r).length, rest),
      {
        timeout: 30_000,
      },
    )
    .toBe(0);

  await context.setOffline(true);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  const warning = page.getByRole('alertdialog');
  await expect(warning.getByRole('heading')).toHaveText('Internet Connection');
  await expect(warning).toContainText('There is no network connection.');
  await expect(page.getByRole('switch', { name: 'Keep me signed in' })).toBeChecked();
  // Checked only after the warning is shown, when the offline start has run its course that far.
  expect(resumes).toEqual([]);

  await context.setOffline(false);
  // Nothing is clicked or typed here: the network's return alone must bring the member home.
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });
  expect(resumes).toHaveLength(1);
  const sent = new URLSearchParams(resumes[0]);
  // The settings file was read again first: the request carries the installed client key.
  expect(sent.get('consumer_key')).not.toBe('');
  expect(sent.get('email')).toBe(DEMO.email);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
