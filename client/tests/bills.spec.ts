/*
 * Browser tests for the claims screen, where a carousel of linked accounts moves by itself but
 * bills are fetched when a card is tapped. openBills scripts the central replies, installs two
 * insurer services and returns them, so a test can set their replies after opening and later read
 * their request logs. The helpers card, current and claimList find a card by membership number,
 * name the active one and turn the list into plain data. Tests of the automatic advance go through
 * onClock, which stops the clock before the accounts arrive.
 */
import type { Page } from '@playwright/test';
import { envelope, expect, InsurerService, LINKED, SIGNED_IN, startScreen, TAUSI_HOST, test, USER_RECORD, type App, type CentralHandler } from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

const KILELE_HOST = 'https://kilele.insurer.test/';
/**
 * The key holds a space and the secret an ampersand, so the address shows whether they are
 * encoded: they must arrive as tausi%20key and s%26cret.
 */
const TAUSI = { ...LINKED[0]!, host_url: TAUSI_HOST, consumer_key: 'tausi key', consumer_secret: 's&cret' };
/**
 * Same insurer and credentials as the card before it, so the membership number alone tells the two
 * cards' requests apart.
 */
const SPOUSE = { ...TAUSI, member_name: 'Baraka Otieno', member_no: 'THA-100245-01' };
const KILELE = { ...LINKED[1]!, host_url: KILELE_HOST, consumer_key: 'k', consumer_secret: 's' };
/**
 * This is also the order of the cards in the carousel and of its dots.
 */
const ACCOUNTS = [TAUSI, SPOUSE, KILELE];

/**
 * This screen groups by date_invoiced. The fixed 1999-01-01 in invoice_date must not turn up in
 * the list.
 */
const bill = (date_invoiced: string, provider_name: string, service: string, invoiced_amount: number | string, currency = 'KES') => ({
  provider_name,
  service,
  invoiced_amount,
  member_name: 'Amina Wanjiru Otieno',
  currency,
  invoice_date: '1999-01-01',
  date_invoiced,
});
/**
 * Covers a negative amount, an amount written as text and a foreign currency. The two bills of
 * 2021-05-03 are kept apart, so grouping has to reach past the one between them.
 */
const BILLS = [
  bill('2021-05-03', 'Aga Khan University Hospital', 'Consultation', 3500),
  bill('2021-05-01', 'The Nairobi Hospital', 'Refund', -1200),
  bill('2021-05-03', 'MP Shah Hospital', 'Pharmacy', '1500.5', 'USD'),
];

/** A held reply: the test lets it go when it has seen what shows meanwhile. */
function held<T>(reply: T): { handler: () => Promise<T>; release: () => void } {
  // The promise runs its callback at once, so release already holds the real resolver when it is
  // returned. After a release, later calls to the handler answer without waiting.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  return { handler: async () => (await gate, reply), release };
}

/** Signed in, on `bills` (after screen `before`, when given), with the linked accounts and both insurer services scripted. */
async function openBills(
  app: App,
  accounts: CentralHandler = envelope(200, ACCOUNTS),
  before?: { screen: string; heading: string },
): Promise<{ tausi: InsurerService; kilele: InsurerService }> {
  const { page } = app;
  const tausi = new InsurerService(TAUSI_HOST);
  const kilele = new InsurerService(KILELE_HOST);
  app.central('/members/user_info', envelope(200, [USER_RECORD]));
  app.central('/members/accounts', accounts);
  // Both services are installed even for tests that use one, so a request sent to the wrong
  // insurer shows up in a log.
  await tausi.install(page);
  await kilele.install(page);
  await app.seed(SIGNED_IN);
  await app.open();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  // The earlier screen is visited after the app has opened and before bills, so that its styles
  // can be loaded by the time the claims screen is shown.
  if (before) {
    await startScreen(page, before.screen);
    await expect(page.getByRole('heading', { name: before.heading })).toBeVisible();
  }
  await startScreen(page, 'bills');
  await expect(page.getByRole('heading', { name: 'Claims' })).toBeVisible();
  await app.expectAccessible();
  return { tausi, kilele };
}

