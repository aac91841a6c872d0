import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { codeSentTo } from './outbox';

export async function typeCode(page: Page, code: string): Promise<void> {
  // Only the first box is clicked. The keyboard types into whatever has the focus, so the later
  // digits rely on the page moving it on.
  await page.getByLabel('Digit 1 of 4').click();
  await page.keyboard.type(code);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

export interface NewUser {
  email: string;
  phone: string;
  password: string;
}

/** A fresh address and phone, unique to this run. */
export function newUser(name: string): NewUser {
  // The last eight digits of the clock follow +2547: at 1767225600123 the phone is +254725600123.
  // They repeat after 10^8 ms, a little under 28 hours, which is ample as each stack has its own
  // database.
  return { email: `${name}.${Date.now()}@example.com`, phone: `+2547${String(Date.now()).slice(-8)}`, password: 'Savanna#2026' };
}

/**
 * From the first start: onboarding skipped, the registration, both codes from the outbox; ends on
 * sign-in. `phoneTyped` is what goes into the phone field key by key after "(+254) ": the number
 * without its calling code unless told otherwise. The phone code is looked for at `user.phone`, so
 * the journey reaches its end only when the number was stored as that.
 */
export async function register(page: Page, request: APIRequestContext, user: NewUser, phoneTyped = user.phone.slice(4)): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/#onboarding$/);
  await page.getByRole('button', { name: 'skip' }).click();
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();

  await page.getByPlaceholder('Email Address').fill(user.email);
  await page.getByLabel('Phone Number').click();
  await expect(page.getByLabel('Phone Number')).toHaveValue('(+254) ');
  await page.getByLabel('Phone Number').pressSequentially(phoneTyped);
  await expect(page.getByLabel('Phone Number')).toHaveValue(`(+254) ${user.phone.slice(4, 7)}-${user.phone.slice(7, 10)}-${user.phone.slice(10)}`);
  const passwordField = page.getByLabel('Password', { exact: true });
  await passwordField.click();
  await passwordField.pressSequentially(user.password);
  await expect(passwordField).toHaveValue(user.password);
  await page.getByLabel('Confirm Password').fill(user.password);
  await page.getByRole('checkbox', { name: 'I have read & agree to the' }).check();
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();

  await expect(page).toHaveURL(/#otp_verification$/, { timeout: 10_000 });
  await expect(page.getByRole('alertdialog')).toContainText('Verification Code Sent');
  await page.getByRole('button', { name: 'OK' }).click();
  await typeCode(page, await codeSentTo(request, 'sms', user.phone));
  await page.getByRole('button', { name: 'Verify Phone' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Phone Number Verified');
  await page.getByRole('button', { name: 'CONTINUE' }).click();

  await expect(page).toHaveURL(/#email_verification$/);
  await expect(page.getByRole('alertdialog')).toContainText('Verification Code Sent');
  await page.getByRole('button', { name: 'OK' }).click();
  await typeCode(page, await codeSentTo(request, 'email', user.email));
  await page.getByRole('button', { name: 'Verify Email' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Email Address Verified');
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
}
