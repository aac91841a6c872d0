import type { Page } from '@playwright/test';
import { codeSentTo, messagesTo } from './outbox';
import { DEMO, expect, test } from './stack';

async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Digit 1 of 4').click();
  await page.keyboard.type(code);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

test('a first run: onboarding, registration, phone and e-mail codes from the outbox, first sign-in, home', async ({ page, request }) => {
  const email = `wanjiru.${Date.now()}@example.com`;
  const phone = `+2547${String(Date.now()).slice(-8)}`;
  const password = 'Savanna#2026';

  await page.goto('/');
  await expect(page).toHaveURL(/#onboarding$/);
  await page.getByRole('button', { name: 'skip' }).click();
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();

  await page.getByPlaceholder('Email Address').fill(email);
  await page.getByLabel('Phone Number').click();
  await expect(page.getByLabel('Phone Number')).toHaveValue('(+254)');
  await page.keyboard.type(phone.slice(4));
  const passwordField = page.getByLabel('Password', { exact: true });
  await passwordField.click();
  await passwordField.pressSequentially(password);
  await expect(passwordField).toHaveValue(password);
  await page.getByLabel('Confirm Password').fill(password);
  await page.getByRole('checkbox', { name: 'I have read & agree to the' }).check();
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();

  await expect(page).toHaveURL(/#otp_verification$/, { timeout: 10_000 });
  await expect(page.getByRole('alertdialog')).toContainText('Verification Code Sent');
  await page.getByRole('button', { name: 'OK' }).click();
  await typeCode(page, await codeSentTo(request, 'sms', phone));
  await page.getByRole('button', { name: 'Verify Phone' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Phone Number Verified');
  await page.getByRole('button', { name: 'CONTINUE' }).click();

  await expect(page).toHaveURL(/#email_verification$/);
  await expect(page.getByRole('alertdialog')).toContainText('Verification Code Sent');
  await page.getByRole('button', { name: 'OK' }).click();
  await typeCode(page, await codeSentTo(request, 'email', email));
  await page.getByRole('button', { name: 'Verify Email' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Email Address Verified');
  await page.getByRole('button', { name: 'CONTINUE' }).click();

  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await signIn(page, email, password);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });
  // A new user has no memberships yet and a generated name: the home screen says both.
  await expect(page.getByRole('alertdialog')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('#user_email')).toHaveText(email);
  await expect(page.locator('#user_name')).toHaveText(/^User_[0-9A-Za-z]{6}$/);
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
  await page.getByRole('radio', { name: /dem\*+@velmora\.test/ }).check();
  const before = await messagesTo(request, DEMO.email);
  await page.getByRole('button', { name: 'Send Code' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Password Reset Code Sent');
  await page.getByRole('button', { name: 'CONTINUE' }).click();

  await expect(page).toHaveURL(/#change_password$/);
  await typeCode(page, await codeSentTo(request, 'email', DEMO.email, before));
  await page.getByRole('button', { name: 'Verify Code' }).click();
  const newPassword = page.getByPlaceholder('New Password');
  await newPassword.click();
  await newPassword.pressSequentially(fresh);
  await expect(newPassword).toHaveValue(fresh);
  await page.getByPlaceholder('Confirm Password').fill(fresh);
  await page.getByRole('button', { name: 'Change Password' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Password Change Success');
  await page.getByRole('button', { name: 'CONTINUE' }).click();

  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await signIn(page, DEMO.email, DEMO.password);
  await expect(page.getByRole('alertdialog')).toContainText('Please make sure your email address and password are correct.');
  await page.getByRole('button', { name: 'OK' }).click();
  await signIn(page, DEMO.email, fresh);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('region', { name: 'My Insurance Account (s)' }).locator('.vm-account')).toHaveCount(3);
});
