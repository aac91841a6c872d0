/*
 * Exercises treatments and providers as the signed-in demo user, with the device's position fixed
 * so that distances have a known origin. Each journey signs in, opens its screen from the drawer
 * and works from there. One adds an authorisation and compares the list with its earlier length;
 * the other two choose an insurer and check the providers offered. The last also records the
 * provider searches the page sends, since a search made too early would not show on the screen.
 */
import type { Page } from '@playwright/test';
import { expect, signInToHome, test } from './stack';

// The device stands in Nairobi's city centre.
test.use({ geolocation: { latitude: -1.2864, longitude: 36.8172 } });

/**
 * Relies on a screen's heading having the same text as its drawer entry, and returns only once
 * that heading is visible, so callers can use the screen straight away.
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
  // `count()` does not wait, so it must follow the visibility check above; taken sooner, it could
  // be 0 and the later comparison would be off.
  const before = await entries.count();

  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('button', { name: 'New treatment authorization' }).click();
  await page.getByRole('button', { name: /^Choose Tausi Health Assurance membership THA-100245-00$/ }).click();
  await page.locator('#option-keyboard').click();
  await page.locator('#prov_code').fill('VMP-0001');
  await page.locator('#searchButton').click();

  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('heading')).toHaveText('Treatment Authorization');
  // The provider's name is taken from the dialog, not written into the test. It must not be empty,
  // because it is used below to find the new entry and an empty text would narrow nothing down.
  const provider = (await dialog.locator('.vm-dialog__text span.vm-highlight').textContent()) ?? '';
  expect(provider).not.toBe('');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(dialog).toContainText('has been received successfully.');
  await dialog.getByRole('button', { name: 'OK' }).click();

  // Compared with the count taken earlier, so the test does not depend on how many authorisations
  // the demo data holds.
  await expect(entries).toHaveCount(before + 1);
  // Name and membership number together pick the entry. An older authorisation may match both,
  // hence `first()`; it is the count above that proves one was added.
  const added = entries.filter({ hasText: provider.toUpperCase() }).filter({ hasText: 'THA-100245-00' }).first();
  await expect(added).toBeVisible();
  await expect(added).toContainText(/[A-Z0-9]{5,}/);
});

test('sign in, find the providers of an insurer near the device, open one in the list and see its popup', async ({ page }) => {
  await signInToHome(page);
  await openFromDrawer(page, 'Providers');
  const insurers = page.getByLabel('Select Insurance', { exact: true });
  await expect(insurers.locator('option')).toHaveText(['-- click here to select --', 'Tausi Health Assurance', 'Kilele Mutual Cover']);
  await expect(page.getByRole('button', { name: 'My Position' })).toBeVisible();

  await insurers.selectOption({ label: 'Tausi Health Assurance' });
  const providers = page.getByLabel('Select Provider', { exact: true });
  await expect(providers).toBeVisible();
  const entries = providers.locator('option');
  // Option 0 is the "click here to select" line, so index 1 is the first provider. This assertion
  // retries until the list has arrived, which the plain read of all texts below would not do.
  await expect(entries.nth(1)).toHaveText(/^.+ \(\d+\.\d Kms\)$/);
  // Nearest first, and the markup in a name stays text.
  const texts = (await entries.allTextContents()).slice(1);
  // Takes the number out of the label: a text ending in "(1.2 Kms)" gives 1.2.
  const distances = texts.map((t) => Number(/\((\d+\.\d) Kms\)$/.exec(t)?.[1]));
  // Sorts a copy, because `sort` works in place and would otherwise change the very array it is
  // compared with. The comparator makes it numeric: as text, 10.2 would come before 9.1.
  expect(distances).toEqual([...distances].sort((x, y) => x - y));
  expect(texts.some((t) => t.startsWith('Mama & Baby <Annex> "Westlands" ('))).toBe(true);
  const near = texts.find((t) => t.startsWith('Kenyatta Avenue Medical Centre ('));
  expect(near).toBeDefined();

  // Selecting by label needs the whole text, distance included, which is why the entry was first
  // found by its beginning.
  await providers.selectOption({ label: near ?? '' });
  const popup = page.locator('.leaflet-popup');
  await expect(popup).toBeVisible();
  await expect(popup).toContainText(/\d+\.\d+ Kms/);
  await expect(popup).toContainText('Kenyatta Avenue Medical Centre');
  await expect(popup).toContainText('Nairobi');
  // On the web the place opens on Google's maps site, and the phone is a link to call.
  await expect(popup.getByRole('button', { name: 'Open in Google Maps' })).toBeVisible();
  await expect(popup.getByRole('link', { name: /^Call / })).toHaveAttribute('href', /^tel:\+?\d+$/);
});

test("sign in, move the radius before choosing an insurer: nothing is searched until one is, and then only that insurer's providers", async ({ page }) => {
  // Listening starts before sign-in, so a provider search sent at any point of the journey is
  // counted, including one made while the screen opens.
  const searches: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/providers/')) searches.push(url);
  });
  await signInToHome(page);
  await openFromDrawer(page, 'Providers');
  const insurers = page.getByLabel('Select Insurance', { exact: true });
  await expect(insurers.locator('option')).toHaveText(['-- click here to select --', 'Tausi Health Assurance', 'Kilele Mutual Cover']);
  await expect(page.getByRole('button', { name: 'My Position' })).toBeVisible();

  // The slider is drawn once the screen has settled: a click before that lands on nothing.
  await expect(async () => {
    // Measured anew on each attempt, since the bar may still move. While it has no box, reading
    // `bar.x` throws and `toPass` tries again. The click lands one pixel inside the left edge,
    // where the radius reads 5 KMs.
    const bar = (await page.locator('#range_01 .range-bar-container').boundingBox())!;
    await page.mouse.click(bar.x + 1, bar.y + bar.height / 2);
    // The short timeout leaves room for several attempts within the ten seconds allowed overall.
    await expect(page.locator('.vm-radius__value')).toHaveText('5 KMs', { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await expect(page.locator('.vm-radius__hint')).toHaveText('Select an insurance to find its providers within this radius.');
  await expect(page.getByLabel('Select Provider', { exact: true })).toBeHidden();
  expect(searches).toHaveLength(0);

  await insurers.selectOption({ label: 'Tausi Health Assurance' });
  const providers = page.getByLabel('Select Provider', { exact: true });
  await expect(providers).toBeVisible();
  const tausi = await insurers.locator('option', { hasText: 'Tausi Health Assurance' }).getAttribute('value');
  // Exactly one search went out, and it carries the radius set before any insurer was chosen, so
  // the earlier slider move was kept and not lost.
  expect(searches.map((u) => [u.searchParams.get('radius'), u.searchParams.get('insurance')])).toEqual([['5', tausi]]);
  // VMP-0002 serves Tausi Health alone: the list is that insurer's own.
  await expect(providers.locator('option', { hasText: 'Moi Avenue Family Clinic' })).toHaveCount(1);

  // The service, asked as before without an insurer, answers no providers at all.
  const empty = new URL(searches[0]!);
  // Changes a copy of the recorded address: radius and the other parameters stay as the page sent
  // them, and only the insurer is blanked.
  empty.searchParams.set('insurance', '');
  const reply = await page.request.get(empty.toString());
  // Compared as exact text, so the declaration, the line break and the self-closed root element
  // all count.
  expect(await reply.text()).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<markers/>');
});
