import { envelope, expect, pageCaughtUp, test, typeCode, type App } from './fixtures';

/** The e-mail verification screen with its code accepted: the "CONTINUE" dialog is up. */
async function verified(app: App): Promise<void> {
  app.central('/otp/email_otp', envelope(200));
  app.central('/otp/verify_email', envelope(200));
  await app.seed({ onboarding: '1', emailVerified: '0', user_email: 'wanjiru@example.com' });
  await app.open();
  await app.page.getByRole('button', { name: 'OK' }).click();
  await typeCode(app.page, '4821');
  await app.page.getByRole('button', { name: 'Verify Email' }).click();
  await app.expectMessage('Email Address Verified', 'Your email verified successfully.');
}

test.describe('a dialog that only leads on', () => {
  test('comes back after the network warning that replaced it', async ({ app, page, context }) => {
    await verified(app);
    await context.setOffline(true);
    await app.expectMessage('Internet Connection', /There is no network connection/);
    await page.getByRole('button', { name: 'OK' }).click();
    await app.expectMessage('Email Address Verified', 'Your email verified successfully.');
    await page.getByRole('button', { name: 'CONTINUE' }).click();
    await expect(page).toHaveURL(/#index$/);
  });

  test('is not closed by the connection coming back', async ({ app, page, context }) => {
    await verified(app);
    await context.setOffline(true);
    const probed = page.waitForResponse('**/probe');
    await context.setOffline(false);
    // The probe's answer would close any other dialog.
    await probed;
    await pageCaughtUp(page);
    await expect(page.getByRole('button', { name: 'CONTINUE' })).toBeVisible();
  });
});

test('a screen whose code cannot be fetched says so and can be tried again', async ({ app, page }) => {
  app.central('/members/authenticate', envelope(108));
  await app.seed({ onboarding: '1' });
  await page.route('**/assets/register-*.js', (route) => route.abort('connectionfailed'));
  await app.open();
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByRole('alert')).toContainText('This screen could not be opened');
  await page.unroute('**/assets/register-*.js');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
});

test('a prompt replaced by another never acts; a prompt answered acts on its answer', async ({ app, page, context }) => {
  app.central('/members/authenticate', envelope(108));
  await app.seed({ onboarding: '1' });
  await app.open();
  const signIn = async () => {
    await page.getByPlaceholder('Email').fill('amina@example.com');
    await page.getByPlaceholder('Password').fill('pw');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await app.expectMessage('Unable to Sign In', 'Please make sure your email address and password are correct.');
  };
  await signIn();
  await context.setOffline(true);
  await app.expectMessage('Internet Connection', /There is no network connection/);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(app.dialog()).toBeHidden();
  await expect(page).toHaveURL(/#index$/);
  await context.setOffline(false);
  await signIn();
  await app.dialog().getByRole('button', { name: 'FORGOT PASSWORD' }).click();
  await expect(page).toHaveURL(/#reset_password$/);
});
