/*
 * Covers the ways into an account: registering a new user, registering with a locally typed phone
 * number, and replacing a forgotten password. Codes are taken from the outbox through the request
 * fixture and typed into the page, so no real message has to be delivered. Every journey ends with
 * a sign-in that must reach the home screen, which shows that the account or the new password
 * really works.
 */
import { codeSentTo, messagesTo } from './outbox';
import { newUser, register, signIn, typeCode } from './register';
import { DEMO, expect, test } from './stack';

test('a first run: onboarding, registration, phone and e-mail codes from the outbox, first sign-in, home', async ({ page, request }) => {
  const user = newUser('wanjiru');
  await register(page, request, user);
  await signIn(page, user.email, user.password);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });
  // A new user has no memberships yet and a generated name: the home screen says both.
  await expect(page.getByRole('alertdialog')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('#user_email')).toHaveText(user.email);
  // The generated part is random, so only its form is checked: User_ and exactly six letters or
  // digits.
  await expect(page.locator('#user_name')).toHaveText(/^User_[0-9A-Za-z]{6}$/);
});

test('a number typed the local way, with its trunk 0, is registered as the full international number', async ({ page, request }) => {
  const user = newUser('otieno');
  // Cuts the first four characters and puts a 0 in their place: +254712345678 would be typed as
  // 0712345678.
  await register(page, request, user, `0${user.phone.slice(4)}`);
  await signIn(page, user.email, user.password);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });
});

test('recovery: a reset code by e-mail, a new password, and a sign-in with it', async ({ page, request }) => {
  // A password nobody else's test depends on: this journey changes the demo user's.
  const fresh = 'Kilima#Reset2026';
  await page.addInitScript(() => {
    if (!localStorage.getItem('velmora:onboarding')) localStorage.setItem('velmora:onboarding', '1');
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await page.getByPlaceholder('Email').fill(DEMO.email);
  await page.getByRole('button', { name: 'Reset Password' }).click();
  // The address is offered masked, so the pattern takes one or more asterisks after the first
  // three letters.
  await page.getByRole('radio', { name: /dem\*+@velmora\.test/ }).check();
  // Taken before the code is requested, so that codeSentTo can tell the new message from earlier
  // ones to this address; taken after the click, it might already include the new one.
  const before = await messagesTo(request, DEMO.email);
  await page.getByRole('button', { name: 'Send Code' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Password Reset Code Sent');
  await page.getByRole('button', { name: 'CONTINUE' }).click();

  await expect(page).toHaveURL(/#change_password$/);
  await typeCode(page, await codeSentTo(request, 'email', DEMO.email, before));
  await page.getByRole('button', { name: 'Verify Code' }).click();
  const newPassword = page.getByPlaceholder('New Password');
  await newPassword.click();
  // Types key by key, unlike fill(), which sets the whole value at once; the check after it makes
  // sure no character was lost before the confirmation is filled.
  await newPassword.pressSequentially(fresh);
  await expect(newPassword).toHaveValue(fresh);
  await page.getByPlaceholder('Confirm Password').fill(fresh);
  await page.getByRole('button', { name: 'Change Password' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Password Change Success');
  await page.getByRole('button', { name: 'CONTINUE' }).click();

  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  // The old password is tried first, while the sign-in form is still open: it must be refused, and
  // the dialog closed, before the new one is tried.
  await signIn(page, DEMO.email, DEMO.password);
  await expect(page.getByRole('alertdialog')).toContainText('Please make sure your email address and password are correct.');
  await page.getByRole('button', { name: 'OK' }).click();
  await signIn(page, DEMO.email, fresh);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });
  // The demo user's three memberships are still attached after the password change.
  await expect(page.getByRole('region', { name: 'My Insurance Account (s)' }).locator('.vm-account')).toHaveCount(3);
});
