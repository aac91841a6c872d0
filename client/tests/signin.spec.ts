import { envelope, expect, test } from './fixtures';

test('first look', async ({ app, page }) => {
  await app.seed({ onboarding: '1' });
  await app.open();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: 'test-results/shot-signin.png' });
  app.central('/members/authenticate', envelope(200, [{ token: 't' }]));
  app.central('/members/user_info', envelope(200, [{ email: 'amina@example.com', name: 'amina wanjiru otieno', profile_pic: 'x.jpg' }]));
  app.central('/members/accounts', envelope(200, [
    { insurance: 'Savanna Mutual Health', policy_number: 'POL-2231', member_name: 'Amina Wanjiru Otieno', member_no: 'SMH-00123', start_date: '2026-01-01', end_date: '2027-12-31' },
    { insurance: 'Kilima Care', policy_number: 'KC-88', member_name: 'Amina Otieno', member_no: 'KC-0042', start_date: '2026-03-01', end_date: '2027-02-28' },
  ]));
  await page.getByPlaceholder('Email').fill('amina@example.com');
  await page.getByPlaceholder('Password').fill('secret');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 8000 });
  await page.waitForTimeout(2000);
  await page.screenshot({ path: 'test-results/shot-home.png' });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'test-results/shot-drawer.png' });
});
