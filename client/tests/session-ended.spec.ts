/*
 * Checks what the user sees when the service answers 401 to a member request. If the reply carries
 * SESSION_ENDED, a dialog tells them once, and OK leads to an empty sign-in form with the stored
 * user and tokens gone. A 401 with other words leaves them on their screen, still signed in. Both
 * tests open home on good replies and swap in the 401 afterwards, so the refusal meets a session
 * already in use.
 */
import { SESSION_ENDED } from '@velmora/protocol/central';
import { envelope, expect, LINKED, openHome, startScreen, test, USER_RECORD } from './fixtures';

const ended = envelope(401, { message: SESSION_ENDED }, SESSION_ENDED);

// Each screen's own requests find the session ended; the home screen sends two at once.
for (const [screen, paths] of [
  ['dashboard', ['/members/user_info', '/members/accounts']],
  ['treatments', ['/members/treatments']],
] as const) {
  test(`an ended session on ${screen}: after OK, the user is signed out and on sign-in`, async ({ app, page }) => {
    app.central('/members/user_info', envelope(200, [USER_RECORD]));
    app.central('/members/accounts', envelope(200, LINKED));
    app.central('/members/logout', envelope(200));
    await app.device.install();
    await openHome(app);
    await app.setCredential('velmora_remember', 'rem-1');
    // Opening home may already have sent these requests, so the later poll compares with this
    // count: [1, 1] would have to become [2, 2] on the dashboard.
    const before = paths.map((path) => app.sent(path).length);
    for (const path of paths) app.central(path, ended);

    await startScreen(page, screen);
    await app.expectMessage('Application Error', SESSION_ENDED);
    await expect.poll(() => paths.map((path) => app.sent(path).length)).toEqual(before.map((n) => n + 1));
    await page.getByRole('button', { name: 'OK' }).click();

    await expect(page).toHaveURL(/#index$/);
    await expect(page.getByPlaceholder('Email')).toHaveValue('');
    // Told once, though several requests found it.
    await expect(app.dialog()).toBeHidden();
    const store = await app.localStore();
    expect(store).not.toHaveProperty('velmura_usr');
    expect(store).not.toHaveProperty('velmura_logged_in');
    // Two refusals on the dashboard must still lead to a single sign-out request.
    await expect.poll(() => app.sent('/members/logout').length).toBe(1);
    expect(app.sent('/members/logout')[0]?.fields.get('remember_token')).toBe('rem-1');
    const held = await app.credentials();
    expect(held).not.toHaveProperty('velmora_session');
    expect(held).not.toHaveProperty('velmora_remember');
    await app.expectAccessible();
  });
}

test('a refusal of a member request for another reason still leaves the user where they are', async ({ app, page }) => {
  app.central('/members/user_info', envelope(200, [USER_RECORD]));
  app.central('/members/accounts', envelope(200, LINKED));
  await openHome(app);
  const refusal = 'This app is not allowed to use the service. Please install the latest version.';
  // The status is 401 here too, so the wording of the reply is what separates this outcome from an
  // ended session.
  app.central('/members/treatments', envelope(401, { message: refusal }, refusal));
  await startScreen(page, 'treatments');
  // The screen's own report of a refusal, as before.
  await app.expectMessage('No Data Found', refusal);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#treatments$/);
  expect((await app.localStore()).velmura_usr).toBe('amina@example.com');
  expect(app.sent('/members/logout')).toHaveLength(0);
});
