/*
 * Runs the onboarding slides in a browser and checks the permission requests, the dialog after a
 * refusal or failure, the two buttons that end the slides, and what happens once they were passed.
 * Each test scripts the fake device or seeds the local store through `app`, opens the app, and
 * then compares the device's record, the stored keys and the route in the URL hash. Device and
 * store have to be set before `app.open()`, because the permission request goes out on opening,
 * without a tap.
 */
import { APP_PERMISSIONS, type PermissionName } from '../src/platform/definitions/permissions';
import { expect, startScreen, test } from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

// The web build names a permission as a person would; the platform's names are a phone's.
const deniedCamera = 'You have denied Velmora camera permissions';

test.describe('first run', () => {
  // These are the browser's own grants. The "skip" test installs no fake device and depends on
  // them; the refused-camera test below the group goes without them and gets the warning dialog.
  test.use({ permissions: ['geolocation', 'camera'] });

  test('all permissions granted: no message; "GET STARTED" on the last slide passes onboarding for good', async ({ app, page }) => {
    await app.device.install({ grantedWhenAsked: [...APP_PERMISSIONS] });
    await app.seed({ password_recovery_email: 'old@example.com' });
    await app.open();
    await expect(page).toHaveURL(/#onboarding$/);
    await expect(page.getByRole('heading', { name: 'Connect' })).toBeVisible();
    expect((await app.localStore()).password_recovery_email).toBe('');
    // One request asks for all four, then each is checked in turn.
    await expect.poll(async () => (await app.device.record()).permissionChecks).toEqual([...APP_PERMISSIONS]);
    expect((await app.device.record()).permissionRequests).toEqual([[...APP_PERMISSIONS]]);
    await expect(app.dialog()).toHaveCount(0);
    await expectTargetsAtLeast44(page);
    // The dots stay where they are while the current one changes.
    const dots = page.locator('.vm-onboarding__dots .swiper-pagination-bullet');
    // Gives each dot's position as [x, y]. boundingBox() returns null for a dot that isn't
    // visible, and the && passes that null on.
    const at = async () =>
      Promise.all(
        (await dots.all()).map(async (d) => {
          const b = await d.boundingBox();
          return b && [b.x, b.y];
        }),
      );
    const before = await at();
    // One step forward, a jump over slide 3, then back to the first. Slide numbers start at 1 and
    // nth() at 0, hence `slide - 1`; waiting for the active class makes sure the positions are
    // read after the change.
    for (const slide of [2, 4, 1]) {
      await page.getByRole('button', { name: `Go to slide ${slide}` }).click();
      await expect(dots.nth(slide - 1)).toHaveClass(/swiper-pagination-bullet-active/);
      expect(await at()).toEqual(before);
    }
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
  await expectTargetsAtLeast44(page);
});

test.describe('a refused permission is named in words on the web', () => {
  const cases: [PermissionName, string][] = [
    ['android.permission.CAMERA', 'camera'],
    ['android.permission.ACCESS_COARSE_LOCATION', 'location'],
  ];
  for (const [refused, word] of cases) {
    test(`${word}`, async ({ app }) => {
      // Grants the whole list except the one under test, so the message can name only that one:
      // refusing CAMERA gives "You have denied Velmora camera permissions".
      await app.device.install({ grantedWhenAsked: APP_PERMISSIONS.filter((p) => p !== refused) });
      await app.open();
      await app.expectMessage('App Permissions', `You have denied Velmora ${word} permissions`);
      // A name never breaks inside a word.
      await expect(app.dialog().locator('.vm-dialog__text')).toHaveCSS('overflow-wrap', 'break-word');
    });
  }
});

test('a failed permission request is reported', async ({ app }) => {
  await app.device.install({ permissionsFail: true });
  await app.open();
  await app.expectMessage('App Permissions', 'Permissions request error');
});

test('started after it was passed, it moves to sign-in without asking for permissions', async ({ app, page }) => {
  await app.device.install();
  await app.seed({ onboarding: '1', password_recovery_email: 'old@example.com' });
  await app.open();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await startScreen(page, 'onboarding');
  await expect(page).toHaveURL(/#index$/);
  // The record covers the whole run, so an empty list shows that neither sign-in nor the short
  // visit to onboarding asked for anything.
  expect((await app.device.record()).permissionRequests).toEqual([]);
  expect((await app.localStore()).password_recovery_email).toBe('');
});
