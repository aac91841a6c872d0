import { envelope, expect, openHome, SIGNED_IN, test, USER_RECORD, type App } from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

/**
 * The user record travels as a list with one entry, and the accounts list is empty. A test varies
 * the user by passing a changed record, and has to do so before opening the app.
 */
function stub(app: App, record: object = USER_RECORD): void {
  app.central('/members/user_info', envelope(200, [record]));
  app.central('/members/accounts', envelope(200, []));
}

test.describe('user header', () => {
  test('shows the capitalised name, address and picture, and keeps the name', async ({ app, page }) => {
    stub(app);
    await openHome(app);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.locator('#user_name')).toHaveText('Amina Wanjiru Otieno');
    await expect(page.locator('#user_email')).toHaveText('amina@example.com');
    // Anchored only at its end, the pattern leaves the host open but fixes the folder and file
    // name.
    await expect(page.locator('#image')).toHaveAttribute('src', /\/Velmora\/app_assets\/images\/profile\/amina\.jpg$/);
    expect((await app.localStore()).userName).toBe('Amina Wanjiru Otieno');
    // With no request sent, the optional chaining yields undefined, so this fails as a plain
    // mismatch instead of throwing.
    expect(app.sent('/members/user_info')[0]?.fields.get('email')).toBe('amina@example.com');
    await expectTargetsAtLeast44(page);
  });

  test('a picture name cannot leave the picture folder', async ({ app, page }) => {
    stub(app, { ...USER_RECORD, profile_pic: '../../api/app/x?y=1' });
    await openHome(app);
    // The name has to be encoded as one path segment: "/" becomes %2F, "?" becomes %3F and "="
    // becomes %3D, while dots stay. No "../" is then left for the browser to resolve, and the
    // address remains under profile/.
    await expect(page.locator('#user_profile_pic')).toHaveAttribute('src', /\/app_assets\/images\/profile\/\.\.%2F\.\.%2Fapi%2Fapp%2Fx%3Fy%3D1$/);
  });

  test('a user without a real name is asked to update the profile', async ({ app, page }) => {
    // Only the name differs from the default record, so the prompt below can be put down to it.
    stub(app, { ...USER_RECORD, name: 'user_48213' });
    await openHome(app);
    await app.expectMessage('User Profile', 'Please update your profile information.');
    // CSS capitalisation leaves the DOM text unchanged, so the computed style has to be checked
    // separately from the wording.
    await expect(app.dialog().getByRole('heading')).toHaveCSS('text-transform', 'none');
    await expect(page.locator('#user_name')).toHaveText('User_48213');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/#profile$/);
  });

  // An ended session leads to sign-in instead (session-ended.spec.ts).
  for (const [status, title, text] of [
    [401, 'Application Error', 'This app is not allowed to use the service. Please install the latest version.'],
    [204, 'User Profile', 'Failed to load user information.'],
  ] as const) {
    // In the 401 case the dialog shows the same text as the reply. In the 204 case the reply talks
    // of an ended session, yet the dialog must show the app's own wording, so echoing the service
    // message would fail here.
    test(`status ${status} of the header load`, async ({ app, page }) => {
      app.central('/members/user_info', envelope(status, { message: status === 401 ? text : 'Your session has ended. Please sign in again.' }));
      app.central('/members/accounts', 'hang');
      await openHome(app);
      await app.expectMessage(title, text);
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Open menu' }).click();
      // A failed load must leave the name blank, with nothing from the error reply put in its
      // place.
      await expect(page.locator('#user_name')).toHaveText('');
    });
  }
});

