/*
 * Follows password recovery over its two screens: `reset_password` looks an account up and sends a
 * code, `change_password` checks the code and sets a new password. `recovery()` scripts the
 * replies of the single endpoint behind all four actions, and `calls()` reads back what the app
 * sent there. The screens are joined by three local-store keys for the option, the value and its
 * masked form, which is why the `change_password` tests seed those keys instead of repeating the
 * look-up. A reply must be scripted before the step that sends its request.
 */
import type { Page } from '@playwright/test';
import { PASSWORD_RULE, PASSWORD_TOO_WEAK } from '@velmora/protocol';
import { envelope, expect, startScreen, test, typeCode, type App, type CentralHandler } from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

const ACCOUNT = { email: 'wanjiru@example.com', phone: '+254712345678' };
/** What the look-up hands out to stand for the account in the phone reset. */
const REFERENCE = 'ref.' + 'Qk9'.repeat(20);
/**
 * A tuple and not a plain array, so that `...CONNECTION_LOST` can fill the title and text places
 * of the typed failure tables below.
 */
const CONNECTION_LOST: [string, string] = [
  'Application Error : Server error',
  'Sorry, we were unable to connect to the server at the moment. Please try again later.',
];

/** Scripts /otp/reset_pass per action. */
function recovery(app: App, replies: Partial<Record<'get_user_info' | 'send_reset_code' | 'verify_reset_code' | 'reset_password', CentralHandler>>): void {
  // The four actions share one path and differ only in the `action` field, so the reply is picked
  // by that field. An action without a script gets a 500, which makes an unexpected request show
  // up as a failure message in the app.
  app.central('/otp/reset_pass', (fields, call) => {
    const reply = replies[fields.get('action') as keyof typeof replies] ?? envelope(500, { message: 'unscripted' });
    return typeof reply === 'function' ? reply(fields, call) : reply;
  });
}

/**
 * Narrows the requests to one action. Tests take the first with `const [x] = calls(...)`; if none
 * was sent, x is undefined and the `?.` reads make the comparison fail instead of throwing.
 */
const calls = (app: App, action: string) => app.sent('/otp/reset_pass').filter((r) => r.fields.get('action') === action);

async function openReset(app: App): Promise<void> {
  // With onboarding marked as passed the app opens at sign-in, where the "Forgot Password?" button
  // is.
  await app.seed({ onboarding: '1' });
  await app.open();
  await app.page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(app.page).toHaveURL(/#reset_password$/);
  await app.expectAccessible();
}

/**
 * Returns right after the click without waiting for the reply, so the caller has to wait for the
 * choices or the message itself.
 */
async function lookUp(page: Page, email = ACCOUNT.email): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByRole('button', { name: 'Reset Password' }).click();
}

