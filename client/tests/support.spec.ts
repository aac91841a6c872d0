/*
 * Checks the about, support and FAQs screens in a real browser: what they show, which web pages
 * they open inside the app, and which calls and mails they hand to the device. Each test scripts
 * the replies and settings it needs first, because `openScreen` starts the app and ends on the
 * wanted screen; from there the test clicks and compares. `holdPage` keeps a web page back until
 * the test lets it go, which makes the loading state observable. Requests and device calls are
 * recorded as the test runs and compared as whole lists, so an extra one fails too.
 */
import type { Page, Route } from '@playwright/test';
import { envelope, expect, SIGNED_IN, startScreen, test, USER_RECORD, type App } from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

/** Signed in, on `screen`, with the user header answered; `config` is served as config.json. */
async function openScreen(app: App, screen: 'about' | 'support' | 'faqs', title: string, config?: Record<string, string>): Promise<void> {
  const { page } = app;
  // A route only catches requests made after it is registered, so this has to come before
  // `app.open()`. Without `config` no route is added and the app runs on its defaults.
  if (config) await page.route('**/config.json', (route) => route.fulfill({ json: config }));
  app.central('/members/user_info', envelope(200, [USER_RECORD]));
  await app.device.install();
  await app.seed(SIGNED_IN);
  await app.open();
  // The app comes up on "Sign In" even with the signed-in state seeded. Waiting for that heading
  // makes sure the app has started before `startScreen` moves it on.
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await startScreen(page, screen);
  // Playwright matches names as case-insensitive substrings unless told otherwise. With `exact`, a
  // heading that merely contains "About" does not pass for the screen's title.
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await app.expectAccessible();
}

/** Answers `pattern` with a page headed `heading` once `release` is called. */
async function holdPage(page: Page, pattern: string, heading: string): Promise<{ release(): void; requests: string[] }> {
  // The empty function only satisfies the type checker. A promise runs its executor at once, so
  // `release` is the real resolver as soon as `held` exists.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const requests: string[] = [];
  // The address is noted before the wait, so a test can see the request while its page is still
  // pending. All requests share one promise: once it is resolved, later ones are answered without
  // delay, and releasing before the first request works as well.
  await page.route(pattern, async (route: Route) => {
    requests.push(route.request().url());
    await held;
    await route.fulfill({ contentType: 'text/html', body: `<h1>${heading}</h1>` });
  });
  // `requests` is the live array, still empty at this point. Compare it only after something shows
  // that the page was asked for, such as its heading.
  return { release: () => release(), requests };
}

/** The screen as it looks once the start-up cover is gone, for reviewing by eye. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.vm-building').last()).toHaveClass(/is-done/);
  // With animations disabled, Playwright runs finite CSS animations to their end, so the picture
  // does not depend on the moment it was taken.
  await page.screenshot({ path: `/work/shots/issue21/f-pages/${name}.png`, fullPage: true, animations: 'disabled' });
}

/**
 * The dialog carries the text of the control that opened it, so one string finds both the button
 * and the view.
 */
const inAppBrowser = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * Finding an entry opens the drawer as a side effect, and nothing here closes it again. Checks
 * made after this call, such as the one on target sizes, therefore run with the drawer open.
 */
const drawerEntry = async (page: Page, name: string) => {
  await page.getByRole('button', { name: 'Open menu' }).click();
  return page.getByRole('navigation', { name: 'Main Navigation' }).getByRole('button', { name, exact: true });
};

