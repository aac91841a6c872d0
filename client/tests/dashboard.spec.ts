/*
 * Checks the home screen: its greeting, account and promotion carousels, scrolling, navigation and
 * what happens with no accounts or no user. The central service's answers are registered before
 * home is opened, because home asks for the user and the accounts as it starts. Page time is
 * controlled by the tests, so waits are stepped through with the page clock, and it has to be
 * resumed where a real animation must finish. Several tests count requests to the accounts
 * endpoint to tell a fresh start of home from one that did not load.
 */
import { envelope, expect, openHome, pageCaughtUp, test, USER_RECORD, type App } from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

/**
 * The first two entries share insurer and policy and differ in member, so a card can be told apart
 * by its membership number alone.
 */
const ACCOUNTS = [
  {
    insurance: 'Savanna Mutual Health',
    insurance_id: 1,
    policy_number: 'POL-2231',
    member_name: 'Amina Wanjiru Otieno',
    member_no: 'SMH-00123',
    start_date: '2026-01-01',
    end_date: '2027-12-31',
    coverStatus: 'Active',
  },
  {
    insurance: 'Savanna Mutual Health',
    insurance_id: 1,
    policy_number: 'POL-2231',
    member_name: 'Baraka Otieno',
    member_no: 'SMH-00124',
    start_date: '2026-01-01',
    end_date: '2027-12-31',
    coverStatus: 'Active',
  },
  {
    insurance: 'Kilima Care',
    insurance_id: 2,
    policy_number: 'KC-88',
    member_name: 'Amina Otieno',
    member_no: 'KC-0042',
    start_date: '2026-03-01',
    end_date: '2027-02-28',
    coverStatus: 'Active',
  },
];

/**
 * Call before `openHome`. The second argument replaces the whole accounts answer, so a test can
 * pass another list or another status.
 */
function stub(app: App, accounts: unknown = envelope(200, ACCOUNTS)): void {
  app.central('/members/user_info', envelope(200, [USER_RECORD]));
  app.central('/members/accounts', accounts as ReturnType<typeof envelope>);
}

test.describe('greeting by the hour', () => {
  // The cases sit on the edges: 11:59 is still morning and 12:00 is already afternoon, 17:00 is
  // the first minute of evening, and midnight counts as morning.
  for (const [clock, greeting] of [
    ['11:59', 'Good morning,'],
    ['12:00', 'Good afternoon,'],
    ['17:00', 'Good evening,'],
    ['00:00', 'Good morning,'],
  ] as const) {
    test(`at ${clock}: ${greeting}`, async ({ app, page }) => {
      stub(app);
      // The sign-in takes three seconds on the clock before home starts.
      const at = new Date(`2026-12-23T${clock}:00+03:00`);
      // The clock starts early by the sign-in's three seconds. For 12:00 it starts at 11:59:57, so
      // home comes up at noon exactly. The `+03:00` in the string fixes the instant whatever zone
      // the test runner is in.
      await openHome(app, new Date(at.getTime() - 3000));
      await expect(page.locator('.vm-home__greeting')).toHaveText(`${greeting} Amina Wanjiru Otieno`);
      await expect(page.locator('#clock')).toHaveText('Wednesday, 23 Dec 2026');
    });
  }
});

test('three linked accounts give three cards and three dots, and the carousel does not wrap', async ({ app, page }) => {
  stub(app);
  await openHome(app);
  const section = page.getByRole('region', { name: 'My Insurance Account (s)' });
  await expect(section).toBeVisible();
  await expect(section.locator('.vm-account')).toHaveCount(3);
  await expect(section.locator('.swiper-pagination-bullet')).toHaveCount(3);
  const first = section.getByRole('article', { name: 'Savanna Mutual Health membership SMH-00123' });
  await expect(first).toContainText('Policy Number');
  await expect(first).toContainText('POL-2231');
  await expect(first).toContainText('Cover Validity');
  await expect(first).toContainText('2026-01-01 - 2027-12-31');
  const bullets = section.locator('.swiper-pagination-bullet');
  // The slides need running time to come to rest; with the clock held, the wait for `animating` to
  // turn false could not be relied on.
  await page.clock.resume();
  const box = await section.locator('.swiper').boundingBox();
  if (!box) throw new Error('no carousel');
  // Raw touch input is sent through the browser's debugging protocol, which Playwright offers for
  // Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + 60;
  // Four swipes for three cards. The active dot should go 1, 2, 2, 2 counting from zero: the last
  // two swipes push against the end, and a carousel that wrapped would show dot 0 on the third.
  for (let i = 0; i < 4; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 30, y }] });
    // Six moves of 45 px drag the finger 270 px to the left, beginning 30 px inside the right
    // edge. In a 360 px wide carousel that is from 330 to 60.
    for (let step = 1; step <= 6; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 30 - step * 45, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The next swipe starts once this one's slide has come to rest.
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLElement & { swiper?: { animating: boolean } }>('#account_carousel')?.swiper?.animating))
      .toBe(false);
    await expect(bullets.nth(Math.min(i + 1, 2))).toHaveClass(/swiper-pagination-bullet-active/);
  }
  await expect(bullets.nth(2)).toHaveClass(/swiper-pagination-bullet-active/);
  await expectTargetsAtLeast44(page);
});

