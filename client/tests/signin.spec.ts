/*
 * Drives the sign-in screen in a browser against prepared service replies: the start decision, the
 * form checks, each kind of reply, the remembered sign-in, location capture and the keeping of
 * credentials. A test sets its replies and device state and seeds storage before it opens the app,
 * because the app acts as soon as it starts; signIn then fills and submits the form. Results are
 * read from the page, from the requests that app.sent returns and from storage. Where a delay
 * matters, a test either moves an installed clock by hand or allows the real one up to 6 seconds.
 */
import { envelope, expect, held, pageCaughtUp, SIGNED_IN, test, type App, type CentralHandler } from './fixtures';
import type { Page } from '@playwright/test';
import { expectTargetsAtLeast44 } from './targets';

const NEEDS_HTTPS = 'Your location cannot be used while Velmora is opened over a plain HTTP address. Open it over HTTPS, or in the app, to use it.';

/**
 * Without this flag the app moves to onboarding, as the first-run test shows, so tests that need
 * the sign-in form seed it before opening.
 */
const READY = { onboarding: '1' };

/**
 * Submits without waiting for a reply, so each caller waits for its own sign of the outcome.
 * Filling replaces what a field held, so a second call in one test starts afresh and '' leaves the
 * field empty. The switch is turned on by keep but not turned off without it.
 */
async function signIn(page: Page, email: string, password: string, keep = false): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  if (keep) await page.getByRole('switch', { name: 'Keep me signed in' }).check();
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/**
 * Answers the requests home makes for the user and the accounts, so that a test can follow a
 * successful sign-in onto the home screen. It has to run before the move home.
 */
function stubMemberArea(app: App): void {
  app.central('/members/user_info', envelope(200, [{ email: 'amina@example.com', name: 'amina otieno', profile_pic: 'a.jpg' }]));
  app.central('/members/accounts', envelope(200, []));
}

test('a typed field keeps its name shown above it', async ({ app, page }) => {
  await app.seed(READY);
  await app.open();
  for (const [name, text] of [
    ['Email', 'amina@example.com'],
    ['Password', 'secret'],
  ] as const) {
    // The label is in the page while the field is still empty, and opacity alone hides it.
    // Playwright counts an element with opacity 0 as visible, so the style is checked instead of
    // visibility.
    const label = page.locator('label.vm-field__float', { hasText: name });
    await expect(label).toHaveCSS('opacity', '0');
    await page.getByLabel(name, { exact: true }).fill(text);
    await expect(label).toHaveCSS('opacity', '1');
  }
});

// Ionic's loading overlay is no part of the first paint: it arrives once the user starts to act,
// and a sign-in that is not typed first (the keyboard's Enter, a password manager) still shows it.
for (const [how, act] of [
  ['typing in a field', (page: Page) => page.getByPlaceholder('Email').fill('amina@example.com')],
  ['a tap on "Sign In" with nothing typed', (page: Page) => page.getByRole('button', { name: 'Sign In', exact: true }).click()],
] as const) {
  test(`the loading indicator's code waits until ${how}`, async ({ app, page }) => {
    await app.seed(READY);
    await app.open();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    // A custom element is defined once its code has run, so the registry shows whether the overlay
    // has loaded. Waiting for the heading first keeps this from passing just because the app has
    // not started.
    expect(await page.evaluate(() => customElements.get('ion-loading') === undefined)).toBe(true);
    await act(page);
    await expect.poll(() => page.evaluate(() => customElements.get('ion-loading') !== undefined)).toBe(true);
  });
}

test.describe('on a wide window', () => {
  // A width of 1280 puts the middle of the window at 640, the number the boxes are measured
  // against below.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  // The screen keeps a phone's column, centred: the card and every line under it.
  for (const [screen, heading] of [
    ['index', 'Sign In'],
    ['register', 'Sign Up'],
  ] as const) {
    test(`${heading}: the form and the line under it share one centred column`, async ({ app, page }) => {
      await app.seed(READY);
      await app.open();
      await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
      if (screen === 'register') await page.getByRole('button', { name: 'Sign Up' }).click();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      // Leaving out hidden screens keeps a screen that is in the page but not on show from being
      // measured. A box with left 410 and width 460 gives a centre of 410 + 230 = 640.
      const boxes = await page.locator('.vm-screen:not([hidden]) main > *').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { what: e.getAttribute('class') ?? '', centre: Math.round(r.left + r.width / 2), width: Math.round(r.width) };
        }),
      );
      // The next check would pass on an empty list, so this one first makes sure that there is a
      // form and something under it.
      expect(boxes.length).toBeGreaterThan(1);
      // Comparing the list of offenders with [] makes a failure print their class, centre and
      // width. A centre of 641 passes, which leaves room for rounding; 642 does not.
      expect(boxes.filter((b) => Math.abs(b.centre - 640) > 1 || b.width > 460)).toEqual([]);
    });
  }
});