test.describe('reset_password', () => {
  test('"Reset Password" stays disabled until the field holds a valid address', async ({ app, page }) => {
    await openReset(app);
    const field = page.getByPlaceholder('Email');
    const button = page.getByRole('button', { name: 'Reset Password' });
    await expect(field).toBeFocused();
    await expect(button).toBeDisabled();
    // Has an "@" but no dot in the domain, so it counts as unfinished: the error shows and the
    // button stays disabled.
    await field.fill('wanjiru@exa');
    await expect(page.locator('#input_error_email')).toHaveText('Please enter a valid email');
    await expect(button).toBeDisabled();
    await field.fill(ACCOUNT.email);
    await expect(page.locator('#input_error_email')).toBeHidden();
    await expect(button).toBeEnabled();
    await expectTargetsAtLeast44(page);
  });

  test('a found account gives way to the choices, masked, and records its address', async ({ app, page }) => {
    // The reply holds another address than the one typed. The request must carry the typed one,
    // while the choices and the stored `password_recovery_email` must come from the reply.
    recovery(app, { get_user_info: envelope(200, [{ email: 'w.kamau@example.com', phone: ACCOUNT.phone }]) });
    await openReset(app);
    await lookUp(page);
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toHaveCount(1);
    await expect(page.getByRole('radio', { name: /w\.k\*+@example\.com/ })).toBeChecked();
    await expect(page.getByRole('radio', { name: /\+25471\*\*\*\*678/ })).not.toBeChecked();
    // A narrow line breaks the address before its "@" or after a dot, never inside a word.
    const address = page.locator('.vm-choice__value').first();
    expect(await address.evaluate((el) => el.innerHTML.replace(/<!--[^>]*-->/g, ''))).toMatch(/^w\.<wbr>k\*+<wbr>@example\.<wbr>com$/);
    await expect(page.getByPlaceholder('Email')).toBeHidden();
    const [lookup] = calls(app, 'get_user_info');
    // The exact list is compared, so an added, missing or reordered form field fails the test.
    expect(lookup?.order).toEqual(['consumer_key', 'consumer_secret', 'email', 'action']);
    expect(lookup?.fields.get('email')).toBe(ACCOUNT.email);
    expect((await app.localStore()).password_recovery_email).toBe('w.kamau@example.com');
    // The panel folds away and back.
    await page.getByRole('button', { name: 'Get a password reset code' }).click();
    await expect(page.getByRole('button', { name: 'Send Code' })).toBeHidden();
    await page.getByRole('button', { name: 'Get a password reset code' }).click();
    await expect(page.getByRole('button', { name: 'Send Code' })).toBeVisible();
    await expectTargetsAtLeast44(page);
  });

  // Columns: test name, scripted reply, expected title, expected text. A 401 shows the service's
  // own message; 204 stands for the other statuses and gets the app's fixed text, even though it
  // is in the 2xx range.
  const lookupFailures: [string, CentralHandler, string, string][] = [
    ['401: the service message', envelope(401, { message: 'Too many look-ups.' }), 'Application Error', 'Too many look-ups.'],
    [
      'any other status: not found',
      envelope(204),
      'Unable to Reset Password',
      'User with this email was not found. Please make sure your email address is correct.',
    ],
    ['no connection', 'abort', ...CONNECTION_LOST],
  ];
  for (const [name, reply, title, text] of lookupFailures) {
    test(`look-up ${name}; the e-mail card stays`, async ({ app, page }) => {
      recovery(app, { get_user_info: reply });
      await openReset(app);
      await lookUp(page);
      await app.expectMessage(title, text);
      await expect(page.getByPlaceholder('Email')).toBeVisible();
    });
  }

  /** Signs in with an expired password, so that the prompt to set a new one shows. */
  async function expiredAtSignIn(app: App): Promise<void> {
    // Status 109 at sign-in brings up the prompt. The look-up is scripted here as well, because
    // the reset screen sends it by itself once it is reached from this state.
    app.central('/members/authenticate', envelope(109));
    recovery(app, { get_user_info: envelope(200, [ACCOUNT]) });
    await app.seed({ onboarding: '1' });
    await app.open();
    await app.page.getByPlaceholder('Email').fill(ACCOUNT.email);
    await app.page.getByPlaceholder('Password').fill('old-password');
    await app.page.getByRole('button', { name: 'Sign In', exact: true }).click();
  }

  test('from the expired-password prompt the address typed at sign-in is looked up at once', async ({ app, page }) => {
    await expiredAtSignIn(app);
    // No `lookUp()` follows: the choices appear and the request carries the address although
    // nothing was typed on the reset screen.
    await app.dialog().getByRole('button', { name: 'SET NEW PASSWORD' }).click();
    await expect(page.getByRole('button', { name: 'Send Code' })).toBeVisible();
    expect(calls(app, 'get_user_info')[0]?.fields.get('email')).toBe(ACCOUNT.email);
  });

  test('after the expired-password prompt was cancelled, "Forgot Password?" looks the address up at once too', async ({ app, page }) => {
    await expiredAtSignIn(app);
    // Cancelling closes the prompt but must not lose the typed address, since the next screen
    // again goes straight to the choices.
    await app.dialog().getByRole('button', { name: 'CANCEL' }).click();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page.getByRole('button', { name: 'Send Code' })).toBeVisible();
  });

  test("sending to the phone: the look-up's reference goes in place of the masked number, the recovery record is written, CONTINUE leads on", async ({
    app,
    page,
  }) => {
    // As the service answers: the phone masked for display, the account named by the reference.
    recovery(app, { get_user_info: envelope(200, [{ email: ACCOUNT.email, phone: '+25471****678', reference: REFERENCE }]), send_reset_code: envelope(200) });
    await openReset(app);
    await lookUp(page);
    // The e-mail choice is the one checked at first, so the phone has to be picked to get
    // `recovery_option` "phone" in the request.
    await page.getByRole('radio', { name: /\+25471\*\*\*\*678/ }).check();
    await page.getByRole('button', { name: 'Send Code' }).click();
    await app.expectMessage('Password Reset Code Sent', '4-digit password reset code was sent to +25471****678.');
    await expect(page.getByRole('button', { name: 'Send Code' })).toBeDisabled();
    const [send] = calls(app, 'send_reset_code');
    expect(send?.order).toEqual(['consumer_key', 'consumer_secret', 'recovery_value', 'recovery_option', 'recovery_code', 'action']);
    expect(send?.fields.get('recovery_value')).toBe(REFERENCE);
    expect(send?.fields.get('recovery_option')).toBe('phone');
    expect(send?.fields.get('recovery_code')).toMatch(/^\d{4}$/);
    // `password_recovery_value` is what `change_password` later sends as the account, and
    // `password_recovery_value_encry` is what it shows. Mixing them up would send the masked
    // number, which names no account. toMatchObject leaves other stored keys out of the
    // comparison.
    expect(await app.localStore()).toMatchObject({
      password_recovery_option: 'phone',
      password_recovery_value: REFERENCE,
      password_recovery_value_encry: '+25471****678',
    });
    // Given a list, toHaveText also checks the number of elements, so this proves that CONTINUE is
    // the dialog's sole button.
    await expect(app.dialog().getByRole('button')).toHaveText(['CONTINUE']);
    await app.dialog().getByRole('button', { name: 'CONTINUE' }).click();
    await expect(page).toHaveURL(/#change_password$/);
    await expect(page.locator('#password_reset_email')).toHaveText('+25471****678');
  });

  // The last column is the `password_recovery_option` expected in the store afterwards. After a
  // reply with a failing status the option is there ("email", the preselected choice) but no
  // value; without a connection not even the option is written, hence undefined.
  const sendFailures: [string, CentralHandler, string, string, string | undefined][] = [
    ['401: the service message', envelope(401, { message: 'Try again at 10:42.' }), 'Application Error', 'Try again at 10:42.', 'email'],
    [
      'any other status names the masked recipient',
      envelope(500, { message: 'x' }),
      'Unable to Send Password Reset Code',
      'An error occurred while sending password reset code to wan****@example.com.',
      'email',
    ],
    ['no connection writes no key', 'abort', ...CONNECTION_LOST, undefined],
  ];
  for (const [name, reply, title, text, option] of sendFailures) {
    test(`send ${name}; the choices stay`, async ({ app, page }) => {
      recovery(app, { get_user_info: envelope(200, [ACCOUNT]), send_reset_code: reply });
      await openReset(app);
      await lookUp(page);
      await page.getByRole('button', { name: 'Send Code' }).click();
      await app.expectMessage(title, text);
      const store = await app.localStore();
      expect(store.password_recovery_option).toBe(option);
      // The value and its masked form belong to a code that was really sent. Were they written
      // after a failure, `change_password` would have a recipient who got no code.
      expect(store.password_recovery_value).toBeUndefined();
      expect(store.password_recovery_value_encry).toBeUndefined();
      // Enabled again so that the user can retry; after a successful send the same button stays
      // disabled.
      await expect(page.getByRole('button', { name: 'Send Code' })).toBeEnabled();
    });
  }
});

