import { envelope, expect, startScreen, test, typeCode, type App } from './fixtures';

/** What tells the phone and the e-mail verification screens apart. */
export interface VerificationCase {
  /**
   * Serves as the URL hash the app must reach, as the screen the send tests start directly and as
   * the name of the test group.
   */
  screen: 'otp_verification' | 'email_verification';
  recipientKey: 'user_phone' | 'user_email';
  /**
   * The full value that goes into storage and into the request; masked is how the same recipient
   * must read on the page and in the dialogs.
   */
  recipient: string;
  masked: string;
  flagKey: 'phoneVerified' | 'emailVerified';
  sendPath: string;
  verifyPath: string;
  heading: string;
  button: string;
  sendFailedTitle: string;
  /**
   * Title first, then text: the pair is spread straight into the arguments of expectMessage.
   */
  verifyFailed: [string, string];
  verified: [string, string];
  /**
   * Tested against the page's URL after CONTINUE.
   */
  next: RegExp;
}

/** Every start, send, code-box, verify and resend rule of one verification screen. */
export function verificationSuite(c: VerificationCase): void {
  const arrive = async (app: App, extra: Record<string, string> = {}) => {
    // Sign-in sends an unverified user straight on to the verification.
    await app.seed({ onboarding: '1', [c.flagKey]: '0', [c.recipientKey]: c.recipient, ...extra });
    await app.open();
    await expect(app.page).toHaveURL(new RegExp(`#${c.screen}$`));
  };
  const verifyButton = (app: App) => app.page.getByRole('button', { name: c.button });

  test.describe(c.screen, () => {
    test('sends a code at once on arrival and says where it went', async ({ app, page }) => {
      app.central(c.sendPath, () => new Promise((resolve) => setTimeout(() => resolve(envelope(200)), 400)));
      await arrive(app);
      await expect(app.indicator()).toHaveText(`Sending verification code to ${c.masked}.`);
      await app.expectMessage('Verification Code Sent', `4-digit account verification code was sent to ${c.masked}.`);
      await expect(app.indicator()).toBeHidden();
      const [send] = app.sent(c.sendPath);
      expect(send?.order).toEqual(['consumer_key', 'consumer_secret', 'recepient', 'otp']);
      expect(send?.fields.get('recepient')).toBe(c.recipient);
      expect(send?.fields.get('otp')).toMatch(/^\d{4}$/);
      expect((await app.localStore())[c.flagKey]).toBe('0');
      await expect(page.getByRole('heading', { name: c.heading })).toBeVisible();
      await expect(page.locator('.vm-id__lead strong')).toHaveText(c.masked);
      await expect(verifyButton(app)).toBeDisabled();
    });

    const sendOutcomes: [string, Parameters<App['central']>[1], string, string | RegExp, string | undefined][] = [
      [
        '401 shows the service message and leaves the flag as it was',
        envelope(401, { message: 'Too many codes. Try again at 10:42.' }),
        'Application Error',
        'Too many codes. Try again at 10:42.',
        undefined,
      ],
      [
        'any other status reports the failed send and sets the flag to 0',
        envelope(500, { message: 'x' }),
        c.sendFailedTitle,
        `An error occurred while sending account verification code to ${c.masked}.`,
        '0',
      ],
      [
        'no connection reports the transport failure and sets the flag to 0',
        'abort',
        'Application Error : Server error',
        'Sorry, we were unable to connect to the server at the moment. Please try again later.',
        '0',
      ],
    ];
    for (const [name, reply, title, text, flag] of sendOutcomes) {
      test(`send: ${name}`, async ({ app }) => {
        app.central(c.sendPath, reply);
        // The flag is absent before the first send on this device.
        await app.seed({ onboarding: '1', [c.recipientKey]: c.recipient });
        await app.open();
        await expect(app.page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
        await startScreen(app.page, c.screen);
        await app.expectMessage(title, text);
        expect((await app.localStore())[c.flagKey]).toBe(flag);
      });
    }

    test('code boxes: digits go in from the left; Backspace steps back; verify waits for the fourth digit', async ({ app, page }) => {
      app.central(c.sendPath, envelope(200));
      await arrive(app);
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByLabel('Digit 2 of 4').click();
      await expect(page.getByLabel('Digit 1 of 4')).toBeFocused();
      await page.keyboard.type('12');
      await expect(page.getByLabel('Digit 3 of 4')).toBeFocused();
      await page.keyboard.press('Backspace');
      await expect(page.getByLabel('Digit 2 of 4')).toBeFocused();
      await expect(verifyButton(app)).toBeDisabled();
      await page.getByLabel('Digit 3 of 4').click();
      await page.keyboard.type('34');
      await expect(page.getByLabel('Digit 4 of 4')).not.toBeFocused();
      await expect(verifyButton(app)).toBeEnabled();
      // Emptying a box later does not disable the button: the submission test catches it.
      await page.getByLabel('Digit 3 of 4').fill('');
      await verifyButton(app).click();
      await app.expectMessage('Verification Code is Empty', 'Please enter verification code');
      expect(app.sent(c.verifyPath)).toHaveLength(0);
    });

    const verifyOutcomes: [string, Parameters<App['central']>[1], string, string][] = [
      ['204: the code did not verify', envelope(204), ...c.verifyFailed],
      ['401: the service message', envelope(401, { message: 'Too many tries <b>now</b>.' }), 'Application Error', 'Too many tries <b>now</b>.'],
      [
        'any other status: the envelope message',
        envelope(500, { message: 'inner' }, 'Verification is unavailable.'),
        'Application Error',
        'Verification is unavailable.',
      ],
      ['HTTP 404: the transport failure', { http: 404 }, 'Application Error : Server Not Found', 'Requested page not found [404].'],
    ];
    for (const [name, reply, title, text] of verifyOutcomes) {
      test(`verify ${name}; the digits stay for another try`, async ({ app, page }) => {
        app.central(c.sendPath, envelope(200));
        app.central(c.verifyPath, reply);
        await arrive(app);
        await page.getByRole('button', { name: 'OK' }).click();
        await typeCode(page, '4821');
        await verifyButton(app).click();
        await app.expectMessage(title, text);
        const [verify] = app.sent(c.verifyPath);
        expect(verify?.order).toEqual(['consumer_key', 'consumer_secret', 'recepient', 'otp']);
        expect(verify?.fields.get('recepient')).toBe(c.recipient);
        expect(verify?.fields.get('otp')).toBe('4821');
        await page.getByRole('button', { name: 'OK' }).click();
        await expect(page.getByLabel('Digit 4 of 4')).toHaveValue('1');
        await expect(verifyButton(app)).toBeEnabled();
        expect((await app.localStore())[c.flagKey]).toBe('0');
      });
    }

    test('verify 200: the flag is 1, the button stays disabled and CONTINUE is the only way on', async ({ app, page }) => {
      app.central(c.sendPath, envelope(200));
      app.central(c.verifyPath, envelope(200));
      app.central('/otp/email_otp', envelope(200));
      await arrive(app);
      await page.getByRole('button', { name: 'OK' }).click();
      await typeCode(page, '4821');
      await verifyButton(app).click();
      await app.expectMessage(...c.verified);
      expect((await app.localStore())[c.flagKey]).toBe('1');
      await expect(app.dialog().getByRole('button')).toHaveText(['CONTINUE']);
      await expect(verifyButton(app)).toBeDisabled();
      await app.dialog().getByRole('button', { name: 'CONTINUE' }).click();
      await expect(page).toHaveURL(c.next);
    });

    test('resend sends a newly drawn code at every touch, without waiting', async ({ app, page }) => {
      app.central(c.sendPath, envelope(200));
      await arrive(app);
      await page.getByRole('button', { name: 'OK' }).click();
      // Two touches quicker than the indicator can cover the link.
      await page.getByRole('button', { name: 'resend code' }).evaluate((link: HTMLElement) => {
        link.click();
        link.click();
      });
      await expect.poll(() => app.sent(c.sendPath).length).toBe(3);
      for (const send of app.sent(c.sendPath)) {
        expect(send.fields.get('recepient')).toBe(c.recipient);
        expect(send.fields.get('otp')).toMatch(/^\d{4}$/);
      }
      await app.expectMessage('Verification Code Sent', `4-digit account verification code was sent to ${c.masked}.`);
    });

    test('arriving again sends another code', async ({ app, page }) => {
      app.central(c.sendPath, envelope(200));
      await arrive(app);
      await expect(app.dialog()).toBeVisible();
      await page.reload();
      await expect.poll(() => app.sent(c.sendPath).length).toBe(2);
    });
  });
}