/**
 * The pattern is anchored at the end, which keeps the numbers ending in -00 and -01 apart. The
 * number goes in unescaped, which works for letters, digits and hyphens.
 */
const card = (page: Page, memberNo: string) => page.getByRole('button', { name: new RegExp(`^Claims of .* membership ${memberNo}$`) });
/**
 * The index counts from zero, so this is the third value on the active card, the membership
 * number.
 */
const current = (page: Page) => page.locator('#bills_carousel .swiper-slide-active .vm-account dd').nth(2);
const claims = (page: Page) => page.locator('#bills');

/** The card `memberNo` is current and the move to it has ended (the next advance counts from there). */
async function currentIs(page: Page, memberNo: string): Promise<void> {
  await expect(current(page)).toHaveText(memberNo);
  // The text can change while the slide is still moving. If the carousel is not built yet the
  // value is undefined, not false, and the wait goes on.
  await page.waitForFunction(
    () => (document.querySelector('#bills_carousel') as HTMLElement & { swiper?: { animating: boolean } }).swiper?.animating === false,
  );
}

/** What the claim list shows: each group's heading over its rows as "provider | service | amount". */
function claimList(page: Page): Promise<[string, string[]][]> {
  // This reads the page once without retrying, so callers first wait for the count or another sign
  // that the list is complete. With no groups it returns an empty array.
  return page
    .locator('.vm-bill-group')
    .evaluateAll((groups) =>
      groups.map((g) => [
        g.querySelector('.vm-bill-group__date')?.textContent ?? '',
        [...g.querySelectorAll('.vm-bill')].map((r) =>
          [...r.querySelectorAll('.vm-bill__provider, .vm-bill__service, .vm-bill__amount')].map((e) => e.textContent).join(' | '),
        ),
      ]),
    );
}

test.beforeEach(async ({ app }) => app.device.install());

test('start: the accounts load under their indicator, one card each with its dot, and no claims area', async ({ app, page }) => {
  const reply = held(envelope(200, ACCOUNTS));
  await openBills(app, reply.handler);
  await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Loading user accounts\.\.\./);
  // The instruction stays empty until there are cards to tap.
  await expect(page.locator('#card_text')).toHaveText('');
  reply.release();
  await expect(page.locator('#card_text')).toHaveText('Click any of the insurance account (s) below to view claims.');
  await expect(page.locator('#bills_carousel .vm-account')).toHaveCount(3);
  await expect(page.locator('#bills_carousel .swiper-pagination-bullet')).toHaveCount(3);
  await expect(page.getByRole('article', { name: 'Kilele Mutual Cover membership KMC-55873' })).toContainText('2026-03-01 - 2027-02-28');
  await expect(claims(page)).toBeHidden();
  expect(app.sent('/members/accounts')[0]?.fields.get('email')).toBe('amina@example.com');
});

test.describe('linked accounts fail', () => {
  for (const [name, reply, title, text] of [
    [
      'refused',
      envelope(204, { message: 'You have not linked any insurance account yet.' }),
      'No Data Found',
      'You have not linked any insurance account yet.',
    ],
    ['unreachable', 'abort', 'Application Error : Server error', 'Sorry, we were unable to connect to the server at the moment. Please try again later.'],
  ] as const) {
    test(`${name}: its message, no cards and no instruction`, async ({ app, page }) => {
      await openBills(app, reply);
      await app.expectMessage(title, text);
      await expect(page.locator('#bills_carousel .vm-account')).toHaveCount(0);
      await expect(page.locator('#card_text')).toHaveText('');
    });
  }
});

