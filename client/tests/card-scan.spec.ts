/*
 * Drives the card scanning screen from the accounts screen, first with a camera that films a card
 * and then with a fake scanner the tests steer. Each test links to the insurer first, then opens
 * the scanner from the QR option, since the text read is handed back to accounts, which sends it
 * to that insurer as a member number. The fake scanner's state lives on the page's window, so
 * tests read or change it by running code in the page. Device settings such as camera access are
 * put in place before the scanner opens, except where a change midway is the point.
 */
import type { Page } from '@playwright/test';
import {
  cameraFilmingCard,
  chooseTausi,
  envelope,
  expect,
  InsurerService,
  openAccounts,
  TAUSI_HOST,
  TAUSI_SEARCH,
  test,
  type App,
  type FakeDeviceWindow,
} from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

/**
 * Holds a space and a slash on purpose: both must be percent-encoded in a query, so a search that
 * trimmed, split or double-encoded the text would show up in the request.
 */
const CARD_TEXT = 'VM-100234 card/7';

test.use(cameraFilmingCard());

/**
 * A locator looks the element up again at each check, so one call per assertion follows the text
 * as it changes.
 */
const status = (page: Page) => page.locator('#qr_status_text');

/** On `card_scan` from "Scan QR", with Tausi chosen on `accounts` before. */
async function openScanner(app: App, insurer = new InsurerService(TAUSI_HOST)): Promise<InsurerService> {
  await openAccounts(app, insurer);
  await chooseTausi(app.page);
  await app.page.locator('#option-qrcode').click();
  await expect(app.page.getByRole('heading', { name: 'Scanning' })).toBeVisible();
  await app.expectAccessible();
  return insurer;
}

/**
 * Reaches into the page for the fake scanner's state. Both helpers need `__velmoraDevice` on the
 * window, so they are used just in the block whose `beforeEach` installs the device. `cancelScan`
 * ends a scan with no code read, which a tap on the screen does not do here.
 */
function fake(page: Page) {
  return {
    scannerRunning: () => page.evaluate(() => (window as unknown as FakeDeviceWindow).__velmoraDevice.fake.scannerRunning),
    cancelScan: () => page.evaluate(() => (window as unknown as FakeDeviceWindow).__velmoraDevice.fake.scanner.cancel()),
  };
}