test.describe('change_password', () => {
  // The phone steps name the account by the look-up's reference; the masked number is only shown.
  const RECORD = { password_recovery_option: 'phone', password_recovery_value: REFERENCE, password_recovery_value_encry: '+25471****678' };

  // Starts the second screen from seeded keys alone, with no look-up and no code sent. Sign-in is
  // awaited first, so that the jump begins from a loaded app.
  async function openChange(app: App): Promise<void> {
    await app.seed({ onboarding: '1', ...RECORD });
    await app.open();
    await expect(app.page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await startScreen(app.page, 'change_password');
    await expect(app.page.locator('#password_reset_email')).toHaveText('+25471****678');
    await app.expectAccessible();
  }

  // Takes the screen to its new-password part. The caller must have scripted `verify_reset_code`
  // with a 200 beforehand; with any other reply the "New Password" field never shows and the wait
  // here fails.
  async function acceptCode(app: App): Promise<void> {
    await openChange(app);
    await typeCode(app.page, '5093');
    await app.page.getByRole('button', { name: 'Verify Code' }).click();
    await expect(app.page.getByPlaceholder('New Password')).toBeVisible();
    await app.expectAccessible();
  }

  test('the code is checked with the stored recipient; 200 shows the new-password part', async ({ app, page }) => {
    recovery(app, { verify_reset_code: envelope(200) });
    await openChange(app);
    const verify = page.getByRole('button', { name: 'Verify Code' });
    await expect(verify).toBeDisabled();
    await typeCode(page, '509');
    await expect(verify).toBeDisabled();
    // Typing continues in the fourth box, so the digits now read 5093 and the button becomes
    // enabled. Emptying the second box then leaves the button enabled, which is why the gap has to
    // be caught on the click.
    await page.keyboard.type('3');
    await page.getByLabel('Digit 2 of 4').fill('');
    await verify.click();
    await app.expectMessage('Verification Code is Empty', 'Please enter verification code.');
    await page.getByRole('button', { name: 'OK' }).click();
    // Puts the missing 0 back between 5 and 93; the other three digits were kept while the message
    // was open.
    await page.getByLabel('Digit 2 of 4').click();
    await page.keyboard.type('0');
    await verify.click();
    await expect(page.getByPlaceholder('New Password')).toBeVisible();
    await expect(verify).toBeHidden();

    // The first request of this kind already carries 5093, which shows that the earlier click with
    // a gap sent nothing.
    const [check] = calls(app, 'verify_reset_code');
    expect(check?.order).toEqual(['consumer_key', 'consumer_secret', 'user', 'verify_code', 'recovery_option', 'action']);
    expect([check?.fields.get('user'), check?.fields.get('verify_code'), check?.fields.get('recovery_option')]).toEqual([REFERENCE, '5093', 'phone']);
  });

  test('after a slow code check the new password field keeps the focus', async ({ app, page }) => {
    // The reply waits 600 ms, which keeps the progress indicator on screen long enough to be seen
    // and lets it close after the reply.
    recovery(app, { verify_reset_code: () => new Promise((resolve) => setTimeout(() => resolve(envelope(200)), 600)) });
    await openChange(app);
    await typeCode(page, '5093');
    await page.getByRole('button', { name: 'Verify Code' }).click();
    await expect(app.indicator()).toHaveText('Please Wait...');
    await expect(page.getByPlaceholder('New Password')).toBeVisible();
    // The closing progress indicator must not pull the focus back.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Checked only after the indicator has left the page; checked earlier, the test could pass
    // before the focus had a chance to move.
    await expect(page.getByPlaceholder('New Password')).toBeFocused();
  });

  // Only 200 accepts a code. The 204 row makes sure that a reply without an error status of its
  // own still counts as a failed check.
  const codeFailures: [string, CentralHandler, string, string][] = [
    ['401', envelope(401, { message: 'Too many tries.' }), 'Application Error', 'Too many tries.'],
    ['any other status', envelope(204), 'Unable to Reset Password', 'Password reset code verification failed.'],
    ['no connection', 'abort', ...CONNECTION_LOST],
  ];
  for (const [name, reply, title, text] of codeFailures) {
    test(`code check ${name}: the code part stays with its digits`, async ({ app, page }) => {
      recovery(app, { verify_reset_code: reply });
      await openChange(app);
      await typeCode(page, '5093');
      await page.getByRole('button', { name: 'Verify Code' }).click();
      await app.expectMessage(title, text);
      await page.getByRole('button', { name: 'OK' }).click();
      // The last of the typed digits 5093, read after the dialog was closed: a failed check must
      // not empty the boxes.
      await expect(page.getByLabel('Digit 4 of 4')).toHaveValue('3');
      await expect(page.getByPlaceholder('New Password')).toBeHidden();
    });
  }

  // The same titles and texts as for the first sending, but with the recipient taken from the
  // seeded keys.
  const resends: [string, CentralHandler, string, string][] = [
    ['200', envelope(200), 'Password Reset Code Sent', '4-digit password reset code was sent to +25471****678.'],
    ['401', envelope(401, { message: 'Try again at 10:42.' }), 'Application Error', 'Try again at 10:42.'],
    [
      'any other status',
      envelope(500, { message: 'x' }),
      'Unable to Send Password Reset Code',
      'An error occurred while sending password reset code to +25471****678.',
    ],
    ['no connection', 'abort', ...CONNECTION_LOST],
  ];
  for (const [name, reply, title, text] of resends) {
    test(`resend ${name}: the stored option and value, no key written, the screen stays`, async ({ app, page }) => {
      recovery(app, { send_reset_code: reply });
      await openChange(app);
      await page.getByRole('button', { name: 'resend code' }).click();
      await app.expectMessage(title, text);
      const [send] = calls(app, 'send_reset_code');
      expect([send?.fields.get('recovery_value'), send?.fields.get('recovery_option')]).toEqual([REFERENCE, 'phone']);
      expect(send?.fields.get('recovery_code')).toMatch(/^\d{4}$/);
      // Even after a 200 the three keys keep their seeded values: a resend reads the record and
      // does not rewrite it.
      expect(await app.localStore()).toMatchObject(RECORD);
      await expect(page).toHaveURL(/#change_password$/);
    });
  }

  test('the match test runs on the confirmation; a later change of the password is caught at submission', async ({ app, page }) => {
    recovery(app, { verify_reset_code: envelope(200) });
    await acceptCode(app);
    const password = page.getByPlaceholder('New Password');
    const confirm = page.getByPlaceholder('Confirm Password');
    const change = page.getByRole('button', { name: 'Change Password' });
    await expect(change).toBeDisabled();
    await expect(password).toHaveAccessibleDescription(PASSWORD_RULE);
    // Six letters are below the rule, so the confirmation stays locked. With "2026" added the
    // password has ten characters of two classes, and the field opens.
    await password.pressSequentially('kilima');
    await expect(confirm).toBeDisabled();
    await expect(confirm).toHaveAccessibleDescription('You can confirm the password once it meets the rule above.');
    await password.pressSequentially('2026');
    // One character short of kilima2026, so the mismatch shows while typing and goes away with the
    // final "6".
    await confirm.pressSequentially('kilima202');
    await expect(page.locator('#input_error_password_2')).toHaveText('Please repeat same password');
    await expect(change).toBeDisabled();
    await confirm.pressSequentially('6');
    await expect(page.locator('#input_error_password_2')).toBeHidden();
    await expect(change).toBeEnabled();
    // Makes the password kilima2026! against a confirmation of kilima2026. Typing in the first
    // field doesn't run the match test again, so the button stays enabled and the difference is
    // found on the click, which then disables the button.
    await password.pressSequentially('!');
    await expect(change).toBeEnabled();
    await change.click();
    await app.expectMessage('Unable to Change Password', 'Passwords did not match. Please re-enter and confirm your new password.');
    await expect(change).toBeDisabled();
    expect(calls(app, 'reset_password')).toHaveLength(0);
  });

  test('a password shortened below the rule after confirming is refused with the rule, before any request', async ({ app, page }) => {
    recovery(app, { verify_reset_code: envelope(200) });
    await acceptCode(app);
    const password = page.getByPlaceholder('New Password');
    await password.pressSequentially('kilima2026');
    await page.getByPlaceholder('Confirm Password').pressSequentially('kilima2026');
    // Eight characters of two classes: the rule's length is nine.
    await password.fill('kilima20');
    await page.getByRole('button', { name: 'Change Password' }).click();
    // The two fields differ here as well, kilima20 against kilima2026, yet the rule's message is
    // shown: at submission the rule is tested before the match.
    await app.expectMessage('Unable to Change Password', PASSWORD_TOO_WEAK);
    expect(calls(app, 'reset_password')).toHaveLength(0);
  });

  test('both fields empty: asked to enter and confirm', async ({ app, page }) => {
    recovery(app, { verify_reset_code: envelope(200) });
    await acceptCode(app);
    // Before any key in the password, the confirmation is enabled; an emptied one matches the empty password.
    await page.getByPlaceholder('Confirm Password').pressSequentially('a');
    await page.getByPlaceholder('Confirm Password').press('Backspace');
    await page.getByRole('button', { name: 'Change Password' }).click();
    // An empty password also breaks the rule, so this text shows that emptiness is tested before
    // the rule.
    await app.expectMessage('Unable to Change Password', 'Please enter and confirm your new password.');
  });

  const changes: [string, CentralHandler, string, string][] = [
    ['401', envelope(401, { message: 'The reset code has expired.' }), 'Application Error', 'The reset code has expired.'],
    ['any other status', envelope(500, { message: 'x' }), 'Unable to Change Password', 'Password change failed.'],
    ['no connection', 'abort', ...CONNECTION_LOST],
  ];
  for (const [name, reply, title, text] of changes) {
    test(`password change ${name}: the new-password part stays filled`, async ({ app, page }) => {
      recovery(app, { verify_reset_code: envelope(200), reset_password: reply });
      await acceptCode(app);
      await page.getByPlaceholder('New Password').pressSequentially('kilima2026');
      await page.getByPlaceholder('Confirm Password').pressSequentially('kilima2026');
      await page.getByRole('button', { name: 'Change Password' }).click();
      await app.expectMessage(title, text);
      // The fields keep their text after a failure, so the user can submit again without typing
      // the password twice.
      await expect(page.getByPlaceholder('Confirm Password')).toHaveValue('kilima2026');
    });
  }

  test('200: the new password is stored, with the proof of the verified code, and CONTINUE leads to sign-in', async ({ app, page }) => {
    // The token in the reply to the code check has to be kept until the password change, where it
    // must arrive as the Bearer value of the Authorization header.
    recovery(app, { verify_reset_code: envelope(200, [{ reset_token: 'ticket-from-the-code-check' }]), reset_password: envelope(200) });
    await acceptCode(app);
    await page.getByPlaceholder('New Password').pressSequentially('kilima2026');
    await page.getByPlaceholder('Confirm Password').pressSequentially('kilima2026');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await app.expectMessage('Password Change Success', 'Your password has been changed successfully. Sign in to your account using your new password.');
    const [change] = calls(app, 'reset_password');
    // The token is not among the form fields: these six are all that the body carries, and the
    // proof goes in the header alone.
    expect(change?.order).toEqual(['consumer_key', 'consumer_secret', 'user', 'pswrd', 'recovery_option', 'action']);
    expect([change?.fields.get('user'), change?.fields.get('pswrd'), change?.fields.get('recovery_option')]).toEqual([REFERENCE, 'kilima2026', 'phone']);
    expect(change?.authorization).toBe('Bearer ticket-from-the-code-check');
    await app.dialog().getByRole('button', { name: 'CONTINUE' }).click();
    await expect(page).toHaveURL(/#index$/);
  });
});