test('a tap fetches the card\'s bills at the secret-first address and lists them by invoice date, "KES" on every row', async ({ app, page }) => {
  const { tausi } = await openBills(app);
  // Setting the reply after the screen has opened is early enough, because nothing is asked of the
  // insurer before a tap.
  const reply = held(envelope(200, BILLS));
  tausi.reply(reply.handler);
  await card(page, 'THA-100245-00').click();
  await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Fetching user bill \/ Claim \(s\)\.\.\./);
  reply.release();
  await expect(page.locator('#card_text2')).toHaveText('Claim (s) Found... 3');
  await expect(page.locator('#card_text2 .vm-bills__badge')).toHaveText('3');
  // The text amount '1500.5' is shown as 1,500.50, the minus sign stands after the currency, and
  // the bill marked USD still reads KES.
  expect(await claimList(page)).toEqual([
    ['2021-05-03', ['Aga Khan University Hospital | Consultation | KES 3,500.00', 'MP Shah Hospital | Pharmacy | KES 1,500.50']],
    ['2021-05-01', ['The Nairobi Hospital | Refund | KES -1,200.00']],
  ]);
  await expect(claims(page)).not.toContainText('USD');
  await expect(claims(page)).not.toContainText('1999-01-01');
  // Comparing the whole log proves that one request was sent. The secret comes before the key, the
  // reverse of the benefits screen, and the body is null.
  expect(tausi.requests.map((r) => [r.method, r.url.href, r.body])).toEqual([
    ['POST', `${TAUSI_HOST}members/bills/?consumer_secret=s%26cret&consumer_key=tausi%20key&member_no=THA-100245-00`, null],
  ]);
  await expectTargetsAtLeast44(page);
});

test('an empty list counts 0 with no groups; a second tap fetches again and rebuilds the list', async ({ app, page }) => {
  const { tausi } = await openBills(app);
  // The call number starts at 1, so the first tap gets an empty list and later ones a single bill.
  tausi.reply((_url, call) => envelope(200, call === 1 ? [] : BILLS.slice(0, 1)));
  await card(page, 'THA-100245-00').click();
  await expect(page.locator('#card_text2')).toHaveText('Claim (s) Found... 0');
  // An empty list is a success: the area stays open with its count of 0, unlike a refusal, which
  // hides it.
  await expect(claims(page)).toBeVisible();
  expect(await claimList(page)).toEqual([]);
  await card(page, 'THA-100245-00').click();
  await expect(page.locator('#card_text2')).toHaveText('Claim (s) Found... 1');
  expect(await claimList(page)).toEqual([['2021-05-03', ['Aga Khan University Hospital | Consultation | KES 3,500.00']]]);
  expect(tausi.requests).toHaveLength(2);
});

test.describe('member bills fail after a list was shown', () => {
  const cases = [
    // A status written as text is not a success for this request.
    {
      name: 'refused',
      reply: envelope(404, { message: 'No bills were found for this member.' }),
      title: 'No Data Found',
      text: 'No bills were found for this member.',
      shown: false,
    },
    {
      name: 'status as text',
      reply: { response: { status: '200', result: { message: 'Try again later.' } } },
      title: 'No Data Found',
      text: 'Try again later.',
      shown: false,
    },
    {
      name: 'unreachable',
      reply: 'abort',
      title: 'Application Error : Server error',
      text: 'Sorry, we were unable to connect to the server at the moment. Please try again later.',
      shown: true,
    },
  ] as const;
  for (const { name, reply, title, text, shown } of cases) {
    test(`${name}: "${title}", and the claims area ${shown ? 'keeps its list' : 'hides'}`, async ({ app, page }) => {
      const { tausi } = await openBills(app);
      // The first call succeeds, so there is a list on screen for the failing second call to keep
      // or hide.
      tausi.reply((_url, call) => (call === 1 ? envelope(200, BILLS) : (reply as ReturnType<typeof envelope> | 'abort')));
      await card(page, 'THA-100245-00').click();
      await expect(page.locator('#card_text2')).toHaveText('Claim (s) Found... 3');
      await card(page, 'THA-100245-00').click();
      await app.expectMessage(title, text);
      // The indicator has to be gone first, or the check that the list is kept could pass while
      // the request is still running.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      if (shown) {
        await expect(claims(page)).toBeVisible();
        // The three bills fall into two date groups, so two entries mean that the old list is
        // intact.
        expect(await claimList(page)).toHaveLength(2);
      } else {
        await expect(claims(page)).toBeHidden();
      }
    });
  }
});

