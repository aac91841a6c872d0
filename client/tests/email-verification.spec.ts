/*
 * Runs the shared verification suite with the e-mail screen's paths, texts and store keys, then
 * checks separately how short addresses are masked on screen while the request still carries them
 * in full.
 */
import { envelope, expect, startScreen, test } from './fixtures';
import { verificationSuite } from './verification';
import { expectTargetsAtLeast44 } from './targets';

verificationSuite({
  screen: 'email_verification',
  recipientKey: 'user_email',
  recipient: 'wanjiru@example.com',
  masked: 'wan****@example.com',
  flagKey: 'emailVerified',
  sendPath: '/otp/email_otp',
  verifyPath: '/otp/verify_email',
  heading: 'Verify Email',
  button: 'Verify Email',
  sendFailedTitle: 'Unable to Send Verification Code',
  verifyFailed: ['Unable to Verify Email', 'Email verification failed.'],
  verified: ['Email Address Verified', 'Your email verified successfully.'],
  next: /#index$/,
});

test.describe('email_verification masking', () => {
  // The first three characters before the @ stay and each further one becomes a star: "amin" gives
  // "ami*", while "ami" has none left to hide.
  const cases: [string, string][] = [
    ['amin@example.com', 'ami*@example.com'],
    ['ami@example.com', 'ami@example.com'],
  ];
  for (const [address, shown] of cases) {
    test(`${address} shows as ${shown}`, async ({ app, page }) => {
      app.central('/otp/email_otp', envelope(200));
      await app.seed({ onboarding: '1', user_email: address });
      await app.open();
      await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
      await startScreen(page, 'email_verification');
      await expect(page.locator('.vm-id__lead strong')).toHaveText(shown);
      // Polled because the request may not be recorded yet; until then the lookup yields
      // undefined.
      await expect.poll(() => app.sent('/otp/email_otp')[0]?.fields.get('recepient')).toBe(address);
      await expectTargetsAtLeast44(page);
    });
  }
});
