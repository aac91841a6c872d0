/*
 * Checks the four one-digit boxes of the email code: where Tab goes, how a whole code spreads over
 * them and how typing replaces a wrong one. Each test begins with arrive, which brings the app to
 * the code screen with verification scripted to fail. What the boxes hold is compared with the
 * code that is sent.
 */
import { envelope, expect, test, type App } from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

async function arrive(app: App): Promise<void> {
  app.central('/otp/email_otp', envelope(200));
  // Status 204 makes verification fail, so the app stays on the boxes and a second code can be
  // typed over the first.
  app.central('/otp/verify_email', envelope(204));
  await app.seed({ onboarding: '1', emailVerified: '0', user_email: 'wanjiru@example.com' });
  await app.open();
  await app.page.getByRole('button', { name: 'OK' }).click();
  await app.expectAccessible();
}

test('Tab leaves the code for the resend link instead of cycling through empty boxes', async ({ app, page }) => {
  await arrive(app);
  await page.getByLabel('Digit 1 of 4').focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'resend code' })).toBeFocused();
  await page.getByLabel('Digit 1 of 4').focus();
  await page.keyboard.type('48');
  await expect(page.getByLabel('Digit 3 of 4')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'resend code' })).toBeFocused();
  await expectTargetsAtLeast44(page);
});

test('a code filled in by the system in the first box fills all four', async ({ app, page }) => {
  await arrive(app);
  // fill puts all four characters into the first box in one step, as a system's autofill does,
  // instead of pressing four keys.
  await page.getByLabel('Digit 1 of 4').fill('4821');
  await expect(page.getByLabel('Digit 1 of 4')).toHaveValue('4');
  await expect(page.getByLabel('Digit 4 of 4')).toHaveValue('1');
  await page.getByRole('button', { name: 'Verify Email' }).click();
  // Falls back to the whole form when there is no otp field, so a failure shows what was sent
  // instead.
  await expect.poll(() => app.sent('/otp/verify_email')[0]?.fields.get('otp') ?? app.sent('/otp/verify_email')[0]?.fields.toString()).toContain('4821');
});

test.describe('typing over a wrong code replaces its digits from the tapped box on', () => {
  // Each row is the tapped box, the digits typed and the resulting code. Typing 29 from box 3 over
  // 1111 leaves the first two digits and gives 1129.
  const cases: [number, string, string][] = [
    [1, '5736', '5736'],
    [3, '29', '1129'],
    [4, '7', '1117'],
  ];
  for (const [tapped, typed, code] of cases) {
    test(`after 1111, box ${tapped} and ${typed} give ${code}`, async ({ app, page }) => {
      await arrive(app);
      await page.getByLabel('Digit 1 of 4').focus();
      await page.keyboard.type('1111');
      await page.getByRole('button', { name: 'Verify Email' }).click();
      await app.expectMessage('Unable to Verify Email', 'Email verification failed.');
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByLabel(`Digit ${tapped} of 4`).click();
      await page.keyboard.type(typed);
      for (const [i, digit] of [...code].entries()) await expect(page.getByLabel(`Digit ${i + 1} of 4`)).toHaveValue(digit);
      await expect(page.getByLabel('Digit 4 of 4')).not.toBeFocused();
      await page.getByRole('button', { name: 'Verify Email' }).click();
      // Index 1 is the second request; the first one carried the wrong code 1111.
      await expect.poll(() => app.sent('/otp/verify_email')[1]?.fields.get('otp')).toBe(code);
    });
  }
});
