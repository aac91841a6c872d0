import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM } from '../../e2e/phone';
import { expect, test, type FakeDeviceWindow } from './fixtures';

const CARD_TEXT = 'VM-100234 card/7';

/**
 * One 320×240 frame in YUV4MPEG2 (the raw format Chromium's fake camera plays in a loop) of
 * a QR code given as rows of "#" (dark) and "." (light) modules, on a white quiet zone.
 */
function y4m(matrix: string): Buffer {
  const rows = matrix.trim().split('\n');
  const [width, height, size] = [320, 240, 8];
  const left = Math.floor((width - rows.length * size) / 2);
  const top = Math.floor((height - rows.length * size) / 2);
  const luma = Buffer.alloc(width * height, 235);
  rows.forEach((row, r) =>
    [...row].forEach((cell, c) => {
      if (cell !== '#') return;
      for (let y = 0; y < size; y++) luma.fill(16, (top + r * size + y) * width + left + c * size, (top + r * size + y) * width + left + (c + 1) * size);
    }),
  );
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]);
}

const video = join(mkdtempSync(join(tmpdir(), 'vm-camera-')), 'card.y4m');
writeFileSync(video, y4m(readFileSync(new URL('./fixtures/qr-card.txt', import.meta.url), 'utf8')));

// A camera that films a membership card's QR code, with camera access granted.
test.use({
  launchOptions: {
    ...CHROMIUM,
    args: [...(CHROMIUM.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  },
  permissions: ['camera'],
});

test.beforeEach(async ({ app, page }) => {
  await app.device.install();
  await app.seed({ onboarding: '1' });
  await app.open();
  await page.waitForFunction(() => '__velmoraDevice' in window);
});

test('the web scanner shows the camera in the preview, reads the code unchanged, and stop takes the picture away', async ({ page }) => {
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
    const scan = scanner.scan().then(() => 'read', (e: { code: string }) => e.code);
    await scanner.cancel();
    const outcome = await scan;
    await scanner.stop();
    return outcome;
  });
  expect(code).toBe('cancelled');
});
