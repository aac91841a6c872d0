import path from 'node:path';
import { newUser, register, signIn } from './register';
import { expect, test } from './stack';

const PICTURE = path.resolve(import.meta.dirname, '../client/public/icons/icon-512.png');

test('a new user completes the profile: the prompt stops, the drawer shows the name, a new picture is served', async ({ page, request }) => {
  const user = newUser('baraka');
  await register(page, request, user);
  await signIn(page, user.email, user.password);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });

  // A generated name asks for the profile; its only button leads there.
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Please update your profile information.', { timeout: 10_000 });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
  await expect(page.locator('#username')).toHaveValue(/^User_/);

  await page.locator('#username').fill('Baraka Mwangi');
  await page.locator('#day').selectOption('14');
  await page.locator('#month').selectOption('03');
  await page.locator('#date-picker-year').fill('1990');
  await page.locator('#gender').selectOption('1');
  await page.locator('#blood_type').selectOption('2');
  await page.locator('#emergency_contact').click();
  await page.keyboard.type('712345678');
  await page.getByRole('button', { name: 'Update Profile' }).click();
  await expect(dialog).toContainText('Your profile has been updated successfully.');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Update Profile' })).toBeDisabled();

  // A picture from the library shows at once, goes up two seconds later and is recorded.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(dialog).toContainText('Your profile photo has been changed successfully.', { timeout: 15_000 });
  await dialog.getByRole('button', { name: 'OK' }).click();

  // Home again: no prompt, the new name in the drawer, and the picture the service drew is served.
  await page.getByRole('button', { name: 'Open menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Main Navigation' });
  await drawer.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  // The header has loaded the record by now: a prompt would already show.
  await expect(page.locator('#user_name')).toHaveText('Baraka Mwangi');
  const picture = page.locator('#image');
  await expect(picture).toHaveAttribute('src', /\/app_assets\/images\/profile\/[0-9a-f]{32}\.jpg$/);
  const served = await request.get((await picture.getAttribute('src')) ?? '');
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toContain('image/jpeg');
  // A user with no memberships hears of that, and of nothing else.
  await expect(dialog).toContainText('You have not linked any insurance account yet.');
  await expect(dialog).not.toContainText('Please update your profile information.');
});