test('the camera in front of a membership card: its text is searched unchanged on accounts', async ({ app, page }) => {
  const insurer = new InsurerService(TAUSI_HOST);
  // The reply is lined up before the scan, because the search leaves without a further tap once
  // the text reaches accounts.
  insurer.reply(envelope(200, []));
  await openScanner(app, insurer);
  await expect(page.locator('#scan_preview video')).toHaveCount(1);
  await expect(status(page)).toHaveText('Focus your camera on the QR code to scan');
  await expect(status(page)).toHaveCSS('text-transform', 'uppercase');
  await page.locator('#scan').click();
  await expect(page).toHaveURL(/#accounts$/);
  // Polled, since the address changes before the request is sure to have gone out. Comparing the
  // whole list also proves that a single search was sent. The space must arrive as `%20` and the
  // slash as `%2F`; the next check decodes the same value back to the card's text.
  await expect.poll(() => insurer.requests.map((r) => r.url.href)).toEqual([`${TAUSI_SEARCH}&member_no=VM-100234%20card%2F7`]);
  expect(insurer.requests[0]?.url.searchParams.get('member_no')).toBe(CARD_TEXT);
  // The camera went with the screen.
  await expect(page.locator('video')).toHaveCount(0);
  await expectTargetsAtLeast44(page);
});

test.describe('with the fake scanner', () => {
  // Runs before the test body, so the device is in place by the time the app opens.
  test.beforeEach(async ({ app }) => app.device.install());

  test('a tap starts the scan; a code read completes it and hands the text to accounts', async ({ app, page }) => {
    const insurer = await openScanner(app);
    insurer.reply(envelope(200, []));
    await page.locator('#scan').click();
    await expect(status(page)).toHaveText('Scanning QR Code');
    // A second tap while scanning changes nothing.
    await page.locator('#scan').click();
    // The outer spaces, the ampersand and the tags must come through as they are: trimming or
    // escaping anywhere between scanner and request would fail the comparison below.
    await app.device.set({ qrCode: ' 07 & <b>x</b> ' });
    await expect(page).toHaveURL(/#accounts$/);
    await expect.poll(() => insurer.requests.map((r) => r.url.searchParams.get('member_no'))).toEqual([' 07 & <b>x</b> ']);
  });

  test('a scan ended without a code: "Operation Cancelled", "null" stored, then ready for another tap', async ({ app, page }) => {
    await openScanner(app);
    await page.locator('#scan').click();
    await expect(status(page)).toHaveText('Scanning QR Code');
    await fake(page).cancelScan();
    await app.expectMessage('Operation Cancelled', 'The scan was canceled before a QR code was found');
    await expect(app.dialog().getByRole('heading')).toHaveCSS('text-transform', 'none');
    // The stored value is the four-letter string, not a missing entry, which would read as
    // undefined.
    expect((await app.localStore())['card-scan-results']).toBe('null');
    // The status line still shows the scan while the dialog is up; it goes back to the prompt once
    // OK is pressed.
    await expect(status(page)).toHaveText('Scanning QR Code');
    await app.dialog().getByRole('button', { name: 'OK' }).click();
    await expect(status(page)).toHaveText('Focus your camera on the QR code to scan');
    await page.locator('#scan').click();
    await expect(status(page)).toHaveText('Scanning QR Code');
  });

  test('a scanner that cannot be prepared in a browser: no camera, and the number to type instead', async ({ app, page }) => {
    await openAccounts(app, new InsurerService(TAUSI_HOST));
    await chooseTausi(page);
    // Switched off after the app has loaded but before the scanner screen opens, so preparing the
    // scanner is what fails.
    await page.evaluate(() => ((window as unknown as FakeDeviceWindow).__velmoraDevice.fake.scannerAvailable = false));
    await page.locator('#option-qrcode').click();
    await app.expectMessage('No Camera', 'No camera is available on this device or in this browser. Please type the membership number instead.');
    await app.expectAccessible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(status(page)).toHaveText('Focus your camera on the QR code to scan');
  });

  test('camera access denied for good opens the settings page, with no message', async ({ app, page }) => {
    await openAccounts(app, new InsurerService(TAUSI_HOST));
    await app.device.set({ cameraAccess: 'denied' });
    await chooseTausi(page);
    await page.locator('#option-qrcode').click();
    // The exact list means the settings page is opened once and no other recorded device call is
    // made.
    await expect.poll(async () => (await app.device.record()).calls).toEqual(['openScannerSettings']);
    await expect(app.dialog()).toBeHidden();
    expect(await fake(page).scannerRunning()).toBe(false);
  });

  test('a tap on Scan while the camera is blocked ends as a cancelled scan: the message, "null" stored, the line back on OK', async ({ app, page }) => {
    await openAccounts(app, new InsurerService(TAUSI_HOST));
    // With `scannerSettings` false the screen stays put and shows the blocked notice, where the
    // test above saw the settings page opened. That leaves the Scan button there to be tapped.
    await app.device.set({ cameraAccess: 'denied', scannerSettings: false });
    await chooseTausi(page);
    await page.locator('#option-qrcode').click();
    await expect(page.getByText('Camera access is blocked.')).toBeVisible();
    await page.locator('#scan').click();
    await app.expectMessage('Operation Cancelled', 'The scan was canceled before a QR code was found');
    expect((await app.localStore())['card-scan-results']).toBe('null');
    await app.expectAccessible();
    await app.dialog().getByRole('button', { name: 'OK' }).click();
    await expect(status(page)).toHaveText('Focus your camera on the QR code to scan');
    await expect(page).toHaveURL(/#card_scan$/);
    expect(await fake(page).scannerRunning()).toBe(false);
  });

  test('undecided camera access shows no picture; a tap asks again and scans once granted', async ({ app, page }) => {
    await openAccounts(app, new InsurerService(TAUSI_HOST));
    await app.device.set({ cameraAccess: 'prompt' });
    await chooseTausi(page);
    await page.locator('#option-qrcode').click();
    await page.locator('#scan').click();
    // Access is still undecided after the first tap, so the line stays at the prompt and the
    // scanner stays stopped. The second tap, after access is granted, needs no reopening of the
    // screen.
    await expect(status(page)).toHaveText('Focus your camera on the QR code to scan');
    expect(await fake(page).scannerRunning()).toBe(false);
    await app.device.set({ cameraAccess: 'granted' });
    await page.locator('#scan').click();
    await expect(status(page)).toHaveText('Scanning QR Code');
    expect(await fake(page).scannerRunning()).toBe(true);
  });

  test('closing the scanner mid-scan stops the camera and returns to accounts without a search', async ({ app, page }) => {
    const insurer = await openScanner(app);
    await page.locator('#scan').click();
    await expect(status(page)).toHaveText('Scanning QR Code');
    await page.getByRole('button', { name: 'Close the scanner' }).click();
    await expect(page).toHaveURL(/#accounts$/);
    // Both linked accounts are listed again, so accounts has loaded by the time the absence of a
    // dialog and of requests is checked.
    await expect(page.locator('#linked-accounts .vm-account')).toHaveCount(2);
    expect(await fake(page).scannerRunning()).toBe(false);
    await expect(app.dialog()).toBeHidden();
    expect(insurer.requests).toHaveLength(0);
  });
});