test.describe('on a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  test('card labels and values stay inside their columns, and the policy and membership numbers stand level', async ({ app, page }) => {
    // Numbers as long as the demo insurers' leave no room for "MEMBERSHIP NUMBER" on one line.
    stub(app, envelope(200, [{ ...ACCOUNTS[0], policy_number: 'THA/2026/004512', member_no: 'THA-100245-00' }]));
    await openHome(app);
    const card = page.locator('.swiper-slide-active .vm-account').first();
    const box = await card.boundingBox();
    // A text is `cut` when its content is wider than its own box; the right edge is kept as well,
    // to catch a box that itself sticks out of the card.
    const texts = await card
      .locator('dt:not(.vm-visually-hidden), dd')
      .evaluateAll((els) => els.map((e) => ({ text: e.textContent, right: Math.round(e.getBoundingClientRect().right), cut: e.scrollWidth > e.clientWidth })));
    // Guards the filter below, which would also give an empty list if the selector matched
    // nothing.
    expect(texts).toHaveLength(7);
    // A missing card box gives 0 here, so visible texts would count as outside and the test would
    // fail.
    const inside = Math.round((box?.x ?? 0) + (box?.width ?? 0));
    expect(texts.filter((t) => t.cut || t.right > inside)).toEqual([]);
    const tops = await card
      .locator('dt:text-is("Policy Number") + dd, dt:text-is("Membership Number") + dd')
      .evaluateAll((dds) => dds.map((d) => Math.round(d.getBoundingClientRect().top)));
    // Both values must be found before their tops are compared, as two missing entries would be
    // equal too.
    expect(tops).toHaveLength(2);
    expect(tops[0]).toBe(tops[1]);
  });
});

