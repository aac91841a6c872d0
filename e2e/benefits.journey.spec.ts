/*
 * Drives one signed-in page from the home screen through a membership's benefits to its claims.
 * Each step works on the screen the step before left open, so the order matters: the carousel card
 * is tapped before its benefits are read, and the claims half goes back home by the menu first.
 * Amounts and counts are checked by shape or lower bound, not by exact value.
 */
import { expect, signInToHome, test } from './stack';

test("sign in, open benefits, pick a benefit, see its chart and bills, then the membership's claims", async ({ page }) => {
  await signInToHome(page);

  await page.locator('.vm-tiles').getByRole('button', { name: 'Benefits', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Benefits', exact: true })).toBeVisible();
  // The locator is resolved anew at each use, so it means whichever slide is active then; the text
  // check pins it to this membership before the tap.
  const current = page.locator('#benefits_carousel .swiper-slide-active .vm-account');
  await expect(current).toContainText('THA-100245-00');
  // The first card settles when it is tapped; its benefits come from the insurer service with the member's own key.
  await current.click();
  const tiles = page.getByRole('list', { name: 'Benefits of this membership' }).getByRole('button');
  await expect(tiles.first()).toBeVisible();
  // count() reads once without retrying, so the wait for the first tile has to come before it.
  expect(await tiles.count()).toBeGreaterThanOrEqual(5);
  await expect(tiles.filter({ hasText: 'PER FAMILY' }).first()).toBeVisible();

  await tiles.filter({ hasText: 'OUTPATIENT' }).first().click();
  await expect(page.locator('#utilization_title')).toHaveText(/^Outpatient Benefit Utilization Summarry$/i);
  await expect(page.locator('#myChart')).toBeVisible();
  // Every amount needs two decimals and may hold commas: KES 12,500.00 passes, while KES 12500 or
  // a negative amount fails.
  await expect(page.locator('#myChart')).toHaveAttribute(
    'aria-label',
    /^Doughnut chart: Claims KES [\d,]+\.\d\d, Reserves KES [\d,]+\.\d\d, Available Balance KES [\d,]+\.\d\d$/,
  );
  await expect(page.locator('.vm-chart__hole')).toContainText('Available Balance');

  await page.getByRole('tab', { name: 'Claims' }).click();
  const bills = page.locator('#panel-claims .vm-bill');
  await expect(bills.first()).toBeVisible();
  await expect(bills.first()).toContainText('KES');

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Main Navigation' }).getByRole('button', { name: 'Home' }).click();
  await page.locator('.vm-tiles').getByRole('button', { name: 'Claims', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Claims' })).toBeVisible();
  await page.getByRole('button', { name: /^Claims of .* membership THA-100245-00$/ }).click();
  // The count stands, hidden, at 0 until the bills arrive.
  await expect(page.getByRole('region', { name: 'Claims found' })).toBeVisible();
  await expect(page.locator('#card_text2')).toHaveText(/^Claim \(s\) Found\.\.\. \d+$/);
  // A single read with no retry, good only once the region is shown; a null text becomes 0 and
  // fails the minimum of six.
  const count = Number((await page.locator('#card_text2 .vm-bills__badge').textContent()) ?? '0');
  expect(count).toBeGreaterThanOrEqual(6);
  expect(await page.locator('.vm-bill-group').count()).toBeGreaterThanOrEqual(3);
  await expect(page.locator('#bills').getByText(/^KES /).first()).toBeVisible();
});
