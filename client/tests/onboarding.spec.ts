import type { Page } from '@playwright/test';
import { expect, startScreen, test } from './fixtures';

async function countPermissionQueries(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { queries: number };
    w.queries = 0;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) => {
      w.queries++;
      return query(descriptor);
    };
  });
}

const deniedCamera = 'You have denied Velmora android.permission.CAMERA permissions';

test.describe('first run', () => {
  test.use({ permissions: ['geolocation', 'camera'] });

  test('all permissions granted: no message; "GET STARTED" on the last slide passes onboarding for good', async ({ app, page }) => {
    await countPermissionQueries(page);
    await app.seed({ password_recovery_email: 'old@example.com' });
    await app.open();
    await expect(page).toHaveURL(/#onboarding$/);
    await expect(page.getByRole('heading', { name: 'Connect' })).toBeVisible();
    expect((await app.localStore()).password_recovery_email).toBe('');
    // The request asks about camera and location, then each is checked.
    await expect.poll(() => page.evaluate(() => (window as unknown as { queries: number }).queries)).toBeGreaterThanOrEqual(4);
    await expect(app.dialog()).toHaveCount(0);
    await page.getByRole('button', { name: 'Go to slide 4' }).click();
    await page.getByRole('button', { name: 'GET STARTED' }).click();
    await expect(page).toHaveURL(/#register$/);
    expect((await app.localStore()).onboarding).toBe('1');
    // Once passed, sign-in no longer sends the user here, and the screen itself moves on.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  });

  test('"skip" on the first slide has the same effect', async ({ app, page }) => {
    await app.open();
    await page.getByRole('button', { name: 'skip' }).click();
    await expect(page).toHaveURL(/#register$/);
    expect((await app.localStore()).onboarding).toBe('1');
  });
});

test('a refused camera gets one "App Permissions" warning, and the slides still lead on', async ({ app, page }) => {
  await app.open();
  await expect(app.dialog()).toBeVisible();
  await app.expectMessage('App Permissions', deniedCamera);
  // The title is shown as written, not in capitals.
  await expect(app.dialog().getByRole('heading')).not.toHaveClass(/vm-caps/);
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'skip' }).click();
  await expect(page).toHaveURL(/#register$/);
});

test('a failed permission request is reported', async ({ app, page, context }) => {
  await context.clearPermissions();
  await page.addInitScript(() => {
    navigator.geolocation.getCurrentPosition = () => {
      throw new Error('broken');
    };
  });
  await app.open();
  await app.expectMessage('App Permissions', 'Permissions request error');
});

test('started after it was passed, it moves to sign-in without asking for permissions', async ({ app, page }) => {
  await page.addInitScript(() => {
    const asked: string[] = [];
    (window as unknown as { asked: string[] }).asked = asked;
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (c) => {
      asked.push('camera');
      return getUserMedia(c);
    };
  });
  await app.seed({ onboarding: '1', password_recovery_email: 'old@example.com' });
  await app.open();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await startScreen(page, 'onboarding');
  await expect(page).toHaveURL(/#index$/);
  expect(await page.evaluate(() => (window as unknown as { asked: string[] }).asked)).toEqual([]);
  expect((await app.localStore()).password_recovery_email).toBe('');
});
