/*
 * Checks how dialogs, the progress indicator and the screen loading error behave when one takes
 * another's place. Going offline is the usual way to force a replacement, as it brings up the
 * network warning over whatever is showing. A dialog whose one button leads on has to return after
 * that warning, while a prompt with a choice is dropped without acting. Button order, emphasis and
 * focus are measured from the rendered dialog, and timing checks run inside the page.
 */
import { envelope, expect, held, openHome, pageCaughtUp, test, typeCode, USER_RECORD, type App } from './fixtures';

/** The e-mail verification screen with its code accepted: the "CONTINUE" dialog is up. */
async function verified(app: App): Promise<void> {
  // Both answers and the seeded state go in before the app opens, because the seeded state is what
  // makes it start on e-mail verification.
  app.central('/otp/email_otp', envelope(200));
  app.central('/otp/verify_email', envelope(200));
  await app.seed({ onboarding: '1', emailVerified: '0', user_email: 'wanjiru@example.com' });
  await app.open();
  await app.page.getByRole('button', { name: 'OK' }).click();
  await typeCode(app.page, '4821');
  await app.page.getByRole('button', { name: 'Verify Email' }).click();
  await app.expectMessage('Email Address Verified', 'Your email verified successfully.');
  await app.expectAccessible();
}

test.describe('a dialog that only leads on', () => {
  test('comes back after the network warning that replaced it', async ({ app, page, context }) => {
    await verified(app);
    await context.setOffline(true);
    await app.expectMessage('Internet Connection', /There is no network connection/);
    // OK closes the warning, not the verification dialog; that one must then reappear with its
    // button still working, or the user would be stuck on this screen.
    await page.getByRole('button', { name: 'OK' }).click();
    await app.expectMessage('Email Address Verified', 'Your email verified successfully.');
    await page.getByRole('button', { name: 'CONTINUE' }).click();
    await expect(page).toHaveURL(/#index$/);
  });

  test('is not closed by the connection coming back', async ({ app, page, context }) => {
    await verified(app);
    await context.setOffline(true);
    // Listening starts before the connection returns, since a wait begun afterwards could miss a
    // quick answer.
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
  // Fails just the script of the sign-up screen, so the app itself loads and the fault appears on
  // opening that screen.
  await page.route('**/assets/register-*.js', (route) => route.abort('connectionfailed'));
  await app.open();
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByRole('alert')).toContainText('This screen could not be opened');
  // Lifted before the retry, so the same button press can now fetch the script.
  await page.unroute('**/assets/register-*.js');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
});

test('a prompt replaced by another never acts; a prompt answered acts on its answer', async ({ app, page, context }) => {
  app.central('/members/authenticate', envelope(108));
  await app.seed({ onboarding: '1' });
  await app.open();
  // Ends with the failure prompt showing. It is run twice: once for a prompt that gets replaced,
  // once for one that is answered.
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
  // Unlike the verification dialog above, the sign-in prompt does not come back after OK, and the
  // address shows that neither of its buttons was acted on.
  await expect(app.dialog()).toBeHidden();
  await expect(page).toHaveURL(/#index$/);
  await context.setOffline(false);
  await signIn();
  await app.dialog().getByRole('button', { name: 'FORGOT PASSWORD' }).click();
  await expect(page).toHaveURL(/#reset_password$/);
});

/** The buttons of the dialog showing: their texts in page order, left to right, the filled one and the focused one. */
async function buttonsOf(app: App): Promise<{ pageOrder: string[]; leftToRight: string[]; main: string[]; focused: string }> {
  // Everything is read in one call in the page, so order, position and focus belong to the same
  // moment. Sorting works on a copy, which keeps the page order intact for the other fields. A
  // button counts as filled when it lacks the secondary class.
  return app.dialog().evaluate((dialog) => {
    const buttons = [...dialog.querySelectorAll('button')];
    const text = (b: Element) => b.textContent?.trim() ?? '';
    return {
      pageOrder: buttons.map(text),
      leftToRight: [...buttons].sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left).map(text),
      main: buttons.filter((b) => !b.classList.contains('vm-dialog__button--secondary')).map(text),
      focused: document.activeElement instanceof HTMLElement ? text(document.activeElement) : '',
    };
  });
}

function atHome(app: App): void {
  app.central('/members/user_info', envelope(200, [USER_RECORD]));
  app.central('/members/accounts', envelope(200, []));
}

/**
 * Each entry holds a name, the steps that bring the dialog up, the expected button order and the
 * main button.
 */
const TWO_BUTTONS: [string, (app: App) => Promise<void>, string[], string][] = [
  [
    'the network warning: EXIT is the lesser choice',
    async (app) => {
      atHome(app);
      await openHome(app);
      await app.page.context().setOffline(true);
      await app.expectMessage('Internet Connection', /There is no network connection/);
    },
    ['EXIT', 'OK'],
    'OK',
  ],
  [
    'the sign-out question: staying signed in is the main choice',
    async (app) => {
      atHome(app);
      await openHome(app);
      await app.page.getByRole('button', { name: 'Open menu' }).click();
      await app.page.getByRole('button', { name: 'Account options' }).click();
      await app.page.getByRole('button', { name: 'Sign Out' }).click();
      await app.expectMessage('Sign Out', 'Are you sure you want to sign out?');
    },
    ['CANCEL', 'SIGN OUT'],
    'CANCEL',
  ],
];

for (const [name, open, order, main] of TWO_BUTTONS) {
  test(`two buttons, ${name}: read in the order shown, the safe one filled and focused`, async ({ app }) => {
    await open(app);
    // The same order is expected in the document and on screen, so reading and keyboard order
    // agree with what is seen. `main` is a list, so a second filled button would fail too.
    expect(await buttonsOf(app)).toEqual({ pageOrder: order, leftToRight: order, main: [main], focused: main });
  });
}

test('the progress indicator is shaped as the dialogs are, and is gone at once when a dialog takes its place', async ({ app, page }) => {
  // Holds the answer back until `release`, which keeps the indicator up long enough to measure.
  const reply = held(envelope(108));
  app.central('/members/authenticate', reply.handler);
  await app.seed({ onboarding: '1' });
  await app.open();
  await page.getByPlaceholder('Email').fill('amina@example.com');
  await page.getByPlaceholder('Password').fill('pw');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(app.indicator()).toHaveText('Please Wait...');
  const radius = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).borderTopLeftRadius);
  expect(await radius('ion-loading .loading-wrapper')).toBe(
    await page.evaluate(() => {
      // The expected radius is measured on a bare element with the dialog class, so a change of
      // the dialog style needs no change here. The element is removed again, or the observer below
      // would take it for the dialog.
      const probe = document.createElement('div');
      probe.className = 'vm-dialog';
      document.body.append(probe);
      const r = getComputedStyle(probe).borderTopLeftRadius;
      probe.remove();
      return r;
    }),
  );
  // Whether anything of the indicator is still drawn in the moment the dialog first shows.
  await page.evaluate(() => {
    const w = window as unknown as { indicatorUnderDialog?: boolean };
    // Must be in place before the reply is released. Observer callbacks run right after the change
    // to the document and before the next paint, which catches an indicator that lingers for a
    // moment and that a later check would miss.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.vm-dialog')) return;
      w.indicatorUnderDialog = [...document.querySelectorAll('ion-loading')].some((el) => el.checkVisibility({ visibilityProperty: true }));
      // Stops at the first dialog, so the recorded value is not overwritten by a later state.
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  });
  reply.release();
  await app.expectMessage('Unable to Sign In', 'Please make sure your email address and password are correct.');
  // If no dialog had been observed the value would be undefined, which also fails this check.
  expect(await page.evaluate(() => (window as unknown as { indicatorUnderDialog?: boolean }).indicatorUnderDialog)).toBe(false);
});
