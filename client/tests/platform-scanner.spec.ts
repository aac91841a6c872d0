/*
 * Runs the web QR scanner against a browser camera that films a card, and checks the reading, the
 * preview and cancellation. The calls go through `__velmoraDevice.web`, which is there only once
 * the fake device is installed and the app is open, so the shared setup waits for it.
 */
import { cameraFilmingCard, expect, test, type FakeDeviceWindow } from './fixtures';

const CARD_TEXT = 'VM-100234 card/7';

test.use(cameraFilmingCard());

test.beforeEach(async ({ app, page }) => {
  await app.device.install();
  await app.seed({ onboarding: '1' });
  await app.open();
  await page.waitForFunction(() => '__velmoraDevice' in window);
});

test('the web scanner shows the camera in the preview, reads the code unchanged, and stop takes the picture away', async ({ page }) => {
  // Runs inside the page. The video elements are counted there between the steps, since only plain
  // data can be returned to the test.
  const outcome = await page.evaluate(async () => {
    const { scanner } = (window as unknown as FakeDeviceWindow).__velmoraDevice.web;
    const preview = document.createElement('div');
    document.body.append(preview);
    const { access } = await scanner.prepare();
    await scanner.start({ preview });
    const shown = preview.querySelectorAll('video').length;
    const { text } = await scanner.scan();
    await scanner.stop();
    return { access, shown, text, after: preview.querySelectorAll('video').length };
  });
  expect(outcome).toEqual({ access: 'granted', shown: 1, text: CARD_TEXT, after: 0 });
});

test('a scan cancelled before a code is read fails with "cancelled"', async ({ page }) => {
  const code = await page.evaluate(async () => {
    const { scanner } = (window as unknown as FakeDeviceWindow).__velmoraDevice.web;
    const preview = document.createElement('div');
    document.body.append(preview);
    await scanner.start({ preview });
    // Not awaited yet, so that `cancel()` meets a scan still under way. Both outcomes become
    // strings at once, which also means that the rejection is handled before it happens.
    const scan = scanner.scan().then(
      () => 'read',
      (e: { code: string }) => e.code,
    );
    await scanner.cancel();
    const outcome = await scan;
    await scanner.stop();
    return outcome;
  });
  expect(code).toBe('cancelled');
});