test.describe('about', () => {
  test('shows the logo, the name and version from the build, the description and the rights line of this year', async ({ app, page }) => {
    // The clock is set before the app starts, so the year in the rights line must come from it:
    // 2031 here gives "© 2031". A date in June stays in the same year in every time zone.
    await page.clock.install({ time: new Date('2031-06-02T09:00:00') });
    await openScreen(app, 'about', 'About');
    await expect(page.getByRole('img', { name: 'Velmora logo' })).toBeVisible();
    await expect(page.locator('#AboutName')).toHaveText('Velmora');
    await expect(page.locator('#AboutVersion')).toHaveText('v 1.0.0');
    await expect(
      page.getByText(
        'Velmora app empowers medical insurance policyholders to link their insurance accounts, view their cover policy details, find & locate service providers near them, query medical cover benefits and monitor their utilization.',
      ),
    ).toBeVisible();
    await expect(page.locator('.vm-about__maker')).toHaveText('Powered by Quenvar Technologies Solutions');
    await expect(page.locator('#AboutRights')).toHaveText('© 2031 Velmora. All rights reserved.');
    await expect(await drawerEntry(page, 'About App')).toHaveAttribute('aria-current', 'page');
    await expectTargetsAtLeast44(page);
  });

  for (const { link, page: shown } of [
    { link: 'Privacy Policy', page: '/Velmora/privacy' },
    { link: 'Terms & Conditions', page: '/Velmora/' },
  ]) {
    test(`"${link}" opens its own page of the web application in the in-app browser, with the indicator until it has loaded`, async ({ app, page }) => {
      const others: string[] = [];
      // Playwright tries the route registered last first. The wanted page is therefore taken by
      // `holdPage` below, and only the other address falls through to this one. For "Privacy
      // Policy", a request for `/Velmora/` would land in `others` and fail the test.
      await page.route(/\/Velmora\/(privacy)?$/, (route) => {
        others.push(route.request().url());
        return route.fulfill({ contentType: 'text/html', body: '<h1>Another page</h1>' });
      });
      const site = await holdPage(page, `**${shown}`, link);
      await openScreen(app, 'about', 'About');
      await page.getByRole('button', { name: link }).click();
      const view = inAppBrowser(page, link);
      // `shown` starts with a slash, so resolving it against the current address keeps the origin
      // and replaces path and hash.
      await expect(view.locator('iframe')).toHaveAttribute('src', new URL(shown, page.url()).href);
      await expect(view.locator('div').first()).toHaveCSS('background-color', 'rgb(0, 101, 180)');
      // The page is still held here, so the indicator cannot vanish before it is looked at.
      await expect(app.indicator()).toHaveText('Please Wait...');
      site.release();
      await expect(view.frameLocator('iframe').getByRole('heading', { name: link })).toBeVisible();
      await expect(app.indicator()).toBeHidden();
      expect(site.requests).toEqual([new URL(shown, page.url()).href]);
      expect(others).toEqual([]);
      await view.getByRole('button', { name: 'Close' }).click();
      await expect(view).toHaveCount(0);
      await expect(page.locator('#AboutName')).toHaveText('Velmora');
      await expect(app.dialog()).toHaveCount(0);
    });
  }

  test("without a setting the maker's name opens the maker's site, not the app's own pages", async ({ app, page }) => {
    const site = await holdPage(page, 'https://quenvar.example/**', 'Quenvar');
    // Released before anything asks for it: this test is about the address, not the loading, so
    // the page is answered as soon as it is requested.
    site.release();
    await openScreen(app, 'about', 'About');
    await shot(page, 'about');
    await page.getByRole('button', { name: 'Quenvar Technologies Solutions' }).click();
    const view = inAppBrowser(page, 'Quenvar Technologies Solutions');
    await expect(view.frameLocator('iframe').getByRole('heading', { name: 'Quenvar' })).toBeVisible();
    // No config is served in this test, so this address is the app's default. The single entry
    // also shows that the page was requested once.
    expect(site.requests).toEqual(['https://quenvar.example/']);
    await shot(page, 'about-maker');
  });

  test("the maker's name opens the configured website", async ({ app, page }) => {
    const site = await holdPage(page, 'https://maker.example/**', 'Quenvar');
    site.release();
    // The same click as in the test before, but `WEBSITE_URL` from config.json now takes the place
    // of the default address.
    await openScreen(app, 'about', 'About', { WEBSITE_URL: 'https://maker.example/' });
    await page.getByRole('button', { name: 'Quenvar Technologies Solutions' }).click();
    const view = inAppBrowser(page, 'Quenvar Technologies Solutions');
    await expect(view.frameLocator('iframe').getByRole('heading', { name: 'Quenvar' })).toBeVisible();
    expect(site.requests).toEqual(['https://maker.example/']);
  });

  test('a page that loads for longer than 3 seconds loses its indicator before it has loaded', async ({ app, page }) => {
    const site = await holdPage(page, '**/Velmora/privacy', 'Privacy');
    // Installed before the app starts, so that its timers run on the controlled clock and `runFor`
    // can fire them.
    await page.clock.install();
    await openScreen(app, 'about', 'About');
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await expect(app.indicator()).toHaveText('Please Wait...');
    // The page has not been released yet, so only the passing of time can remove the indicator.
    // The release further down then shows that the late page still appears in the open view.
    await page.clock.runFor(3000);
    // Counts the element itself, so an indicator that was merely hidden but left in the document
    // would fail.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const view = inAppBrowser(page, 'Privacy Policy');
    await expect(view).toBeVisible();
    site.release();
    await expect(view.frameLocator('iframe').getByRole('heading', { name: 'Privacy' })).toBeVisible();
  });

  test('a page that fails to load closes the indicator without a message and leaves the in-app browser open', async ({ app, page }) => {
    let fail: () => void = () => undefined;
    const failing = new Promise<void>((resolve) => (fail = resolve));
    // The pattern has to match the whole address, so it catches the one ending in `/Velmora/` but
    // not `/Velmora/privacy`. The failure waits for `fail()`, which leaves time to see the
    // indicator first.
    await page.route('**/Velmora/', async (route) => {
      await failing;
      await route.abort('connectionfailed');
    });
    await openScreen(app, 'about', 'About');
    await page.getByRole('button', { name: 'Terms & Conditions' }).click();
    await expect(app.indicator()).toHaveText('Please Wait...');
    fail();
    await expect(app.indicator()).toBeHidden();
    await expect(inAppBrowser(page, 'Terms & Conditions')).toBeVisible();
    await expect(app.dialog()).toHaveCount(0);
  });
});