test('scrolling up, the date line fades out before the top bar covers any of it', async ({ app, page }) => {
  stub(app);
  await openHome(app);
  // The whole scroll runs inside the page in one call, so each position is measured there with no
  // round trip between scrolling and reading.
  const seen = await page.evaluate(async () => {
    const content = document.querySelector('ion-content.vm-member__content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    const clock = document.querySelector('.vm-home__clock') as HTMLElement;
    // Waits two animation frames, so a full frame has gone by with the new scroll position before
    // the position and opacity are read.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const out: { y: number; cut: boolean; opacity: number }[] = [];
    // Samples 41 positions, from 0 to 120 px in steps of 3.
    for (let y = 0; y <= 120; y += 3) {
      scroller.scrollTop = y;
      await frame();
      out.push({ y, cut: clock.getBoundingClientRect().top < scroller.getBoundingClientRect().top, opacity: Number(getComputedStyle(clock).opacity) });
    }
    return out;
  });
  expect(seen[0]).toMatchObject({ cut: false, opacity: 1 });
  // Without a sample where the bar cuts the line, the last check would pass on an empty list.
  expect(seen.some((s) => s.cut)).toBe(true);
  expect(seen.filter((s) => s.cut && s.opacity > 0)).toEqual([]);
});

test('each promotion picture fills its slide and is named by its message', async ({ app, page }) => {
  stub(app);
  await openHome(app);
  const carousel = page.getByLabel('Promotions');
  // Leaves out the copies a looping carousel makes of its slides, so the names come from the real
  // slides.
  const pictures = carousel.locator('.swiper-slide:not(.swiper-slide-duplicate) img');
  await expect(pictures.first()).toHaveAttribute('alt', 'Cover for the whole family. Add your spouse and children to one plan.');
  const names = await pictures.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')));
  // Compared as sets: the order of the slides does not matter here, but a missing or extra message
  // does.
  expect(new Set(names)).toEqual(
    new Set([
      'Cover for the whole family. Add your spouse and children to one plan.',
      'See what is left, any time. Benefit balances update after every visit.',
      'Find care near you. Providers that accept your cover, on a map.',
      'Check-ups that pay off. Yearly wellness checks at partner clinics.',
    ]),
  );
  const frame = await carousel.boundingBox();
  const picture = await carousel.locator('.swiper-slide-active img').boundingBox();
  // Left edge and width are compared in whole pixels, so a fraction from layout does not fail the
  // test.
  expect(picture && frame && [Math.round(picture.x), Math.round(picture.width)]).toEqual(frame && [Math.round(frame.x), Math.round(frame.width)]);
});

test('no linked accounts: the server message under "No Data Found", no accounts section', async ({ app, page }) => {
  stub(app, envelope(204, { message: 'You have not linked any insurance account yet.' }));
  await openHome(app);
  await app.expectMessage('No Data Found', 'You have not linked any insurance account yet.');
  await expect(page.getByRole('region', { name: 'My Insurance Account (s)' })).toBeHidden();
  // The message is closed first; home must then still lead on to other screens without accounts.
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Treatments' }).click();
  await expect(page).toHaveURL(/#treatments$/);
});

test('without a signed-in user home signs out to the sign-in screen after 3 seconds', async ({ app, page }) => {
  stub(app);
  await openHome(app);
  // Moving on to About leaves home in the browser history, which is what the later step back
  // returns to.
  await page.getByRole('button', { name: 'About', exact: true }).click();
  // Removes the stored user while the history stays, so home starts again with nobody signed in.
  await page.evaluate(() => localStorage.removeItem('velmora:velmura_usr'));
  // A restart lands on sign-in; back from there starts home again, now with no user.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/#dashboard$/);
  await expect(app.indicator()).toHaveText('Signing you out...');
  // The three seconds pass on the page's clock, not in real time.
  await page.clock.runFor(3000);
  await expect(page).toHaveURL(/#index$/);
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  // The one request is from the first visit. Home started without a user must sign out and not ask
  // for accounts.
  expect(app.sent('/members/accounts')).toHaveLength(1);
});

test('a reply that arrives after the user left home does nothing', async ({ app, page }) => {
  // A placeholder until the promise below puts its resolver here; that happens at once, as a
  // promise's executor runs when it is created.
  let release: (v: unknown) => void = () => undefined;
  const late = new Promise((r) => (release = r));
  // Resolved by the handler just before it returns the late answer, so the test can wait for that
  // moment.
  let handedOver: () => void = () => undefined;
  const answered = new Promise<void>((r) => (handedOver = r));
  app.central('/members/user_info', envelope(200, [USER_RECORD]));
  // Only home's request is held; the accounts screen's own one, which can go out before the
  // release, answers at once with nothing to tell.
  app.central('/members/accounts', async (_fields, call) => {
    if (call > 1) return envelope(200, []);
    await late;
    handedOver();
    return envelope(204, { message: 'late' });
  });
  await openHome(app);
  await page.getByRole('button', { name: 'Accounts', exact: true }).click();
  await expect(page).toHaveURL(/#accounts$/);
  release(null);
  // The order matters: release the answer, wait until the handler has let it go, then let the page
  // catch up. Checking for no dialog any earlier would pass before the reply had a chance to show
  // one.
  await answered;
  await pageCaughtUp(page);
  await expect(app.dialog()).toBeHidden();
});

test('the back action starts the previous screen afresh', async ({ app, page }) => {
  stub(app);
  await openHome(app);
  await page.getByRole('button', { name: 'About', exact: true }).click();
  await expect(page).toHaveURL(/#about$/);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  // One request from the first start and a second from the return: home loads its data again
  // instead of showing what it had.
  await expect.poll(() => app.sent('/members/accounts').length).toBe(2);
});

test('the header picture opens the profile; the plus opens accounts', async ({ app, page }) => {
  stub(app);
  await openHome(app);
  await page.getByRole('button', { name: 'Link an insurance account' }).click();
  await expect(page).toHaveURL(/#accounts$/);
  await page.goBack();
  await page.getByRole('button', { name: 'Open your profile' }).click();
  await expect(page).toHaveURL(/#profile$/);
});

test('home alone colours the status bar blue with light text', async ({ app, page }) => {
  stub(app);
  await openHome(app);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0065b4');
  await page.getByRole('button', { name: 'About', exact: true }).click();
  // Leaving home must put the colour back, so a colour set on entry and kept would fail here.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#FFFFFF');
});
