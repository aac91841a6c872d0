/*
 * Drives the provider scan screen in a browser whose scanner and camera permission are faked, and
 * checks the status line, the dialogs and what ends up in local storage. Tests reach the screen
 * through `openProviderScan`, which registers server answers, seeds storage, opens the app,
 * applies a device change and then starts the screen. A read code travels through the
 * `provider-scan-results` entry to `treatments`, which looks it up and leaves the text "null"
 * behind. A cancelled scan stores the same "null", so `treatments` lists instead of looking
 * anything up.
 */
import type { Page } from '@playwright/test';
import { envelope, expect, LINKED, SIGNED_IN, startScreen, test, USER_RECORD, type App, type FakeDeviceWindow } from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

const CHOSEN = { treatment_auth_account: 'KMC-55873', treatment_auth_insurance: '2' };
const READY = 'Focus your camera on the QR code to scan';

const status = (page: Page) => page.locator('#qr_status_text');
/**
 * Runs inside the page, because the fake scanner lives on the browser's `window`. A scan must
 * already be waiting, so callers first wait for the "Scanning QR code" line.
 */
const cancelScan = (page: Page) => page.evaluate(() => (window as unknown as FakeDeviceWindow).__velmoraDevice.fake.scanner.cancel());

/** Signed in, a membership chosen on `treatments`, now on `provider_scan`. */
async function openProviderScan(app: App, stored: Record<string, string> = {}, before: () => Promise<unknown> = () => Promise.resolve()): Promise<void> {
  const { page } = app;
  app.central('/members/user_info', envelope(200, [USER_RECORD]));
  app.central('/members/treatments', envelope(200, []));
  app.central('/members/accounts', envelope(200, LINKED));
  // Later spreads win, so a test's `stored` values can replace the sign-in or membership entries
  // as well as add new ones.
  await app.seed({ ...SIGNED_IN, ...CHOSEN, ...stored });
  await app.open();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  // `before` needs a loaded page, since some callbacks evaluate code in it, and must finish before
  // the screen starts, so that the screen meets the changed device from its first moment.
  await before();
  await startScreen(page, 'provider_scan');
  await expect(page.getByRole('heading', { name: 'Scanning' })).toBeVisible();
  await app.expectAccessible();
}

test.beforeEach(async ({ app }) => app.device.install());

test('no frame and no way back but the back action: the heading, the frame, the scan button and the line', async ({ app, page }) => {
  await openProviderScan(app);
  await expect(status(page)).toHaveText(READY);
  await expect(status(page)).toHaveCSS('text-transform', 'uppercase');
  await expect(page.getByRole('button')).toHaveCount(1);
  await expect(page.locator('#scan')).toBeVisible();
  await expect(page.locator('.vm-topbar')).toHaveCount(0);
  await expectTargetsAtLeast44(page);
});

test.describe('a code read is stored unchanged and looked up on treatments for the chosen membership', () => {
  // The first text would expose trimming or collapsing of spaces; the second would expose a value
  // cut at `&`, `=` or `?`, or altered because it contains markup.
  for (const text of ['  PRV 0042  ', 'https://velmora.test/providers?code=KLM-01&x=<b>1</b>']) {
    test(JSON.stringify(text), async ({ app, page }) => {
      await openProviderScan(app);
      app.central('/members/provider', envelope(204, []));
      await page.locator('#scan').click();
      await expect(status(page)).toHaveText('Scanning QR code');
      await app.device.set({ qrCode: text });
      await expect(page).toHaveURL(/#treatments$/);
      // The lookup follows the navigation, so it is polled for. Comparing the whole list also
      // proves that one lookup went out, not two.
      await expect.poll(() => app.sent('/members/provider').map((r) => r.fields.get('provider_code'))).toEqual([text]);
      await app.expectMessage('No Data Found', 'Provider details not found. Please check the provider code and try again.');
      expect(app.sent('/members/treatments')).toHaveLength(0);
      // The entry holds text, so the cleared state is the four-letter string "null". A code left
      // here would be looked up again at the next start of `treatments`.
      expect((await app.localStore())['provider-scan-results']).toBe('null');
    });
  }
});

test('a cancelled scan: "Operation Cancelled", "null" stored, the line back on OK; treatments then lists', async ({ app, page }) => {
  // An old code is seeded so that "null" afterwards proves the cancellation overwrote it.
  await openProviderScan(app, { 'provider-scan-results': 'OLD-CODE' });
  await page.locator('#scan').click();
  await expect(status(page)).toHaveText('Scanning QR code');
  await cancelScan(page);
  await app.expectMessage('Operation Cancelled', 'The scan was canceled before a QR code was found');
  await expect(app.dialog().getByRole('heading')).toHaveCSS('text-transform', 'none');
  expect((await app.localStore())['provider-scan-results']).toBe('null');
  await app.dialog().getByRole('button', { name: 'OK' }).click();
  await expect(status(page)).toHaveText(READY);
  await expect(page).toHaveURL(/#provider_scan$/);

  // Starting `treatments` with "null" stored shows that this text counts as no code: one list
  // request, no provider lookup.
  await startScreen(page, 'treatments');
  await expect.poll(() => app.sent('/members/treatments').length).toBe(1);
  expect(app.sent('/members/provider')).toHaveLength(0);
});

test('a scanner that cannot be prepared in a browser: no camera, the code to type instead, the line back on OK', async ({ app, page }) => {
  await openProviderScan(app, {}, () => page.evaluate(() => ((window as unknown as FakeDeviceWindow).__velmoraDevice.fake.scannerAvailable = false)));
  await app.expectMessage('No Camera', 'No camera is available on this device or in this browser. Please type the provider code instead.');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(status(page)).toHaveText(READY);
});

test('camera access denied for good opens the settings, with no message and no picture', async ({ app, page }) => {
  await openProviderScan(app, {}, () => app.device.set({ cameraAccess: 'denied' }));
  // The exact list rules out any further device call, such as a second opening of the settings.
  await expect.poll(async () => (await app.device.record()).calls).toEqual(['openScannerSettings']);
  await expect(app.dialog()).toBeHidden();
  await expect(page.locator('#scan_preview')).toBeHidden();
});

test('a tap on Scan while the camera is blocked ends as a cancelled scan: the message, "null" stored, the line back on OK', async ({ app, page }) => {
  // With `scannerSettings` false the screen shows its blocked text, and the tap on Scan then takes
  // the same path as a cancelled scan.
  await openProviderScan(app, { 'provider-scan-results': 'OLD-CODE' }, () => app.device.set({ cameraAccess: 'denied', scannerSettings: false }));
  await expect(page.getByText('Camera access is blocked.')).toBeVisible();
  await page.locator('#scan').click();
  await app.expectMessage('Operation Cancelled', 'The scan was canceled before a QR code was found');
  expect((await app.localStore())['provider-scan-results']).toBe('null');
  await app.dialog().getByRole('button', { name: 'OK' }).click();
  await expect(status(page)).toHaveText(READY);
  await expect(page).toHaveURL(/#provider_scan$/);
});

test('leaving by the back action stores nothing', async ({ app, page }) => {
  await openProviderScan(app, { 'provider-scan-results': 'null' });
  await page.locator('#scan').click();
  await expect(status(page)).toHaveText('Scanning QR code');
  await page.goBack();
  await expect(page).not.toHaveURL(/#provider_scan$/);
  expect((await app.localStore())['provider-scan-results']).toBe('null');
  // A cancelled scan ends in a dialog; leaving by back must not, or the message would cover the
  // screen the user returned to.
  await expect(app.dialog()).toBeHidden();
});
