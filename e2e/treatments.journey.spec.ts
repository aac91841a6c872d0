/*
 * Follows a signed-in user through two tasks: authorising a treatment with a typed provider code,
 * and finding a provider near the device on the map. Both tests start from the shared sign-in and
 * reach their screen through the drawer. The expected values are mostly read from the page first
 * and compared later, so the tests lean little on the exact demo data.
 */
import type { Page } from '@playwright/test';
import { expect, signInToHome, test } from './stack';

// The device stands in Nairobi's city centre.
test.use({ geolocation: { latitude: -1.2864, longitude: 36.8172 } });

/**
 * `entry` is both the drawer button's label and the heading of the screen it opens, so it works
 * only for screens where the two are the same.
 */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Main Navigation' }).getByRole('button', { name: entry, exact: true }).click();
  await expect(page.getByRole('heading', { name: entry, exact: true })).toBeVisible();
}

test('sign in, authorise a treatment at a provider by its typed code and see it listed', async ({ page }) => {
  await signInToHome(page);
  await openFromDrawer(page, 'Treatments');
  const entries = page.locator('.vm-auth');
  // The demo user holds a few authorisations already; they load with the screen.
  await expect(entries.first()).toBeVisible();
  // `count` does not wait, so it is taken after the first entry is visible; on an empty list it
  // would give 0 and spoil the comparison below.
  const before = await entries.count();

  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('button', { name: 'New treatment authorization' }).click();
  await page.getByRole('button', { name: /^Choose Tausi Health Assurance membership THA-100245-00$/ }).click();
  await page.locator('#option-keyboard').click();
  await page.locator('#prov_code').fill('VMP-0001');
  await page.locator('#searchButton').click();

  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('heading')).toHaveText('Treatment Authorization');
  const provider = (await dialog.locator('.vm-dialog__text span.vm-highlight').textContent()) ?? '';
  // An empty name would make the later filter match any entry, so it is ruled out here.
  expect(provider).not.toBe('');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(dialog).toContainText('has been received successfully.');
  await dialog.getByRole('button', { name: 'OK' }).click();

  // Waits for the list to grow by exactly one, so a request recorded twice fails as well.
  await expect(entries).toHaveCount(before + 1);
  const added = entries.filter({ hasText: provider.toUpperCase() }).filter({ hasText: 'THA-100245-00' }).first();
  await expect(added).toBeVisible();
  await expect(added).toContainText(/[A-Z0-9]{5,}/);
});

test('sign in, find the providers of an insurer near the device, open one in the list and see its popup', async ({ page }) => {
  await signInToHome(page);
  await openFromDrawer(page, 'Providers');
  const insurers = page.getByLabel('Select Insurance', { exact: true });
  // Given an array, this compares the number and order of the options too, so a further insurer in
  // the demo data has to be added here.
  await expect(insurers.locator('option')).toHaveText(['-- click here to select --', 'Tausi Health Assurance', 'Kilele Mutual Cover']);
  await expect(page.getByRole('button', { name: 'My Position' })).toBeVisible();

  await insurers.selectOption({ label: 'Tausi Health Assurance' });
  const providers = page.getByLabel('Select Provider', { exact: true });
  await expect(providers).toBeVisible();
  const entries = providers.locator('option');
  // Option 0 is the placeholder. Waiting for a distance on option 1 makes sure the list is filled
  // before its texts are read in one go.
  await expect(entries.nth(1)).toHaveText(/^.+ \(\d+\.\d Kms\)$/);
  // Nearest first, and the markup in a name stays text.
  const texts = (await entries.allTextContents()).slice(1);
  const distances = texts.map((t) => Number(/\((\d+\.\d) Kms\)$/.exec(t)?.[1]));
  // `sort` works in place, so a copy is sorted; otherwise the list would be compared with itself.
  // The comparator makes it numeric: as strings, 10.2 would come before 9.5.
  expect(distances).toEqual([...distances].sort((x, y) => x - y));
  expect(texts.some((t) => t.startsWith('Mama & Baby <Annex> "Westlands" ('))).toBe(true);
  const near = texts.find((t) => t.startsWith('Kenyatta Avenue Medical Centre ('));
  expect(near).toBeDefined();

  // The label must match in full, distance included, so the text found in the list is used and no
  // distance is written into the test.
  await providers.selectOption({ label: near ?? '' });
  const popup = page.locator('.leaflet-popup');
  await expect(popup).toBeVisible();
  await expect(popup).toContainText(/\d+\.\d+ Kms/);
  await expect(popup).toContainText('Kenyatta Avenue Medical Centre');
  await expect(popup).toContainText('Nairobi');
  await expect(popup.getByRole('button', { name: 'Open in Google Maps' })).toBeVisible();
});