test.describe('support', () => {
  test('lists the FAQs and the support line and address from the defaults, under "Contact Us"', async ({ app, page }) => {
    await openScreen(app, 'support', 'Help & Support');
    await expect(page.getByRole('button', { name: 'FAQs' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Contact Us' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Phone +254 700 123 456' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Email support@velmora.example' })).toBeVisible();
    await expect(await drawerEntry(page, 'Help & Support')).toHaveAttribute('aria-current', 'page');
    await expectTargetsAtLeast44(page);
  });

  // The first case has no config and expects the defaults; the second replaces both values. The
  // expected strings serve for the button's name and for the device call alike.
  for (const { config, phone, email } of [
    { config: undefined, phone: '+254 700 123 456', email: 'support@velmora.example' },
    { config: { SUPPORT_PHONE: '+256 414 555 010', SUPPORT_EMAIL: 'care@insurer.example' }, phone: '+256 414 555 010', email: 'care@insurer.example' },
  ]) {
    test(`"Phone" dials and "Email" writes to ${phone} / ${email}`, async ({ app, page }) => {
      await openScreen(app, 'support', 'Help & Support', config);
      await page.getByRole('button', { name: `Phone ${phone}` }).click();
      // The device call may be recorded a moment after the click, hence the poll. The number is
      // passed on with its spaces, exactly as displayed.
      await expect.poll(async () => (await app.device.record()).calls).toEqual([`call:${phone}`]);
      await page.getByRole('button', { name: `Email ${email}` }).click();
      // Comparing the whole list shows that the mail was added once and that the call was not
      // repeated.
      await expect.poll(async () => (await app.device.record()).calls).toEqual([`call:${phone}`, `mail:${email}`]);
      await expect(page).toHaveURL(/#support$/);
      await expect(app.dialog()).toHaveCount(0);
    });
  }

  test('"FAQs" leads to the FAQs screen', async ({ app, page }) => {
    await openScreen(app, 'support', 'Help & Support');
    // No reply for `/faqs` is scripted in this test, so it checks the way to the screen and its
    // heading, not the list.
    await page.getByRole('button', { name: 'FAQs' }).click();
    await expect(page).toHaveURL(/#faqs$/);
    await expect(page.getByRole('heading', { name: 'FAQs', exact: true })).toBeVisible();
  });
});

/**
 * The texts are picked for the tests below: the first answer has a blank line that must become two
 * paragraphs, the second question has capitals for a lower-case search, and the third needs its
 * answer as well as its question to match "profile delete".
 */
const FAQS = [
  { question: 'How do I link my medical cover?', answer: 'Open Accounts and tap the + button.\n\nWe then send a four-digit code.' },
  { question: 'What does "PER FAMILY" mean on a benefit?', answer: "The benefit is shared by everyone on the family's cover." },
  { question: 'How do I delete my account?', answer: 'Open Profile and choose Delete my account.' },
];

test.describe('FAQs', () => {
  const card = (page: Page) => page.getByRole('region', { name: 'Frequently asked questions' });
  const question = (page: Page, name: string) => card(page).getByRole('button', { name });

  test("lists the operator's questions, each answer opening and closing under its question", async ({ app, page }) => {
    app.central('/faqs', envelope(200, FAQS));
    await openScreen(app, 'faqs', 'FAQs');
    expect(app.sent('/faqs')).toHaveLength(1);
    await expect(card(page).getByRole('listitem')).toHaveCount(3);
    // An array compares number and order too, so the questions must stand as the reply listed
    // them.
    await expect(card(page).getByRole('heading', { level: 3 })).toHaveText(FAQS.map((f) => f.question));
    const link = question(page, 'How do I link my medical cover?');
    await expect(link).toHaveAttribute('aria-expanded', 'false');
    await expect(page.getByText('Open Accounts and tap the + button.')).toBeHidden();
    await link.click();
    await expect(link).toHaveAttribute('aria-expanded', 'true');
    // The answer is found through the id that the question names in `aria-controls`, which checks
    // that link as well. The id is read once, so the same locator serves after closing.
    const answer = page.locator(`#${await link.getAttribute('aria-controls')}`);
    await expect(answer.locator('p')).toHaveText(['Open Accounts and tap the + button.', 'We then send a four-digit code.']);
    await app.expectAccessible();
    await expectTargetsAtLeast44(page);
    await shot(page, 'faqs-open');
    await link.click();
    await expect(link).toHaveAttribute('aria-expanded', 'false');
    await expect(answer).toBeHidden();
  });

  test('the search keeps the questions whose question or answer holds every word typed, and says when none does', async ({ app, page }) => {
    app.central('/faqs', envelope(200, FAQS));
    await openScreen(app, 'faqs', 'FAQs');
    const field = page.getByRole('searchbox', { name: 'Search the questions' });
    // Typed key by key, so the list has to follow the keystrokes. The beginning of a word is
    // enough and case does not count: "fam" finds "FAMILY".
    await field.pressSequentially('fam');
    await expect(card(page).getByRole('heading', { level: 3 })).toHaveText(['What does "PER FAMILY" mean on a benefit?']);
    // The words are in neither text's order: "profile" occurs only in the answer, "delete" in
    // both. A search for the whole phrase would find nothing.
    await field.fill('profile delete');
    await expect(card(page).getByRole('heading', { level: 3 })).toHaveText(['How do I delete my account?']);
    await field.fill('claims refund');
    await expect(card(page).getByRole('listitem')).toHaveCount(0);
    await expect(card(page).getByRole('status')).toHaveText('No question matches “claims refund”.');
    await app.expectAccessible();
    await shot(page, 'faqs-no-match');
    // Emptying the field must bring back all three questions and take the status line away.
    await field.fill('');
    await expect(card(page).getByRole('listitem')).toHaveCount(3);
    await expect(card(page).getByRole('status')).toBeHidden();
  });

  for (const { name, reply, line } of [
    { name: 'an empty list', reply: envelope(200, []), line: 'No questions have been answered here yet. Help & Support has our phone and e-mail.' },
    {
      name: 'a failed request',
      reply: envelope(500, { message: 'Internal error' }),
      line: 'The questions could not be loaded. Please pull down to try again.',
    },
  ]) {
    test(`with ${name} the card stays with its line and no search; the drawer marks "Help & Support", which still leads there`, async ({ app, page }) => {
      app.central('/faqs', reply);
      await openScreen(app, 'faqs', 'FAQs');
      await expect(card(page)).toBeVisible();
      await expect(card(page).getByRole('status')).toHaveText(line);
      // The field must be absent from the document's accessible controls, since there is nothing
      // to search in either case.
      await expect(page.getByRole('searchbox')).toHaveCount(0);
      await expect(app.dialog()).toHaveCount(0);
      await app.expectAccessible();
      const entry = await drawerEntry(page, 'Help & Support');
      await expect(entry).toHaveAttribute('aria-current', 'page');
      // The entry is already marked as current, because the FAQs count as part of "Help &
      // Support", yet a click on it must still change the screen.
      await entry.click();
      await expect(page).toHaveURL(/#support$/);
      await expect(page.getByRole('heading', { name: 'Contact Us' })).toBeVisible();
      await expectTargetsAtLeast44(page);
    });
  }
});