test.describe('start decision', () => {
  test('a first run moves to onboarding and records nothing', async ({ app, page }) => {
    await app.open();
    await expect(page).toHaveURL(/#onboarding$/);
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeHidden();
    expect(await app.localStore()).not.toHaveProperty('deviceID');
  });

  // The phone comes before the email: with both at '0' the phone screen is chosen, and the email
  // screen follows once the phone is at '1'.
  for (const [flags, screen] of [
    [{ phoneVerified: '0', emailVerified: '0' }, 'otp_verification'],
    [{ phoneVerified: '1', emailVerified: '0' }, 'email_verification'],
  ] as const) {
    test(`an unfinished registration moves to ${screen}`, async ({ app, page }) => {
      // The stored user counts as logged in, so this also shows that an unfinished registration is
      // dealt with before any password sign-in is sent.
      await app.seed({ ...READY, ...flags, velmura_usr: 'a@b.co', velmura_logged_in: '1' });
      await app.open();
      await expect(page).toHaveURL(new RegExp(`#${screen}$`));
      expect(app.sent('/members/authenticate')).toHaveLength(0);
    });
  }

  test('the screen draws without waiting for the settings file, and a sign-in waits for its client key', async ({ app, page }) => {
    // The route below stores its answer here instead of giving it, which leaves the settings
    // request open. The test can then look at the app between the drawn form and the arrival of
    // the client key.
    let answer: (() => Promise<void>) | null = null;
    await page.route('**/config.json', (route) => {
      answer = () => route.fulfill({ json: { CONSUMER_KEY: 'installed key', CONSUMER_SECRET: 'installed secret' } });
    });
    app.central('/members/authenticate', envelope(108));
    await app.seed(READY);
    await app.open();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await signIn(page, 'amina@example.com', 'pw');
    // The settings request must have been caught before the test calls the answer, which is null
    // until then. It also means that the empty list checked next is read while the key is still
    // awaited.
    await expect.poll(() => answer !== null).toBe(true);
    expect(app.sent('/members/authenticate')).toHaveLength(0);
    await answer!();
    // One entry shows two things: the waiting sign-in went out once, and it carried the key that
    // arrived after the button was pressed.
    await expect.poll(() => app.sent('/members/authenticate').map((r) => r.fields.get('consumer_key'))).toEqual(['installed key']);
  });

  test('records the device facts and empties the recovery address', async ({ app, page }) => {
    await app.seed({ ...READY, password_recovery_email: 'old@example.com' });
    await app.open();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    // The device facts may be written after the heading shows, hence the poll. The fallback to ''
    // makes an absent key and an empty one fail alike.
    await expect.poll(async () => (await app.localStore()).deviceID ?? '').not.toBe('');
    const store = await app.localStore();
    expect(store.password_recovery_email).toBe('');
    expect(store.devicePlatform).toBe('web');
  });

  test('a stored user without "Keep me signed in" sees the empty form', async ({ app, page }) => {
    app.central('/members/authenticate', envelope(108));
    // Written after the spread, so '0' holds whatever SIGNED_IN has for this key.
    await app.seed({ ...SIGNED_IN, velmura_logged_in: '0' });
    await app.open();
    await expect(page.getByPlaceholder('Email')).toHaveValue('');
    // The start decision has run once the recovery address is emptied, just before it decides.
    await expect.poll(async () => (await app.localStore()).password_recovery_email).toBe('');
    // A sign-in of the start's own would have been sent before the one typed now.
    await signIn(page, 'typed@example.com', 'typed');
    await expect(app.dialog()).toBeVisible();
    expect(app.sent('/members/authenticate').map((r) => r.fields.get('email'))).toEqual(['typed@example.com']);
    await expectTargetsAtLeast44(page);
  });
});

test.describe('form checks', () => {
  // An empty address has two messages. With a password typed it counts as an invalid address; with
  // both fields empty it counts as a required field left out.
  const cases = [
    { name: 'empty address, a password', email: '', password: 'x', emailError: 'Please enter a valid email', passwordError: '' },
    { name: 'both empty', email: '', password: '', emailError: 'This field is required.', passwordError: 'This field is required.' },
    { name: 'valid address, empty password', email: 'amina@example.com', password: '', emailError: '', passwordError: 'This field is required.' },
    { name: 'address without a dot after the at sign', email: 'amina@example', password: 'x', emailError: 'Please enter a valid email', passwordError: '' },
  ];
  for (const c of cases) {
    test(c.name, async ({ app, page }) => {
      await app.seed(READY);
      await app.open();
      await signIn(page, c.email, c.password);
      await expect(page.locator('#input_error_email')).toHaveText(c.emailError);
      // Given a string, toHaveText compares the whole text, so '' means that no message is shown
      // at all.
      await expect(page.locator('#input_error_password')).toHaveText(c.passwordError);
      expect(app.sent('/members/authenticate')).toHaveLength(0);
    });
  }

  test('a valid address then an invalid one shows the message again, and marks stay', async ({ app, page }) => {
    app.central('/members/authenticate', envelope(108));
    await app.seed(READY);
    await app.open();
    await signIn(page, 'bad', '');
    await expect(page.locator('#input_error_email')).toHaveText('Please enter a valid email');
    await signIn(page, 'amina@example.com', 'pw');
    await expect(page.locator('#input_error_email')).toHaveText('');
    // The valid form was sent and answered with 108, and that dialog has to be closed before the
    // fields are used again.
    await page.getByRole('button', { name: 'OK' }).click();
    await signIn(page, 'amina@', 'pw');
    await expect(page.locator('#input_error_email')).toHaveText('Please enter a valid email');
    await expect(page.locator('.vm-field__box').first()).toHaveCSS('border-bottom-color', 'rgb(197, 202, 233)');
  });

  test('the eye shows and hides the password', async ({ app, page }) => {
    await app.seed(READY);
    await app.open();
    // Found by its placeholder because the type is what the eye button changes. A locator is
    // looked up afresh on each use, so it still finds the field after the switch.
    const field = page.getByPlaceholder('Password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(field).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(field).toHaveAttribute('type', 'password');
    await expectTargetsAtLeast44(page);
  });
});

test.describe('sign-in replies', () => {
  test('sends the fields in order with the device and location keys', async ({ app, page }) => {
    app.central('/members/authenticate', envelope(108));
    // The city is seeded empty and must still be sent, as a field with an empty value, which the
    // last line of this test reads back.
    await app.seed({ ...READY, user_city: '', user_country: 'Kenya', user_latitude: '-1.28', user_longitude: '36.81' });
    await app.open();
    // In a form-encoded body a space and an & need escaping. A bare & would end the field early
    // and the password would arrive as "pa ss".
    await signIn(page, 'amina@example.com', 'pa ss&word');
    await expect(app.dialog()).toBeVisible();
    const [sent] = app.sent('/members/authenticate');
    // The whole list is compared, so an extra field fails as much as a wrong order. With the
    // switch off, neither keep_signed_in nor device_secret may appear.
    expect(sent?.order).toEqual([
      'consumer_key',
      'consumer_secret',
      'email',
      'password',
      'device_id',
      'device_man',
      'device_platform',
      'device_model',
      'country',
      'city',
      'latitude',
      'longitude',
    ]);
    expect(sent?.fields.get('password')).toBe('pa ss&word');
    expect(sent?.fields.get('city')).toBe('');
  });

  test('108 offers password recovery', async ({ app, page }) => {
    // The reply's own message must not reach the user: for 108 the dialog shows the app's sentence
    // instead.
    app.central('/members/authenticate', envelope(108, { message: 'ignored' }));
    await app.seed(READY);
    await app.open();
    await signIn(page, 'amina@example.com', 'wrong');
    await app.expectMessage('Unable to Sign In', 'Please make sure your email address and password are correct.');
    await expect(app.dialog().getByRole('heading')).toHaveCSS('text-transform', 'uppercase');
    await page.getByRole('button', { name: 'FORGOT PASSWORD', exact: true }).click();
    await expect(page).toHaveURL(/#reset_password$/);
  });

  test('109 hands the address to password recovery', async ({ app, page }) => {
    app.central('/members/authenticate', envelope(109));
    await app.seed(READY);
    await app.open();
    await signIn(page, 'amina@example.com', 'old');
    await app.expectMessage('Unable to Sign In', 'Your password has expired. Please set a new password to continue...');
    // Read while the dialog is still open, so the address is known to be handed over before either
    // button is pressed.
    expect((await app.localStore()).password_recovery_email).toBe('amina@example.com');
    await page.getByRole('button', { name: 'CANCEL' }).click();
    // The second sign-in needs the form clear of the dialog. It gets the same 109, this time to
    // try the other button.
    await expect(app.dialog()).toBeHidden();
    await signIn(page, 'amina@example.com', 'old');
    await page.getByRole('button', { name: 'SET NEW PASSWORD' }).click();
    await expect(page).toHaveURL(/#reset_password$/);
  });

  // For these statuses the text comes from the result's message. The second row carries markup to
  // show that it stays text: rendered as HTML, it would read "email is malformed" without the
  // tags.
  for (const [status, message, title, text] of [
    [401, { message: 'Too many attempts. Try again in 15 minutes.' }, 'Application Error', 'Too many attempts. Try again in 15 minutes.'],
    [422, { message: '<b>email</b> is malformed' }, 'Application Error', '<b>email</b> is malformed'],
  ] as const) {
    test(`${status} shows the result message as plain text`, async ({ app, page }) => {
      app.central('/members/authenticate', envelope(status, message));
      await app.seed(READY);
      await app.open();
      await signIn(page, 'amina@example.com', 'pw');
      await app.expectMessage(title, text);
    });
  }

  test('any other status shows response.message', async ({ app, page }) => {
    // Both places hold a message here: the second argument fills the result and the third
    // response.message. A 401 or 422 shows the first of them, a status such as 300 the second.
    app.central('/members/authenticate', envelope(300, { message: 'not this' }, 'Account locked'));
    await app.seed(READY);
    await app.open();
    await signIn(page, 'amina@example.com', 'pw');
    await app.expectMessage('Application Error', 'Account locked');
  });

  // These replies fail before there is an envelope to read. A 404 has a sentence of its own, while
  // 503 follows the pattern "[status : text]". A 200 whose body cannot be parsed follows it too,
  // so the user sees "200 : OK" inside an error.
  const failures = [
    {
      name: 'no connection',
      reply: 'abort' as const,
      title: 'Application Error : Server error',
      text: 'Sorry, we were unable to connect to the server at the moment. Please try again later.',
    },
    { name: 'HTTP 404', reply: { http: 404 }, title: 'Application Error : Server Not Found', text: 'Requested page not found [404].' },
    { name: 'HTTP 503', reply: { http: 503 }, title: 'Application Error : Server Service Unavailable', text: 'An error occurred [503 : Service Unavailable]' },
    {
      name: 'a body that is not JSON',
      reply: { http: 200, body: '<html>oops</html>' },
      title: 'Application Error : Server OK',
      text: 'An error occurred [200 : OK]',
    },
  ];
  for (const f of failures) {
    test(`transport failure: ${f.name}`, async ({ app, page }) => {
      app.central('/members/authenticate', f.reply);
      await app.seed(READY);
      await app.open();
      await signIn(page, 'amina@example.com', 'pw');
      await app.expectMessage(f.title, f.text);
      // After a failure the user must be able to try again at once, so the indicator has to go and
      // the typed address has to stay.
      await expect(app.indicator()).toBeHidden();
      await expect(page.getByPlaceholder('Email')).toHaveValue('amina@example.com');
    });
  }

  test('a reply slower than 10 seconds is a time-out; the indicator hides after 3 seconds', async ({ app, page }) => {
    app.central('/members/authenticate', 'hang');
    // The clock must be in place before the app opens, so that the timers the app sets are under
    // the test's control.
    await page.clock.install();
    await app.seed(READY);
    await app.open();
    await signIn(page, 'amina@example.com', 'pw');
    await expect(app.indicator()).toHaveText('Please Wait...');
    await page.clock.runFor(3100);
    await expect(app.indicator()).toBeHidden();
    // The first request is still open at this point: about 3.1 of its 10 seconds have passed. The
    // hidden indicator leaves the form free for a second attempt, which must send a request of its
    // own.
    await signIn(page, 'amina@example.com', 'pw');
    await expect.poll(() => app.sent('/members/authenticate').length).toBe(2);
    // With the attempts sent at about 0 and 3.1 seconds, this brings the clock to about 13.1
    // seconds, past the 10-second limit of both.
    await page.clock.runFor(10_000);
    await app.expectMessage('Application Error : Server timeout', 'Sorry, we were unable to connect to the server at the moment. Please try again later.');
  });

  test('200 signs in: stores the user and choice, keeps the token, moves home after 3 seconds', async ({ app, page }) => {
    app.central('/members/authenticate', envelope(200, [{ token: 'tok-123' }]));
    stubMemberArea(app);
    await page.clock.install();
    await app.seed(READY);
    await app.open();
    await signIn(page, 'amina@example.com', 'pw');
    await expect(app.indicator()).toHaveText('Signing you in...');
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeDisabled();
    // Read before the clock is moved on, so the user and the choice are known to be stored ahead
    // of the move home. '0' is the choice with the switch left off.
    const store = await app.localStore();
    expect(store.velmura_usr).toBe('amina@example.com');
    expect(store.velmura_logged_in).toBe('0');
    await page.clock.runFor(3000);
    await expect(page).toHaveURL(/#dashboard$/);
    // The token is checked by its use: the first request for the accounts must carry it.
    await expect.poll(() => app.sent('/members/accounts')[0]?.authorization).toBe('Bearer tok-123');
  });

  test('home\'s code is fetched while "Signing you in..." shows, before the move', async ({ app, page }) => {
    app.central('/members/authenticate', envelope(200, [{ token: 'tok' }]));
    stubMemberArea(app);
    const fetched: string[] = [];
    // Attached before the app opens, so that no request for a script can slip by unseen.
    page.on('request', (r) => {
      // Takes the name from the address of a built script: /assets/shell-Ab12.js gives "shell",
      // while a style sheet or another script gives undefined and is passed over.
      const name = /\/assets\/(dashboard|shell)-[^/]*\.js$/.exec(r.url())?.[1];
      if (name) fetched.push(name);
    });
    await page.clock.install();
    await app.seed(READY);
    await app.open();
    await signIn(page, 'amina@example.com', 'pw');
    await expect(app.indicator()).toHaveText('Signing you in...');
    // The set drops repeated requests and the sort drops their order, since either script may come
    // first. The address checked next is still #index, which puts the fetch before the move.
    await expect.poll(() => [...new Set(fetched)].sort()).toEqual(['dashboard', 'shell']);
    await expect(page).toHaveURL(/#index$/);
    await page.clock.runFor(3000);
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  });

  for (const keep of [false, true]) {
    test(`only tokens are kept, sealed, and never the password ("Keep me signed in" ${keep ? 'on' : 'off'})`, async ({ app, page }) => {
      // The texts are unusual so that finding one in the raw storage could not be a coincidence.
      const secret = 'Unmistakable-Secret-4711';
      const tokens = { token: 'tok-unmistakable-0815', ...(keep ? { remember_token: 'rem-unmistakable-4242' } : {}) };
      app.central('/members/authenticate', envelope(200, [tokens]));
      stubMemberArea(app);
      await app.device.install();
      await app.seed(READY);
      await app.open();
      await signIn(page, 'amina@example.com', secret, keep);
      await expect(page).toHaveURL(/#dashboard$/, { timeout: 6000 });
      // The two views work together. The raw storage must show none of these texts, while the
      // opened credentials below must hold the tokens; the first check alone would also pass if
      // nothing had been stored.
      const { raw, credentials: held } = await app.storage();
      for (const text of [secret, ...Object.values(tokens)]) expect(raw).not.toContain(text);

      // The password may not be there even under seal, so the opened values are searched as well.
      expect(Object.values(held).join(' ')).not.toContain(secret);
      const [sent] = app.sent('/members/authenticate');
      if (keep) {
        expect(held).toEqual({
          velmora_session: tokens.token,
          velmora_remember: tokens.remember_token,
          velmora_device_secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        });
        expect(sent?.fields.get('keep_signed_in')).toBe('1');
        // The secret sent and the secret kept must be one value, because a later start sends the
        // kept one along with the remembered token.
        expect(sent?.fields.get('device_secret')).toBe(held.velmora_device_secret);
      } else {
        // With the switch off, the session token is the sole credential left on the device, and no
        // device secret is made known to the service.
        expect(held).toEqual({ velmora_session: tokens.token });
        expect(sent?.order).not.toContain('device_secret');
      }
    });
  }
});

test.describe('remembered sign-in', () => {
  /** Signs in with "Keep me signed in" on, waits for home, and starts the app again. */
  async function signedInThenRestarted(app: App, resume: CentralHandler): Promise<void> {
    app.central('/members/authenticate', envelope(200, [{ token: 'tok-0', remember_token: 'rem-1' }]));
    // Set before the first start although the restart is what uses it: the app sends its
    // remembered token as soon as it starts, which leaves no time to register a reply afterwards.
    app.central('/members/resume', resume);
    stubMemberArea(app);
    await app.seed(READY);
    await app.open();
    await signIn(app.page, 'amina@example.com', 's3cret', true);
    await expect(app.page).toHaveURL(/#dashboard$/, { timeout: 6000 });
    // A reload drops what the page held in memory but keeps its storage, so the app has to sign in
    // from what it stored. The helper does not wait for the outcome; that is left to the test.
    await app.page.reload();
  }

  test('"Keep me signed in" signs in at the next start with the remembered token, never the password, and keeps the next token', async ({ app, page }) => {
    // The second argument counts the calls from 1, so the first resume answers tok-1 and rem-2.
    // Different tokens in each reply let the test tell which one was used later.
    await signedInThenRestarted(app, (_f, call) => envelope(200, [{ token: `tok-${call}`, remember_token: `rem-${call + 1}` }]));
    await expect.poll(() => app.sent('/members/resume').length).toBe(1);
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 6000 });
    const [first] = app.sent('/members/authenticate');
    const [again] = app.sent('/members/resume');
    // The remembered token and the device secret take the place of the password; the device and
    // location fields follow as in a typed sign-in.
    expect(again?.order).toEqual([
      'consumer_key',
      'consumer_secret',
      'email',
      'remember_token',
      'device_secret',
      'device_id',
      'device_man',
      'device_platform',
      'device_model',
      'country',
      'city',
      'latitude',
      'longitude',
    ]);
    expect(again?.fields.get('email')).toBe('amina@example.com');
    expect(again?.fields.get('remember_token')).toBe('rem-1');
    // The secret and the device id must both outlive the restart, so they are compared with what
    // the first sign-in sent.
    expect(again?.fields.get('device_secret')).toBe(first?.fields.get('device_secret'));
    expect(again?.fields.get('device_id')).toBe(first?.fields.get('device_id'));
    expect(app.sent('/members/authenticate')).toHaveLength(1);
    // The first start also asked for accounts, with tok-0, so the last such request is the one to
    // look at.
    await expect.poll(() => app.sent('/members/accounts').at(-1)?.authorization).toBe('Bearer tok-1');
    // Each token is good once: the next start sends the one this reply handed over.
    await page.reload();
    await expect.poll(() => app.sent('/members/resume')[1]?.fields.get('remember_token')).toBe('rem-2');
  });

  test('a 109 to a remembered sign-in hands the remembered address on', async ({ app }) => {
    await signedInThenRestarted(app, envelope(109));
    await app.expectMessage('Unable to Sign In', 'Your password has expired. Please set a new password to continue...');
    // Nothing was typed after the restart, so the address has to come from what the first sign-in
    // stored.
    expect((await app.localStore()).password_recovery_email).toBe('amina@example.com');
  });

  test('a remembered sign-in the service refuses is forgotten: the form takes over with the address filled in, and no later start sends the token', async ({
    app,
    page,
  }) => {
    await app.device.install();
    await signedInThenRestarted(app, envelope(108, { message: 'Please sign in with your email address and password.' }));
    await expect.poll(() => app.sent('/members/resume').length).toBe(1);
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await expect(page.getByPlaceholder('Email')).toHaveValue('amina@example.com');
    await expect(page.locator('#input_error_password')).toHaveText('Please sign in with your email address and password.');
    await expect(page.getByPlaceholder('Password')).toBeFocused();
    await expect(page.getByRole('switch', { name: 'Keep me signed in' })).toBeChecked();
    // The refusal is told beside the password field, so a dialog as well would tell it twice.
    await expect(app.dialog()).toHaveCount(0);
    await app.expectAccessible();
    // A refusal removes the remembered token and the old session but leaves the device secret. The
    // flag for a stored sign-in is taken away altogether, not set to '0'.
    const held = await app.credentials();
    expect(held).not.toHaveProperty('velmora_remember');
    expect(held).not.toHaveProperty('velmora_session');
    expect(held.velmora_device_secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await app.localStore()).not.toHaveProperty('velmura_logged_in');
    // Signing in by hand from the filled form starts a new remembered sign-in.
    await page.getByPlaceholder('Password').fill('s3cret');
    // The password was the one thing typed. Pressing the button here instead of calling signIn
    // leaves the address and the switch as the refusal left them, and the request must carry both.
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 6000 });
    const again = app.sent('/members/authenticate').at(-1);
    expect(again?.fields.get('email')).toBe('amina@example.com');
    expect(again?.fields.get('keep_signed_in')).toBe('1');
    expect(app.sent('/members/resume')).toHaveLength(1);
  });

  test('a refused remembered sign-in is not tried again at the next start', async ({ app, page }) => {
    await app.device.install();
    await signedInThenRestarted(app, envelope(108, { message: 'Please sign in with your email address and password.' }));
    await expect(page.locator('#input_error_password')).toHaveText('Please sign in with your email address and password.');
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await page.getByPlaceholder('Email').fill('amina@example.com');
    await page.getByPlaceholder('Password').fill('s3cret');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 6000 });
    // Counted after a sign-in by hand has reached home. A start that still tried the token would
    // have sent its request by then, so the count is not simply taken too early.
    expect(app.sent('/members/resume')).toHaveLength(1);
    await expect(app.dialog()).toHaveCount(0);
  });

  test('a remembered sign-in that cannot reach the service keeps its token for the next start', async ({ app, page }) => {
    await app.device.install();
    await signedInThenRestarted(app, 'abort');
    await app.expectMessage('Application Error : Server error', 'Sorry, we were unable to connect to the server at the moment. Please try again later.');
    // A lost connection says nothing about the token, so unlike a 108 it leaves the token and the
    // flag in place.
    expect((await app.credentials()).velmora_remember).toBe('rem-1');
    expect((await app.localStore()).velmura_logged_in).toBe('1');
    await page.reload();
    // The same token twice: once from the start that failed and once from the start after the
    // reload.
    await expect.poll(() => app.sent('/members/resume').map((r) => r.fields.get('remember_token'))).toEqual(['rem-1', 'rem-1']);
  });

  test('"Keep me signed in" shows on while a remembered sign-in is under way and after it', async ({ app, page }) => {
    // The reply is kept back until release is called, which gives the test time to look at the
    // switch while the request is still waiting.
    const reply = held(envelope(200, [{ token: 'tok-1', remember_token: 'rem-2' }]));
    await signedInThenRestarted(app, reply.handler);
    await expect.poll(() => app.sent('/members/resume').length).toBe(1);
    const toggle = page.getByRole('switch', { name: 'Keep me signed in' });
    await expect(toggle).toBeChecked();
    reply.release();
    await expect(app.indicator()).toHaveText('Signing you in...');
    await expect(toggle).toBeChecked();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 6000 });
  });

  test('a start without a network shows the network warning, keeps the token, and signs in once the network is back, with the installed client key', async ({
    app,
    page,
  }) => {
    // The settings route and the resume reply both read this when a request arrives, so one
    // assignment cuts the app off from both.
    let offline = false;
    // The settings file holds the client key; without a network neither it nor the service answers.
    await page.route('**/config.json', (route) =>
      offline ? route.abort('internetdisconnected') : route.fulfill({ json: { CONSUMER_KEY: 'installed key', CONSUMER_SECRET: 'installed secret' } }),
    );
    await app.device.install();
    await signedInThenRestarted(app, () => (offline ? 'abort' : envelope(200, [{ token: 'tok-1', remember_token: 'rem-2' }])));
    await expect.poll(() => app.sent('/members/resume').length).toBe(1);
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 6000 });

    offline = true;
    await app.device.install({ connection: 'none' });
    await page.reload();
    await app.expectMessage('Internet Connection', /^Oops!!\.\.\.There is no network connection\./);
    await expect(page.getByRole('switch', { name: 'Keep me signed in' })).toBeChecked();
    // The build's settings hold no client key: nothing went to the service with them.
    expect(app.sent('/members/resume')).toHaveLength(1);
    // rem-2 came with the reply to the last start that had a network. The start without one
    // neither used it up nor dropped it.
    expect((await app.credentials()).velmora_remember).toBe('rem-2');

    offline = false;
    // The network's return is signalled twice in a row and must still cause one sign-in. A second
    // would send rem-2 again, which is good once, and would show as a third entry in the list
    // below.
    await app.device.online();
    await app.device.online();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 6000 });
    const resumes = app.sent('/members/resume');
    expect(resumes.map((r) => [r.fields.get('consumer_key'), r.fields.get('remember_token')])).toEqual([
      ['installed key', 'rem-1'],
      ['installed key', 'rem-2'],
    ]);
    await expect(app.dialog()).toHaveCount(0);
  });

  test('a password an earlier version kept is exchanged once for a token and leaves the device', async ({ app, page }) => {
    app.central('/members/authenticate', envelope(200, [{ token: 'tok-0', remember_token: 'rem-1' }]));
    stubMemberArea(app);
    await app.device.install();
    // '0' keeps the first start on the form, which gives the test an open page in which to place
    // the old password before a start looks for it.
    await app.seed({ ...SIGNED_IN, velmura_logged_in: '0' });
    await app.open();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await app.setCredential('velmura_pwd', 'old-s3cret');
    // The flag turns to '1' after the old password is in place, so that the reload finds both
    // together.
    await page.evaluate(() => localStorage.setItem('velmora:velmura_logged_in', '1'));
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 6000 });
    const [sent] = app.sent('/members/authenticate');
    expect(sent?.fields.get('password')).toBe('old-s3cret');
    // The exchange must ask for a remembered token, or the next start would have nothing to take
    // the password's place.
    expect(sent?.fields.get('keep_signed_in')).toBe('1');
    const held = await app.credentials();
    expect(held).not.toHaveProperty('velmura_pwd');
    expect(held.velmora_remember).toBe('rem-1');
  });
});

