/*
 * Drives sign-in through the browser and then directly against the service. Two browser journeys
 * record the sign-in requests the page sends, and compare them after a restart to tell a typed
 * sign-in from a resumed one and from none. Both plant a marker in local storage before the last
 * reload and wait for the app to clear it, because a request list read earlier could be empty
 * merely for being early. The last test needs no page: it takes a token, uses it, logs out and
 * uses it again.
 */
import { DEMO, expect, test } from './stack';

test('sign in, see three memberships, open the drawer, sign out, and a restart shows the empty form', async ({ page, stack }) => {
  // This browser passed onboarding on an earlier run.
  await page.addInitScript(() => {
    // An init script runs again on every load, the reload included, so it writes only when the key
    // is absent and leaves any value already stored alone.
    if (!localStorage.getItem('velmora:onboarding')) localStorage.setItem('velmora:onboarding', '1');
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  // The city is stored some time after the form shows, hence the poll. The country is then read
  // once, without waiting, so it has to be in place by the time the city is.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora:user_city')), { timeout: 10_000 }).toBe('Nairobi');
  expect(await page.evaluate(() => localStorage.getItem('velmora:user_country'))).toBe('Kenya');

  await page.getByPlaceholder('Email').fill(DEMO.email);
  // This wrong password is a distinct text on purpose: the end of the test searches the stack's
  // output for it, so a refused attempt is covered as well as a successful one.
  await page.getByPlaceholder('Password').fill('not-the-password');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Please make sure your email address and password are correct.');
  await page.getByRole('button', { name: 'OK' }).click();

  // Only the password is filled again. The sign-in succeeds only if the email typed before the
  // refusal is still in its field.
  await page.getByPlaceholder('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  // More than one loading overlay can be in the page at once, and a locator matching several would
  // fail the assertion, so the last one is read.
  await expect(page.locator('ion-loading').last()).toContainText('Signing you in...');
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });
  const accounts = page.getByRole('region', { name: 'My Insurance Account (s)' });
  await expect(accounts.locator('.vm-account')).toHaveCount(3);
  await expect(accounts.locator('.swiper-pagination-bullet')).toHaveCount(3);
  await expect(page.locator('#logged_user')).toHaveText(DEMO.name);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 6000 });
  // `complete` also turns true for an image that failed to load. The natural width checked next is
  // above zero only when a picture was really decoded.
  await expect(page.locator('.vm-advert img').first()).toHaveJSProperty('complete', true);
  expect(
    await page
      .locator('.vm-advert img')
      .first()
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Open menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Main Navigation' });
  await expect(drawer.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('#user_name')).toHaveText(DEMO.name);
  await expect(page.locator('#user_email')).toHaveText(DEMO.email);
  await page.getByRole('button', { name: 'Account options' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await expect(page).toHaveURL(/#index$/, { timeout: 6000 });
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();

  // The start empties the recovery address once the device facts are in, just before it decides
  // on a remembered sign-in: a marked address tells when that decision is behind us.
  await page.evaluate(() => localStorage.setItem('velmora:password_recovery_email', 'marked'));
  // The listener is attached after the typed sign-ins above, so the list holds only what is sent
  // from here on, which is the reload.
  const signIns: string[] = [];
  page.on('request', (r) => {
    if (/\/members\/(authenticate|resume)$/.test(r.url())) signIns.push(r.url());
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await expect(page.getByPlaceholder('Email')).toHaveValue('');
  // This wait has to come before the list is compared: once the marker is gone, the start has
  // reached its decision, and an empty list means that no sign-in was attempted.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora:password_recovery_email'))).toBe('');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(signIns).toEqual([]);
  await expect(page).toHaveURL(/#index$/);
  // The start banner names the demo sign-in; no log line may hold a password.
  const logs = stack
    .output()
    .split('\n')
    .filter((line) => !line.includes('Demo sign-in'));
  // Both passwords are looked for in everything the stack printed during this test, on standard
  // output and standard error alike, except the banner line filtered out above.
  expect(logs.join('\n')).not.toContain(DEMO.password);
  expect(logs.join('\n')).not.toContain('not-the-password');
});

test('"Keep me signed in" brings the user home at the next start without the password, until sign-out', async ({ page }) => {
  await page.addInitScript(() => {
    if (!localStorage.getItem('velmora:onboarding')) localStorage.setItem('velmora:onboarding', '1');
  });
  // Filled from before the first page load, so it covers the typed sign-in and both restarts in
  // order. `path` keeps only the matched end of the address, such as `/members/resume`, which
  // makes the comparisons independent of host and prefix.
  const sent: { path: string; body: string }[] = [];
  page.on('request', (r) => {
    const path = /\/members\/(authenticate|resume)$/.exec(r.url())?.[0];
    if (path) sent.push({ path, body: r.postData() ?? '' });
  });
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(DEMO.email);
  await page.getByPlaceholder('Password').fill(DEMO.password);
  await page.getByRole('switch', { name: 'Keep me signed in' }).check();
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });

  for (const restart of [1, 2]) {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });
    // The list is cumulative: after the first restart it is one authenticate and one resume, after
    // the second one authenticate and two resumes. A restart that resumed twice or fell back to
    // the password would break the match.
    expect(sent.map((r) => r.path)).toEqual(['/members/authenticate', ...Array<string>(restart).fill('/members/resume')]);
  }
  // The password went out once, typed; no remembered sign-in carried it.
  expect(sent.filter((r) => r.body.includes(encodeURIComponent(DEMO.password)))).toHaveLength(1);

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Account options' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await expect(page).toHaveURL(/#index$/, { timeout: 6000 });
  await page.evaluate(() => localStorage.setItem('velmora:password_recovery_email', 'marked'));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora:password_recovery_email'))).toBe('');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Three is the one authenticate plus the two resumes from the loop, so the reload after signing
  // out added no request of either kind.
  expect(sent).toHaveLength(3);
});

test('a revoked session is refused by the service', async ({ request }) => {
  // The outcome is read from the `status` inside the JSON body; the HTTP status of the reply is
  // not looked at.
  interface Envelope {
    response: { status: number; result: { token?: string }[] };
  }
  // The consumer fields go with every call; `fields` is spread last, so a caller's value would win
  // over a default of the same name.
  const form = (fields: Record<string, string>) =>
    new URLSearchParams({ consumer_key: 'velmora-demo-key', consumer_secret: 'velmora-demo-secret', ...fields }).toString();
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const signIn = (await (
    await request.post('/Velmora/api/app/members/authenticate', { headers, data: form({ email: DEMO.email, password: DEMO.password }) })
  ).json()) as Envelope;
  const token = signIn.response.result[0]?.token ?? '';
  const auth = { ...headers, authorization: `Bearer ${token}` };
  const accounts = (await (await request.post('/Velmora/api/app/members/accounts', { headers: auth, data: form({ email: DEMO.email }) })).json()) as Envelope;
  // Shows that the token works before the logout. Without this, the 401 at the end could just as
  // well come from a token that was never accepted.
  expect(accounts.response.result).toHaveLength(3);
  await request.post('/Velmora/api/app/members/logout', { headers: auth, data: form({ email: DEMO.email }) });
  // Repeats the earlier accounts call with the same token and fields, so the logout in between is
  // the only step that differs.
  const after = (await (await request.post('/Velmora/api/app/members/accounts', { headers: auth, data: form({ email: DEMO.email }) })).json()) as Envelope;
  expect(after.response.status).toBe(401);
});
