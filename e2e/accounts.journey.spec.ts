/*
 * Follows one account link through the whole app: three accounts on home, a fourth added on the
 * accounts screen by its number and a texted code, then all four back on home. The steps depend on
 * each other, since the code is requested by confirming the link, and the final counts hold only
 * if the user starts with exactly three accounts.
 */
import { codeSentTo } from './outbox';
import { expect, signInToHome, test } from './stack';

test('sign in, link TH-LINK-01 by its typed number with the code from the outbox, see it on accounts and on home', async ({ page }) => {
  await signInToHome(page);
  await expect(page.locator('#account_carousel .vm-account')).toHaveCount(3);

  await page.getByRole('button', { name: 'Accounts', exact: true }).click();
  await expect(page.locator('#linked-accounts .vm-account')).toHaveCount(3);
  await page.getByRole('button', { name: 'Link a new account' }).first().click();
  const insurers = page.locator('#insurances').getByRole('button');
  await expect(insurers.first()).toBeVisible();
  await insurers.first().click();
  await page.locator('#option-keyboard').click();
  await page.getByPlaceholder('Enter your membership number').fill('TH-LINK-01');
  await page.locator('#searchButton').click();
  const found = page.locator('#new_accounts').getByRole('button');
  // The click below names no particular result, and Playwright refuses to click a locator that
  // matches several elements, so exactly one must be found.
  await expect(found).toHaveCount(1);
  await found.click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Link Account' }).click();
  await expect(page.locator('#account-verification')).toContainText('Enter the verification code sent to +25470****201');

  // The lookup needs the full number; the page shows only its masked form, +25470****201.
  const code = await codeSentTo(page.request, 'sms', '+254700100201');
  // Only the first box is clicked; the remaining digits rely on the focus moving on by itself.
  await page.locator('#codeBox1').click();
  await page.keyboard.type(code);
  await page.locator('#verify_account_button').click();
  await expect(page.getByRole('alertdialog').getByRole('heading')).toHaveText('Account Linking');
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page.locator('#linked-accounts .vm-account')).toHaveCount(4);
  await expect(page.locator('#linked-accounts')).toContainText('TH-LINK-01');

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Main Navigation' }).getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('#account_carousel .vm-account')).toHaveCount(4);
  await expect(page.locator('#account_carousel')).toContainText('TH-LINK-01');
});