test.describe('location capture', () => {
  test('stores the city and country found for the position and sends them', async ({ app, page }) => {
    // Each result names its kind in types: the city is taken from the locality and the country
    // from the country result.
    await page.route('**/geocoder/**', (route) =>
      route.fulfill({
        json: {
          status: 'OK',
          results: [
            { types: ['locality', 'political'], address_components: [{ long_name: 'Nairobi', types: ['locality', 'political'] }] },
            { types: ['country', 'political'], address_components: [{ long_name: 'Kenya', types: ['country', 'political'] }] },
          ],
        },
      }),
    );
    app.central('/members/authenticate', envelope(108));
    await app.seed(READY);
    await app.open();
    // The position and the lookup finish some time after the app opens, hence the poll. The
    // sign-in waits for it too, since the city it sends is read from the same storage.
    await expect.poll(async () => (await app.localStore()).user_city).toBe('Nairobi');
    const store = await app.localStore();
    expect(store.user_country).toBe('Kenya');
    // Storage holds text, so it is turned into a number first. By default toBeCloseTo allows a
    // difference below 0.005: -1.29 would pass, -1.28 would not.
    expect(Number(store.user_latitude)).toBeCloseTo(-1.2864);
    await signIn(page, 'amina@example.com', 'pw');
    await expect(app.dialog()).toBeVisible();
    expect(app.sent('/members/authenticate')[0]?.fields.get('city')).toBe('Nairobi');
  });

  test('with a maps key the Google Maps geocoder places the device', async ({ app, page }) => {
    await page.route('**/config.json', (route) => route.fulfill({ json: { MAPS_API_KEY: 'key-123' } }));
    const asked: string[] = [];
    await page.route('https://maps.googleapis.com/maps/api/js**', (route) => {
      const url = new URL(route.request().url());
      asked.push(url.searchParams.get('key') ?? '');
      const callback = url.searchParams.get('callback') ?? '';
      // The served script defines the geocoder and then calls the function named in the address,
      // which is how the Maps script says that it is ready. A street comes first in the results,
      // so the city must be picked by its type and not by its place. The expected "Kenya" is the
      // long name, not "KE".
      return route.fulfill({
        contentType: 'text/javascript',
        body: `window.google = { maps: { Geocoder: class { geocode(r) { return Promise.resolve({ results: [
          { types: ['route'], address_components: [{ long_name: 'Moi Avenue', short_name: 'Moi Ave', types: ['route'] }] },
          { types: ['locality', 'political'], address_components: [{ long_name: 'Nairobi', short_name: 'Nairobi', types: ['locality', 'political'] }] },
          { types: ['country', 'political'], address_components: [{ long_name: 'Kenya', short_name: 'KE', types: ['country', 'political'] }] },
        ] }); } } } }; window[${JSON.stringify(callback)}]();`,
      });
    });
    await app.seed(READY);
    await app.open();
    await expect.poll(async () => (await app.localStore()).user_city).toBe('Nairobi');
    expect((await app.localStore()).user_country).toBe('Kenya');
    // A single entry shows that the script was asked for once, with the key from the settings
    // file.
    expect(asked).toEqual(['key-123']);
  });

  test('a geocoder failure stores nothing', async ({ app, page }) => {
    // A promise runs its function at once, so the next line has put the real resolve here before
    // the route can call it.
    let answered: () => void = () => undefined;
    const geocoded = new Promise<void>((resolve) => (answered = resolve));
    await page.route('**/geocoder/**', async (route) => {
      await route.fulfill({ json: { status: 'OVER_QUERY_LIMIT', results: [] } });
      answered();
    });
    app.central('/members/authenticate', envelope(108));
    // A city from before is seeded so that the test can tell a failure that changes nothing from
    // one that empties the stored value.
    await app.seed({ ...READY, user_city: 'Mombasa' });
    await app.open();
    await geocoded;
    // The promise above resolves when the reply has been handed over, which may be before the page
    // has acted on it. Signing in at once could miss a late write to the city.
    await pageCaughtUp(page);
    await signIn(page, 'amina@example.com', 'pw');
    await expect(app.dialog()).toBeVisible();
    expect(app.sent('/members/authenticate')[0]?.fields.get('city')).toBe('Mombasa');
    expect((await app.localStore()).user_city).toBe('Mombasa');
  });

  test('location services off: the prompt; a remembered sign-in goes home after 3 seconds all the same', async ({ app, page }) => {
    app.central('/members/authenticate', envelope(200, [{ token: 't', remember_token: 'rem-1' }]));
    app.central('/members/resume', envelope(200, [{ token: 't2', remember_token: 'rem-2' }]));
    app.central('/members/user_info', envelope(200, []));
    app.central('/members/accounts', envelope(200, []));
    await app.seed(READY);
    await app.open();
    await signIn(page, 'amina@example.com', 's3cret', true);
    await expect(page).toHaveURL(/#dashboard$/, { timeout: 6000 });
    // The device and the clock change after the first sign-in, so that one ran on real time and
    // the restart alone meets the prompt.
    await app.device.install({ location: 'off' });
    await page.clock.install();
    await page.reload();
    await app.expectMessage('Location Services', 'Velmora would like to use your location. Location services is required for Velmora to function correctly.');
    await expect(app.dialog().locator('.vm-bold')).toHaveText('Velmora');
    await expect(app.dialog().getByRole('button')).toHaveText(["DON'T ALLOW", 'ALLOW']);
    // The clock is moved after the request has gone out; moved earlier, the 3 seconds would be
    // over before there was a sign-in to wait for.
    await expect.poll(() => app.sent('/members/resume').length).toBe(1);
    // Nobody has answered the prompt, so reaching home shows that the move does not wait for it.
    await page.clock.runFor(3000);
    await expect(page).toHaveURL(/#dashboard$/);
  });

  // The codes are those of the Geolocation standard. For 2 and 3 the text is built from the error,
  // as in "Error: Timeout expired (3)"; for 1, a refusal, the browser's message is left out.
  const positionErrors: [string, { code: number; message: string }, string][] = [
    ['a failed position request names the error and its code', { code: 2, message: 'Position unavailable' }, 'Error: Position unavailable (2)'],
    ['a timed-out position request names the error and its code', { code: 3, message: 'Timeout expired' }, 'Error: Timeout expired (3)'],
    ["a refused position gets the app's own sentence", { code: 1, message: 'User denied Geolocation' }, 'You have denied Velmora access to location services'],
  ];
  for (const [name, error, text] of positionErrors) {
    test(name, async ({ app }) => {
      await app.device.install({ position: { error } });
      await app.seed(READY);
      await app.open();
      await app.expectMessage('Location Services', text);
    });
  }

  test('over plain HTTP the warning says why no position can be had, and sign-in still works', async ({ app, page }) => {
    app.central('/members/authenticate', envelope(108));
    await app.seed(READY);
    await app.device.install({ location: 'insecure' });
    await app.open();
    await app.expectMessage('Location Services', NEEDS_HTTPS);
    // The warning is closed first because the dialog awaited at the end belongs to the 108 reply.
    await page.getByRole('button', { name: 'OK' }).click();
    await signIn(page, 'amina@example.com', 'pw');
    await expect(app.dialog()).toBeVisible();
  });

  test('denied access to location says so, and sign-in still works', async ({ app, page }) => {
    app.central('/members/authenticate', envelope(108));
    await app.seed(READY);
    await app.device.install({ location: 'denied' });
    await app.open();
    await app.expectMessage('Location Services', 'You have denied Velmora access to location services');
    await expect(app.dialog().locator('.vm-bold')).toHaveText('Velmora');
    await page.getByRole('button', { name: 'OK' }).click();
    await signIn(page, 'amina@example.com', 'pw');
    await expect(app.dialog()).toBeVisible();
  });
});

test('the links lead to recovery and registration', async ({ app, page }) => {
  await app.seed(READY);
  await app.open();
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page).toHaveURL(/#reset_password$/);
  // Registration is reached from the sign-in screen, so the test goes back there before it tries
  // the second link.
  await page.goBack();
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page).toHaveURL(/#register$/);
});

test.describe('keeping the session on this device', () => {
  /**
   * A phone that opens the stack by its LAN address over plain HTTP: the page is no secure
   * context, so the browser gives it neither `crypto.subtle` nor `crypto.randomUUID`. The test
   * server is on localhost, which browsers count as secure, so the page is stripped to match.
   */
  async function overPlainHttp(page: Page): Promise<void> {
    // An init script runs before the page's own scripts on each load, so the page is still
    // stripped after a reload. It has to be added before the app opens.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'isSecureContext', { value: false });
      // The members live on the prototype and are deleted there, because a member set to undefined
      // would still be found by a check such as 'subtle' in crypto.
      const proto = Crypto.prototype as { subtle?: unknown; randomUUID?: unknown };
      delete proto.subtle;
      delete proto.randomUUID;
    });
  }

  // Reads the credentials straight from local storage, where they stand in readable form. The
  // prefix is 19 characters long, so 'velmora-credential:velmora_session' comes back as
  // 'velmora_session'.
  const plainCredentials = (page: Page) =>
    page.evaluate(() =>
      Object.fromEntries(
        Object.keys(localStorage)
          .filter((k) => k.startsWith('velmora-credential:'))
          .map((k) => [k.slice(19), localStorage.getItem(k)]),
      ),
    );

  test('over plain HTTP sign-in reaches home with its token, and the next start signs in with the remembered one', async ({ app, page }) => {
    await overPlainHttp(page);
    app.central('/members/authenticate', envelope(200, [{ token: 'tok-0', remember_token: 'rem-1' }]));
    app.central('/members/resume', envelope(200, [{ token: 'tok-1', remember_token: 'rem-2' }]));
    stubMemberArea(app);
    await app.seed(READY);
    await app.open();
    // Makes sure that the stripping worked. Otherwise the test could pass on a page that still had
    // the browser's own cryptography.
    expect(await page.evaluate(() => [window.isSecureContext, 'subtle' in crypto, 'randomUUID' in crypto])).toEqual([false, false, false]);
    // No position over plain HTTP, and the user is told why rather than blamed for a refusal.
    await app.expectMessage('Location Services', NEEDS_HTTPS);
    await app.dialog().getByRole('button', { name: 'OK' }).click();
    await signIn(page, 'amina@example.com', 's3cret', true);
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 6000 });
    await expect.poll(() => app.sent('/members/accounts')[0]?.authorization).toBe('Bearer tok-0');
    const [sent] = app.sent('/members/authenticate');
    // The shape of a version 4 UUID, with 4 opening the third group and 8, 9, a or b the fourth.
    // It has to be made without crypto.randomUUID, which this page lacks.
    expect(sent?.fields.get('device_id')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The whole set is compared, so a kept password would fail here as an extra entry.
    expect(await plainCredentials(page)).toEqual({
      velmora_session: 'tok-0',
      velmora_remember: 'rem-1',
      velmora_device_secret: sent?.fields.get('device_secret'),
    });
    await page.reload();
    await expect.poll(() => app.sent('/members/accounts').at(-1)?.authorization).toBe('Bearer tok-1');
    const [again] = app.sent('/members/resume');
    expect([again?.fields.get('remember_token'), again?.fields.get('device_secret')]).toEqual(['rem-1', sent?.fields.get('device_secret')]);
  });

  for (const store of [
    {
      name: 'IndexedDB will not open (the sealed store)',
      // Each break function is sent to the page as source text, so it can use the page's globals
      // but no variable of this test.
      break: () => {
        IDBFactory.prototype.open = () => {
          throw new DOMException('The database is unavailable.', 'UnknownError');
        };
      },
    },
    {
      name: 'the browser storage is full (the plain store, over plain HTTP)',
      plain: true,
      break: () => {
        // The real setItem is fetched before it is replaced, and the new one passes other keys on
        // to it. What fails is the writing of credentials, while the seeded and everyday values
        // are still stored.
        const setItem = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')?.value as (this: Storage, key: string, value: string) => void;
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key.startsWith('velmora-credential:')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          setItem.call(this, key, value);
        };
      },
    },
  ]) {
    test(`${store.name}: a session the device cannot keep is reported, and the user stays on sign-in`, async ({ app, page }) => {
      if (store.plain) await overPlainHttp(page);
      await page.addInitScript(store.break);
      app.central('/members/authenticate', envelope(200, [{ token: 'tok-0' }]));
      stubMemberArea(app);
      await page.clock.install();
      await app.seed(READY);
      await app.open();
      // The page without a secure context brings up the location warning first, and it has to be
      // gone before the form is used and the next dialog is checked.
      if (store.plain) {
        await app.expectMessage('Location Services', NEEDS_HTTPS);
        await app.dialog().getByRole('button', { name: 'OK' }).click();
      }
      await signIn(page, 'amina@example.com', 's3cret');
      await app.expectMessage('Unable to Sign In', 'We could not keep you signed in on this device. Please try again.');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await app.dialog().getByRole('button', { name: 'OK' }).click();
      // Five seconds is past the 3-second move of a good sign-in, so an address that is still
      // #index shows that no move was left waiting.
      await page.clock.runFor(5000);
      await expect(page).toHaveURL(/#index$/);
      await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeEnabled();
      expect(app.sent('/members/accounts')).toHaveLength(0);
    });
  }

  // The remembered token itself, or the device secret it is bound to (then none is asked for).
  for (const key of ['velmora_remember', 'velmora_device_secret']) {
    test(`a remembered sign-in the device cannot keep (${key}): a notice, then home; the next start shows the form`, async ({ app, page }) => {
      // The function runs in the page, where key is out of reach, so the name is passed in as an
      // argument.
      await page.addInitScript((refused) => {
        const put = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, 'put')?.value as (
          this: IDBObjectStore,
          value: unknown,
          key?: IDBValidKey,
        ) => IDBRequest<IDBValidKey>;
        IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
          // One key is refused and the others are stored as usual. The session token is therefore
          // kept, which is why the user still gets home.
          if (key === refused) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return put.call(this, value, key);
        };
      }, key);
      // The reply follows the request. If the device secret cannot be kept, keep_signed_in is not
      // sent and no remembered token comes back; if the token itself cannot be kept, it is sent
      // and the failure comes afterwards.
      app.central('/members/authenticate', (fields) =>
        envelope(200, [{ token: 'tok-0', ...(fields.get('keep_signed_in') ? { remember_token: 'rem-1' } : {}) }]),
      );
      stubMemberArea(app);
      await page.clock.install();
      await app.seed(READY);
      await app.open();
      await signIn(page, 'amina@example.com', 's3cret', true);
      await page.clock.runFor(3000);
      await app.expectMessage(
        'Keep Me Signed In',
        'You are signed in, but this device could not remember your sign-in. You will need to sign in again the next time you open the app.',
      );
      // The 3 seconds have run, yet the screen has not changed: the notice holds the move until OK
      // is pressed.
      await expect(page).toHaveURL(/#index$/);
      await app.dialog().getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
      await expect.poll(() => app.sent('/members/accounts')[0]?.authorization).toBe('Bearer tok-0');
      const [sent] = app.sent('/members/authenticate');
      // A field that was not sent reads as null, which is what a device secret that could not be
      // stored must lead to.
      expect(sent?.fields.get('keep_signed_in')).toBe(key === 'velmora_remember' ? '1' : null);
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
      // Gives a sign-in of the start's own time to show itself. Staying on #index past the usual 3
      // seconds, with no resume request, means that nothing remembered was tried.
      await page.clock.runFor(5000);
      await expect(page).toHaveURL(/#index$/);
      expect(app.sent('/members/resume')).toHaveLength(0);
    });
  }
});
