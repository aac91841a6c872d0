/*
 * Browser tests of how an account gets its phone number verified, both after a sign-in refused as
 * unverified and straight after registering. Each test scripts the service's replies, seeds the
 * local store and opens the app, then works through the forms and inspects the requests recorded
 * for `/otp/` and `/otp/verify`. The two routes prove the owner differently: the sign-in route
 * sends the address and password with the code request, the registration route sends the claim
 * from the registration reply.
 */
import { envelope, expect, routeDialCode, test, typeCode } from './fixtures';

/**
 * The wording matters, not just the status: with this text a 401 opens "Unable to Sign In" and its
 * VERIFY PHONE button, while the 401 about failed attempts further down opens a plain "Application
 * Error".
 */
const NOT_VERIFIED = 'Please verify your phone number and email address before signing in.';
const OWNER = { email: 'amina@example.com', password: 'kilima-2026-long' };

// A phone's screen, where the owner finishes an account that has proven only its address.
test.use({ viewport: { width: 390, height: 844 } });

test.describe('finishing an account refused as unverified', () => {
  test("proves a phone of the owner's choosing with the password, then goes on to the address", async ({ app, page }) => {
    app.central('/members/authenticate', envelope(401, { message: NOT_VERIFIED }));
    app.central('/otp/', envelope(200));
    app.central('/otp/verify', envelope(200));
    // A number from an earlier registration on this device is not offered.
    await app.seed({ onboarding: '1', user_phone: '+254700000009' });
    await app.open();
    await page.getByPlaceholder('Email').fill(OWNER.email);
    await page.getByPlaceholder('Password').fill(OWNER.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await app.expectMessage('Unable to Sign In', NOT_VERIFIED);
    await app.dialog().getByRole('button', { name: 'VERIFY PHONE' }).click();

    await expect(page).toHaveURL(/#otp_verification$/);
    await expect(page.getByText('Please enter where to send your verification code.')).toBeVisible();
    // Reaching the screen must not send a code by itself, since no number has been chosen yet.
    // `sent` compares whole paths, so requests to `/otp/verify` are never counted under `/otp/`.
    expect(app.sent('/otp/')).toEqual([]);
    await app.expectAccessible();

    await page.getByLabel('Phone number').fill('+254733000444');
    await page.getByRole('button', { name: 'Send Code to This Number' }).click();
    // The message masks the number: of +254733000444 the first six characters and the last three
    // stay, and the four between them, 3000, become asterisks.
    await app.expectMessage('Verification Code Sent', '4-digit account verification code was sent to +25473****444.');
    const [send] = app.sent('/otp/');
    // This route carries `account` and `password` and no `claim`; the registration test below
    // expects the reverse.
    expect(send?.order).toEqual(['consumer_key', 'consumer_secret', 'recepient', 'otp', 'account', 'password']);
    expect([send?.fields.get('recepient'), send?.fields.get('account'), send?.fields.get('password')]).toEqual(['+254733000444', OWNER.email, OWNER.password]);
    await app.dialog().getByRole('button').click();
    await expect(page.locator('.vm-id__lead strong')).toHaveText('+25473****444');

    await typeCode(page, '4821');
    await page.getByRole('button', { name: 'Verify Phone' }).click();
    await app.expectMessage('Phone Number Verified', 'Your phone number was verified successfully.');
    const [check] = app.sent('/otp/verify');
    // The check repeats the number, address and password next to the typed code, so the app has to
    // hold on to the password between the two requests, though it may not write it to the local
    // store.
    expect([check?.fields.get('recepient'), check?.fields.get('otp'), check?.fields.get('account'), check?.fields.get('password')]).toEqual([
      '+254733000444',
      '4821',
      OWNER.email,
      OWNER.password,
    ]);
    // The password was never stored on the device.
    expect(JSON.stringify(await app.localStore())).not.toContain(OWNER.password);
  });

  test('shows why a chosen number is refused, and sends nothing without one', async ({ app, page }) => {
    const TAKEN = 'An account with this phone number already exists. Please sign in, or reset your password if you have forgotten it.';
    app.central('/members/authenticate', envelope(401, { message: NOT_VERIFIED }));
    // Scripted from the start, but only the second press of the button gets this reply, because
    // the first, with the field empty, is stopped in the app.
    app.central('/otp/', envelope(422, { message: TAKEN }));
    await app.seed({ onboarding: '1' });
    await app.open();
    await page.getByPlaceholder('Email').fill(OWNER.email);
    await page.getByPlaceholder('Password').fill(OWNER.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await app.dialog().getByRole('button', { name: 'VERIFY PHONE' }).click();
    await expect(page).toHaveURL(/#otp_verification$/);

    await page.getByRole('button', { name: 'Send Code to This Number' }).click();
    await app.expectMessage('Verify Phone', 'Please enter your phone number.');
    // The reminder has to be closed before the form can be used again; the empty list that follows
    // shows that the first press made no request.
    await app.dialog().getByRole('button').click();
    expect(app.sent('/otp/')).toEqual([]);

    await page.getByLabel('Phone number').fill('+254712345678');
    await page.getByRole('button', { name: 'Send Code to This Number' }).click();
    await app.expectMessage('Application Error', TAKEN);
  });

  test('a refusal that is not about verification reads as before', async ({ app, page }) => {
    app.central('/members/authenticate', envelope(401, { message: 'Too many failed sign-in attempts. Please try again in 15 minutes.' }));
    await app.seed({ onboarding: '1' });
    await app.open();
    await page.getByPlaceholder('Email').fill(OWNER.email);
    await page.getByPlaceholder('Password').fill(OWNER.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await app.expectMessage('Application Error', 'Too many failed sign-in attempts. Please try again in 15 minutes.');
  });

  test("a registration's claim goes with its codes, the password nowhere", async ({ app, page }) => {
    // The value has 43 characters, and the test only requires that it reaches `/otp/` exactly as
    // the registration reply gave it.
    const CLAIM = 'Zm9v'.repeat(10) + 'bar';
    app.central('/members/', envelope(200, [{ email: OWNER.email, phone: '+254712345678', claim: CLAIM }]));
    app.central('/otp/', envelope(200));
    // The clock must be installed before the app opens so that the app's timers run on it;
    // `runFor(3000)` can then skip the wait behind the indicator.
    await page.clock.install();
    await routeDialCode(page, { country_calling_code: '+254' });
    await app.seed({ onboarding: '1' });
    await app.open();
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByPlaceholder('Email Address').fill(OWNER.email);
    await page.getByLabel('Phone Number').click();
    // The digits are typed without a country code; the scripted lookup supplies +254.
    await page.keyboard.type('712345678');
    // `exact` is required because "Password" alone would also match the "Confirm Password" label.
    await page.getByLabel('Password', { exact: true }).pressSequentially(OWNER.password);
    await page.getByLabel('Confirm Password').fill(OWNER.password);
    await page.getByRole('checkbox', { name: 'I have read & agree to the' }).setChecked(true);
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await expect(app.indicator()).toHaveText(/Setting up your account\.\.\./);
    await page.clock.runFor(3000);
    await expect(page).toHaveURL(/#otp_verification$/);
    await app.expectMessage('Verification Code Sent', '4-digit account verification code was sent to +25471****678.');
    const [send] = app.sent('/otp/');
    // Because the whole list is compared, it also proves that neither the password nor the account
    // address goes out with the code.
    expect(send?.order).toEqual(['consumer_key', 'consumer_secret', 'recepient', 'otp', 'claim']);
    expect(send?.fields.get('claim')).toBe(CLAIM);
  });
});