test.describe('the carousel on the clock', () => {
  /** On `bills` with the clock held, the accounts shown and nothing moved yet. */
  async function onClock(app: App) {
    const { page } = app;
    await page.clock.install();
    // The accounts are held until the clock has stopped. Otherwise the carousel could use up part
    // of its 6 s in real time.
    const reply = held(envelope(200, ACCOUNTS));
    const services = await openBills(app, reply.handler);
    // From here the clock moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Timers set while the screen was opening get 1.5 s to run out before there are cards, so this
    // time does not count towards the first advance.
    await page.clock.runFor(1500);
    reply.release();
    await expect(page.locator('#bills_carousel .vm-account')).toHaveCount(3);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await currentIs(page, 'THA-100245-00');
    return services;
  }

  test('advances every 6 s up to the last card without wrapping, fetching nothing', async ({ app, page }) => {
    const { tausi, kilele } = await onClock(app);
    // Still on the first card at 5.9 s and on the second by 6.1 s, which places the advance near 6
    // s without depending on the exact millisecond.
    await page.clock.runFor(5900);
    await currentIs(page, 'THA-100245-00');
    await page.clock.runFor(200);
    await currentIs(page, 'THA-100245-01');
    await page.clock.runFor(6000);
    await currentIs(page, 'KMC-55873');
    // Two more intervals on the last card: a carousel that wraps would have gone back to the first
    // by now.
    await page.clock.runFor(12_000);
    await currentIs(page, 'KMC-55873');
    expect([...tausi.requests, ...kilele.requests]).toEqual([]);
  });

  test('the first tap fetches the tapped card and stops the advance for good; swipes and dots do not restart it', async ({ app, page }) => {
    const { tausi, kilele } = await onClock(app);
    tausi.reply(envelope(200, BILLS));
    kilele.reply(envelope(200, []));
    await page.clock.runFor(6000);
    await currentIs(page, 'THA-100245-01');
    // The advance to the second card has happened and still nothing was asked, so the request
    // below comes from the tap.
    expect(tausi.requests).toEqual([]);
    await card(page, 'THA-100245-01').click();
    await expect(page.locator('#card_text2')).toHaveText('Claim (s) Found... 3');
    expect(tausi.requests.map((r) => r.url.searchParams.get('member_no'))).toEqual(['THA-100245-01']);
    // Three intervals would have been enough to reach the last card if the tap had not stopped the
    // advance.
    await page.clock.runFor(18_000);
    await currentIs(page, 'THA-100245-01');
    await page.locator('#bills_carousel .swiper-pagination-bullet').nth(2).click();
    await currentIs(page, 'KMC-55873');
    await page.locator('#bills_carousel .swiper-pagination-bullet').nth(0).click();
    await currentIs(page, 'THA-100245-00');
    await page.clock.runFor(12_000);
    await currentIs(page, 'THA-100245-00');
    // Moving by dots shows a card without fetching it: no request reached the second insurer, and
    // the first still has the one from the tap.
    expect(kilele.requests).toEqual([]);
    expect(tausi.requests).toHaveLength(1);
  });
});

test('home\'s "Claims" tile leads to the claims screen', async ({ app, page }) => {
  await openBills(app);
  await startScreen(page, 'dashboard');
  // Without exact, the name would match any button that contains the word, in any case.
  await page.getByRole('button', { name: 'Claims', exact: true }).click();
  await expect(page).toHaveURL(/#bills$/);
  await expect(page.getByRole('heading', { name: 'Claims' })).toBeVisible();
});

// Both screens list bills: the styles one of them brings must not lay out the other.
test('after the benefits screen, the claims screen keeps to the window: its instruction and cards are not cut', async ({ app, page }) => {
  // Benefits is opened first, since styles that a screen brings along may remain in effect after
  // leaving it.
  await openBills(app, envelope(200, ACCOUNTS), { screen: 'benefits', heading: 'Benefits' });
  await expect(card(page, TAUSI.member_no)).toBeVisible();
  const rights = await page.locator('#card_text, #bills_carousel .swiper-slide-active').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
  // Makes sure that both elements were found; with none, the loop below would check nothing and
  // pass.
  expect(rights).toHaveLength(2);
  // Right edges are measured in CSS pixels from the left of the window, so anything above 390
  // would be cut off.
  for (const right of rights) expect(right).toBeLessThanOrEqual(390);
});