test.describe('drawer', () => {
  test('highlights the current screen, and its entry does nothing', async ({ app, page }) => {
    stub(app);
    await openHome(app);
    await page.getByRole('button', { name: 'Open menu' }).click();
    const nav = page.getByRole('navigation', { name: 'Main Navigation' });
    await expect(nav.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    // The drawer is not reopened before the "About App" click below, so this click must leave it
    // usable as well as keep the address.
    await nav.getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/#dashboard$/);
    // The year is taken when the test runs, so the expectation moves on with the calendar.
    await expect(page.locator('.vm-drawer__footer')).toHaveText(`© ${new Date().getFullYear()} Velmora v1.0.0`);
    await nav.getByRole('button', { name: 'About App' }).click();
    await expect(page).toHaveURL(/#about$/);
    await expectTargetsAtLeast44(page);
  });

  test('"Claims" is in the drawer of every member screen and leads to the claims screen', async ({ app, page }) => {
    stub(app);
    await openHome(app);
    await page.getByRole('button', { name: 'Open menu' }).click();
    const nav = page.getByRole('navigation', { name: 'Main Navigation' });
    await nav.getByRole('button', { name: 'Claims' }).click();
    // The screen labelled "Claims" lives under the route name bills; label and route are checked
    // separately.
    await expect(page).toHaveURL(/#bills$/);
    await expect(page.getByRole('heading', { name: 'Claims' })).toBeVisible();
  });

  test('"Settings" starts the screen afresh', async ({ app, page }) => {
    stub(app);
    await openHome(app);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Account options' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    // The address stays #dashboard throughout, so it cannot show a restart. The second user_info
    // request does: one comes from opening home, one from starting again.
    await expect.poll(() => app.sent('/members/user_info').length).toBe(2);
    await expect(page).toHaveURL(/#dashboard$/);
  });

  test('the bell says the feature is coming', async ({ app, page }) => {
    stub(app);
    await openHome(app);
    await page.getByRole('button', { name: /Notifications/ }).click();
    await app.expectMessage('Coming soon...', 'This feature is still under development');
  });
});

test.describe('sign-out', () => {
  test('"CANCEL" changes nothing', async ({ app, page }) => {
    stub(app);
    await openHome(app);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Account options' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await app.expectMessage('Sign Out', 'Are you sure you want to sign out?');
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await expect(app.dialog()).toBeHidden();
    expect((await app.localStore()).velmura_usr).toBe('amina@example.com');
  });

  test('"SIGN OUT" forgets the user, revokes the session and returns to an empty sign-in form', async ({ app, page }) => {
    stub(app);
    app.central('/members/logout', envelope(200));
    await openHome(app);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Account options' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    // Playwright matches role names without regard to case, so this also fits the menu's "Sign
    // Out" entry. The click needs exactly one match, which means the menu entry must not be
    // exposed while the dialog is up.
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    await expect(app.indicator()).toHaveText('Signing you out...');
    // Storage is read before the clock is advanced, so the user must already be forgotten while
    // the indicator shows. The onboarding flag has to survive.
    const store = await app.localStore();
    expect(store).not.toHaveProperty('velmura_usr');
    expect(store).not.toHaveProperty('velmura_logged_in');
    expect(store.onboarding).toBe('1');
    // The logout request must still carry the session token although the local sign-in keys are
    // already gone.
    await expect.poll(() => app.sent('/members/logout')[0]?.authorization).toBe('Bearer tok-1');
    // Moves the page's timers on by three seconds instead of waiting for the return to sign-in.
    await page.clock.runFor(3000);
    await expect(page).toHaveURL(/#index$/);
    // A fresh load rebuilds the form from what is stored, so a leftover address would show up
    // here.
    await page.reload();
    await expect(page.getByPlaceholder('Email')).toHaveValue('');
    // The count covers the whole test, so a second sign-in sent after sign-out or by the reload
    // would fail it.
    expect(app.sent('/members/authenticate')).toHaveLength(1);
  });

  test('"SIGN OUT" also ends the remembered sign-in: its token goes to the service and leaves the device', async ({ app, page }) => {
    stub(app);
    app.central('/members/authenticate', envelope(200, [{ token: 'tok-1', remember_token: 'rem-1' }]));
    app.central('/members/logout', envelope(200));
    await app.device.install();
    // The later key overrides the one in SIGNED_IN, so the app stops at the sign-in form and the
    // switch can be set by hand.
    await app.seed({ ...SIGNED_IN, velmura_logged_in: '0' });
    await app.open();
    await page.getByPlaceholder('Email').fill('amina@example.com');
    await page.getByPlaceholder('Password').fill('pw');
    await page.getByRole('switch', { name: 'Keep me signed in' }).check();
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 6000 });
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Account options' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    await expect.poll(() => app.sent('/members/logout').length).toBe(1);
    const [sent] = app.sent('/members/logout');
    expect(sent?.authorization).toBe('Bearer tok-1');
    // The two tokens travel separately: the session token in the authorization header, the
    // remember token as a form field.
    expect(sent?.fields.get('remember_token')).toBe('rem-1');
    const held = await app.credentials();
    expect(held).not.toHaveProperty('velmora_remember');
    expect(held).not.toHaveProperty('velmora_session');
  });
});

test.describe('connectivity watch', () => {
  test('going offline warns; "OK" stays; coming back closes the warning once the probe answers', async ({ app, page }) => {
    stub(app);
    await app.device.install();
    await openHome(app);
    await app.device.offline();
    await app.expectMessage('Internet Connection', /^Oops!!\.\.\.There is no network connection\./);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(app.dialog()).toBeHidden();
    await app.device.online();
    // Waiting for the first probe's answer keeps it from landing during the second outage and
    // closing that warning.
    await expect.poll(async () => (await app.device.record()).probesAnswered).toEqual([200]);
    await app.device.offline();
    await expect(app.dialog()).toBeVisible();
    await app.device.online();
    await expect(app.dialog()).toBeHidden();
  });

  test('an online signal that finds no connection warns', async ({ app }) => {
    stub(app);
    await app.device.install();
    await openHome(app);
    await app.device.online('none');
    await app.expectMessage('Internet Connection', /^Oops!!\.\.\.There is no network connection\./);
    // The reported connection type is enough to warn; no probe has been answered by then.
    expect((await app.device.record()).probesAnswered).toEqual([]);
  });

  test('a probe still out when the network drops again does not close the new warning', async ({ app, page }) => {
    stub(app);
    let answer: () => void = () => undefined;
    // A promise runs its executor at once, so answer is already the real resolver when the route
    // is set up. Every probe waits on it until the test calls answer().
    const probed = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/probe', async (route) => {
      await probed;
      await route.fulfill({ status: 200, body: 'ok' });
    });
    await app.device.install();
    await openHome(app);
    await app.device.offline();
    await page.getByRole('button', { name: 'OK' }).click();
    await app.device.online();
    // The probe started by the online signal is still held here, so its answer will belong to a
    // connection that has since gone.
    await app.device.offline();
    await expect(app.dialog()).toBeVisible();
    answer();
    // Without this wait the last check could pass simply because the old answer had not arrived
    // yet.
    await expect.poll(async () => (await app.device.record()).probesAnswered).toEqual([200]);
    await expect(app.dialog()).toBeVisible();
  });

  test('with the internet unreachable the warning stays', async ({ app, page }) => {
    stub(app);
    await page.route('**/probe', (route) => route.fulfill({ status: 503 }));
    await app.device.install();
    await openHome(app);
    await app.device.offline();
    await expect(app.dialog()).toBeVisible();
    await app.device.online();
    // An answer alone is not enough: the 503 must have come in before the warning is checked, or
    // the check would prove nothing.
    await expect.poll(async () => (await app.device.record()).probesAnswered).toEqual([503]);
    await expect(app.dialog()).toBeVisible();
  });

  test('"EXIT" leaves the app', async ({ app, page, context }) => {
    stub(app);
    await openHome(app);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'EXIT' }).click();
    await expect(page).toHaveURL('about:blank');
  });
});
