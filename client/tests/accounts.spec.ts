/*
 * Drives the accounts screen in a browser through listing, linking, verifying and unlinking
 * insurance memberships. Replies come from two sides: `app.central` sets those of the central
 * service, and `insurer.reply` those of the insurer's own member search. What the screen sent is
 * then read back from `app.sent` and `insurer.requests`. Replies have to be set before the tap
 * that causes the request, and some are held open so that the progress indicator can be checked
 * before the outcome. Visible areas are compared as ordered lists through `shownAreas`.
 */
import type { Page } from '@playwright/test';
import {
  chooseTausi,
  envelope,
  expect,
  held,
  INSURERS,
  InsurerService,
  LINKED,
  openAccounts,
  startScreen,
  TAUSI_HOST as HOST,
  TAUSI_SEARCH as SEARCH,
  test,
  typeCode,
  type App,
} from './fixtures';
import { expectAccessible } from './accessible';
import { expectTargetsAtLeast44 } from './targets';

/**
 * A member as the insurer's search returns it. Scheme and cover dates differ, which shows where
 * each pair goes: the found card prints the cover, 2026-02-01 - 2026-11-30, while the link request
 * sends the scheme's 2026-01-01 and 2026-12-31.
 */
const PRINCIPAL = {
  Surname: 'Otieno',
  secondName: 'Amina',
  thirdName: 'Wanjiru',
  membershipNumber: 'TH-LINK-01',
  familyCode: 'FAM-01',
  family_title: 'Principal',
  relation_to_principal: 'Self',
  clnPolCode: 'THA/2026/009001',
  schemeStartDate: '2026-01-01',
  schemeEndDate: '2026-12-31',
  renewal_date: '2027-01-01',
  phoneNo: '(254)700-000-000',
  CoverStartDate: '2026-02-01',
  CoverEndDate: '2026-11-30',
};
/**
 * Has an empty third name, so the card is expected to read "Otieno Baraka". The scheme, policy and
 * cover values are the principal's.
 */
const SPOUSE = { ...PRINCIPAL, Surname: 'Otieno', secondName: 'Baraka', thirdName: '', membershipNumber: 'TH-FAM-02-01', family_title: 'Spouse' };

const area = (page: Page, id: string) => page.locator(`#${id}`);
/**
 * The order matters: `shownAreas` filters this list, so its results come out in this order and the
 * tests compare them with `toEqual`.
 */
const AREAS = ['linked-accounts', 'account-verification', 'insurances', 'card-linking', 'keyboard-screen', 'new_accounts'];

/** Which of the six areas show, in the order of the screen; an empty one shows too. */
function shownAreas(page: Page): Promise<string[]> {
  // The function runs in the browser and cannot see this module's variables, so the ids are passed
  // in. An id with no element gives `undefined`, not `false`, and counts as not shown.
  return page.evaluate((ids) => ids.filter((id) => document.getElementById(id)?.hidden === false), AREAS);
}

/**
 * Searches by hand. The "Keyboard" tap opens the field and also hides members found earlier, so a
 * test that wants those to stay visible presses the search button directly.
 */
async function typeNumber(page: Page, number: string): Promise<void> {
  await page.locator('#option-keyboard').click();
  await page.getByPlaceholder('Enter your membership number').fill(number);
  await page.locator('#searchButton').click();
}

// Installed before the test body runs, so that `app.device.set` and `touchTag` can steer scans and
// tags later on.
test.beforeEach(async ({ app }) => app.device.install());

test('start: the linked accounts load under their indicator, one card each, with the floating button', async ({ app, page }) => {
  const insurer = new InsurerService(HOST);
  // The reply waits for `release()`, which leaves time to read the indicator while the request is
  // still open.
  const reply = held(envelope(200, LINKED));
  await openAccounts(app, insurer, reply.handler);
  await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Loading user accounts\.\.\./);
  reply.release();
  await expect(page.locator('#linked-accounts .vm-account')).toHaveCount(2);
  await expect(page.locator('#linked-accounts .swiper-pagination-bullet')).toHaveCount(2);
  await expect(page.getByRole('article', { name: 'Kilele Mutual Cover membership KMC-55873' })).toContainText('2026-03-01 - 2027-02-28');
  await expect(page.getByRole('button', { name: 'More actions' })).toBeVisible();
  expect(await shownAreas(page)).toEqual(['linked-accounts']);
  // The request is looked up after the cards have appeared, when it must already have been sent.
  expect(app.sent('/members/accounts')[0]?.fields.get('email')).toBe('amina@example.com');
  await expectTargetsAtLeast44(page);
});

// 204 is the status inside the envelope, and the text shown is the `message` in its result.
test('linked accounts refused: "No Data Found" with the server message', async ({ app }) => {
  await openAccounts(app, new InsurerService(HOST), envelope(204, { message: 'You have not linked any insurance account yet.' }));
  await app.expectMessage('No Data Found', 'You have not linked any insurance account yet.');
});

test('"+" hides the accounts and the button, then the insurer grid shows a logo tile for each insurer', async ({ app, page }) => {
  await openAccounts(app, new InsurerService(HOST));
  // Registered after the screen has opened but before the tap, so the request for insurers is the
  // one held.
  const reply = held(envelope(200, INSURERS));
  app.central('/members/insurances', reply.handler);
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('button', { name: 'Link a new account' }).last().click();
  await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Loading insurances\.\.\./);
  // While the insurers load, none of the six areas shows: the accounts are already hidden and the
  // grid is not open yet.
  expect(await shownAreas(page)).toEqual([]);
  await expect(page.getByRole('button', { name: 'More actions' })).toBeHidden();
  reply.release();
  const tiles = area(page, 'insurances').getByRole('button');
  await expect(tiles).toHaveText(['Tausi Health Assurance', 'Kilele Mutual Cover']);
  await expect(tiles.first().locator('img')).toHaveAttribute('src', /\/Velmora\/app_assets\/images\/profile\/tausi\.png$/);
  expect(await shownAreas(page)).toEqual(['insurances']);
  // Comparing the whole list checks three things at once: one request was sent, its fields came in
  // this order, and it carried the signed-in email.
  expect(app.sent('/members/insurances').map((r) => [r.order, r.fields.get('email')])).toEqual([
    [['consumer_key', 'consumer_secret', 'email'], 'amina@example.com'],
  ]);
  await expectTargetsAtLeast44(page);
});

test('insurer list refused: an empty grid and "No Data Found"; a failed list shows no area until "My accounts"', async ({ app, page }) => {
  await openAccounts(app, new InsurerService(HOST));
  // The handler is told which call it answers: the first is refused with a message, and later ones
  // break off as a transport failure. The two lead to different dialogs and different areas.
  app.central('/members/insurances', (_f, call) => (call === 1 ? envelope(404, { message: 'No insurers are available.' }) : 'abort'));
  await page.getByRole('button', { name: 'Link a new account' }).first().click();
  await app.expectMessage('No Data Found', 'No insurers are available.');
  // A refusal still opens the insurers' area, but with no tile in it.
  expect(await shownAreas(page)).toEqual(['insurances']);
  await expect(area(page, 'insurances').getByRole('button')).toHaveCount(0);
  await page.getByRole('button', { name: 'OK' }).click();

  await page.getByRole('button', { name: 'My accounts' }).click();
  // Polled because `shownAreas` reads the page once, and the change may come a moment after the
  // tap.
  await expect.poll(() => shownAreas(page)).toEqual(['linked-accounts']);
  await expect(page.locator('#linked-accounts .vm-account')).toHaveCount(2);
  await page.getByRole('button', { name: 'Link a new account' }).first().click();
  await app.expectMessage('Application Error : Server error', 'Sorry, we were unable to connect to the server at the moment. Please try again later.');
  // After a broken connection not even the empty grid opens, so "My accounts" is the way back.
  expect(await shownAreas(page)).toEqual([]);
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'My accounts' }).click();
  await expect.poll(() => shownAreas(page)).toEqual(['linked-accounts']);
  // One load when the screen opened and one for each of the two "My accounts" taps: 1 + 2 = 3.
  await expect.poll(() => app.sent('/members/accounts').length).toBe(3);
});

test('a tile stores the insurer and offers the three ways; "Keyboard" opens the number field', async ({ app, page }) => {
  await openAccounts(app, new InsurerService(HOST));
  await chooseTausi(page);
  expect(await shownAreas(page)).toEqual(['card-linking']);
  await expect(area(page, 'card-linking')).toContainText('Add New Card');
  await expect(area(page, 'card-linking').getByRole('button')).toHaveText([/Keyboard/, /Scan QR/, /Scan Card/]);
  // The search and the link request depend on these values later. They are stored as text, so the
  // insurer's id is '1' and not a number.
  const stored = await app.localStore();
  expect([stored.velmora_ins_id, stored.velmora_ins_name]).toEqual(['1', 'Tausi Health Assurance']);
  await page.locator('#option-keyboard').click();
  // The entry field opens below the three choices, which stay in view.
  expect(await shownAreas(page)).toEqual(['card-linking', 'keyboard-screen']);
  await expect(page.locator('#membershipNumber')).toHaveAttribute('autocomplete', 'off');
});

// Sets an empty number against one of blanks: the first is stopped on the screen, the second goes
// to the insurer as typed.
test('typed search: empty is refused, blanks are searched unchanged at the stored address with an empty POST', async ({ app, page }) => {
  const insurer = new InsurerService(HOST);
  await openAccounts(app, insurer);
  await chooseTausi(page);
  await typeNumber(page, '');
  await app.expectMessage('Membership number is Empty', 'Please enter a valid membership number to continue.');
  await page.getByRole('button', { name: 'OK' }).click();
  insurer.reply(envelope(200, []));
  await typeNumber(page, '  ');
  // An empty result is a success, not a refusal: the area opens with nothing in it and no dialog
  // appears.
  await expect.poll(() => shownAreas(page)).toContain('new_accounts');
  await expect(area(page, 'new_accounts').getByRole('button')).toHaveCount(0);
  await expect(app.dialog()).toBeHidden();
  // A single request in the list shows that the empty number was not sent. The two blanks arrive
  // as %20%20, neither trimmed nor dropped.
  expect(insurer.requests.map((r) => [r.method, r.url.href, r.body])).toEqual([['POST', `${SEARCH}&member_no=%20%20`, null]]);
});

test('typed search: each member found is a card with the chosen insurer, policy, name, number and cover', async ({ app, page }) => {
  const insurer = new InsurerService(HOST);
  await openAccounts(app, insurer);
  await chooseTausi(page);
  // Starts as a function that does nothing, because TypeScript cannot tell that the promise below
  // assigns it. A promise runs its executor at once, so the real resolver is in place before
  // `release()` is called.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  // The comma expression waits for the gate and then yields the envelope, which keeps the search
  // open until the indicator has been read.
  insurer.reply(async () => (await gate, envelope(200, [PRINCIPAL, SPOUSE])));
  await typeNumber(page, 'TH-FAM-02');
  await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Finding user account \(s\)\.\.\./);
  release();
  const cards = area(page, 'new_accounts').getByRole('listitem');
  await expect(cards).toHaveCount(2);
  // The whole card is the button that links it.
  await expect(area(page, 'new_accounts').getByRole('button')).toHaveCount(2);
  // The label names both member and number, joining the three names with single spaces.
  await expect(cards.first().getByRole('button', { name: 'Link Otieno Amina Wanjiru, membership TH-LINK-01' })).toBeVisible();
  await expect(cards.first()).toContainText('Tausi Health Assurance');
  await expect(cards.first()).toContainText('THA/2026/009001');
  await expect(cards.first()).toContainText('Otieno Amina Wanjiru');
  await expect(cards.first()).toContainText('TH-LINK-01');
  await expect(cards.first()).toContainText('2026-02-01 - 2026-11-30');
  await expect(cards.nth(1)).toContainText('Otieno Baraka');
  expect(await shownAreas(page)).toEqual(['card-linking', 'keyboard-screen', 'new_accounts']);
  // "Keyboard" again hides what was found.
  await page.locator('#option-keyboard').click();
  expect(await shownAreas(page)).toEqual(['card-linking', 'keyboard-screen']);
});

test('typed search refused: "No Data Found" over an emptied, shown area; a failed search changes no area', async ({ app, page }) => {
  const insurer = new InsurerService(HOST);
  await openAccounts(app, insurer);
  await chooseTausi(page);
  // Three searches, three outcomes: the first finds the principal, the second is refused, and the
  // third loses the connection.
  insurer.reply((_u, call) =>
    call === 1 ? envelope(200, [PRINCIPAL]) : call === 2 ? envelope(404, { message: 'No member was found with this membership number.' }) : 'abort',
  );
  await typeNumber(page, 'TH-LINK-01');
  await expect(area(page, 'new_accounts').getByRole('button')).toHaveCount(1);
  // Pressed without tapping "Keyboard" first, so the found card is still showing when the refusal
  // arrives and has to be emptied by it.
  await page.locator('#searchButton').click();
  await app.expectMessage('No Data Found', 'No member was found with this membership number.');
  expect(await shownAreas(page)).toContain('new_accounts');
  await expect(area(page, 'new_accounts').getByRole('button')).toHaveCount(0);
  await page.getByRole('button', { name: 'OK' }).click();
  // Hides the found area before the failing search, so the last check can show that a failure does
  // not open it again. The number is not typed anew: the field still holds it, or the empty-number
  // message would come instead.
  await page.locator('#option-keyboard').click();
  await page.locator('#searchButton').click();
  await app.expectMessage('Application Error : Server error', /unable to connect/);
  expect(await shownAreas(page)).toEqual(['card-linking', 'keyboard-screen']);
});

test.describe('linking a found member', () => {
  // Brings the screen to the open question whether to link, and stops there. The member passed in
  // must keep the principal's three names, since the card is found by them. A link reply has to be
  // registered before the test confirms.
  async function findPrincipal(app: App, member: object = PRINCIPAL): Promise<void> {
    const insurer = new InsurerService(HOST);
    await openAccounts(app, insurer);
    await chooseTausi(app.page);
    insurer.reply(envelope(200, [member]));
    await typeNumber(app.page, 'TH-LINK-01');
    await app.page.getByRole('button', { name: /^Link Otieno Amina Wanjiru/ }).click();
    await app.expectMessage('Link Account', 'Do you want to link this medical cover on Velmora?');
  }

  test('"Cancel" sends nothing; "Link Account" sends the member with the scheme dates and a fresh code', async ({ app, page }) => {
    await findPrincipal(app);
    await expect(app.dialog().getByRole('button')).toHaveText(['Cancel', 'Link Account']);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(app.dialog()).toBeHidden();
    // Checked once the dialog is gone, so the answer "Cancel" has already been dealt with.
    expect(app.sent('/members/link_account')).toHaveLength(0);

    const reply = held(envelope(200, []));
    app.central('/members/link_account', reply.handler);
    // The card is still there after "Cancel", so the same member can be picked without another
    // search.
    await page.getByRole('button', { name: /^Link Otieno Amina Wanjiru/ }).click();
    await app.dialog().getByRole('button', { name: 'Link Account' }).click();
    await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Linking account TH-LINK-01 to Velmora\.\.\./);
    reply.release();
    await expect(area(page, 'account-verification')).toBeVisible();
    const [sent] = app.sent('/members/link_account');
    // Checks the exact names and their order, so a field that is added, dropped or moved fails
    // here even if the values below still match.
    expect(sent?.order).toEqual([
      'consumer_key',
      'consumer_secret',
      'email',
      'insurance',
      'family_no',
      'member_no',
      'member_name',
      'title',
      'relation',
      'policy_number',
      'start_date',
      'end_date',
      'renewal_date',
      'account_verification_phone',
      'verification_code',
      'family_members_api',
    ]);
    // `toMatchObject` ignores what is not listed, which here is the two consumer fields and the
    // verification code. If nothing was sent, the empty list gives an empty object and the match
    // fails.
    expect(Object.fromEntries(sent?.fields ?? [])).toMatchObject({
      email: 'amina@example.com',
      insurance: '1',
      family_no: 'FAM-01',
      member_no: 'TH-LINK-01',
      member_name: 'Otieno Amina Wanjiru',
      title: 'Principal',
      relation: 'Self',
      policy_number: 'THA/2026/009001',
      start_date: '2026-01-01',
      end_date: '2026-12-31',
      renewal_date: '2027-01-01',
      account_verification_phone: '(254)700-000-000',
      family_members_api: SEARCH,
    });
    // The code changes from one request to the next, so its form is checked instead of a value:
    // exactly four digits.
    expect(sent?.fields.get('verification_code')).toMatch(/^\d{4}$/);
  });

  test('a member without a principal phone gets "Account Linking" and nothing is sent', async ({ app, page }) => {
    // The phone number is the text 'null', not a missing value, and must count as no phone at all.
    await findPrincipal(app, { ...PRINCIPAL, phoneNo: 'null' });
    await page.getByRole('button', { name: 'Link Account' }).click();
    await app.expectMessage(
      'Account Linking',
      'Principal member verification mobile phone number not found. Please contact your insurance and update your details',
    );
    await expect(app.dialog()).toHaveAttribute('data-type', 'info');
    // The refusal is made on the screen, after the member confirms but before any request.
    expect(app.sent('/members/link_account')).toHaveLength(0);
  });

  // Each status is paired with the dialog type it must give: 103 is only information, while 500
  // and 401 are errors.
  for (const [status, type] of [
    [103, 'info'],
    [500, 'error'],
    [401, 'error'],
  ] as const) {
    test(`link reply ${status}: "Account Linking" with response.message as ${type}`, async ({ app, page }) => {
      // The envelope carries two different messages, so the test can tell which one is shown: the
      // third argument, not the one in the result.
      app.central('/members/link_account', envelope(status, { message: 'not this one' }, 'This membership is already linked to your account.'));
      await findPrincipal(app);
      await page.getByRole('button', { name: 'Link Account' }).click();
      await app.expectMessage('Account Linking', 'This membership is already linked to your account.');
      await expect(app.dialog()).toHaveAttribute('data-type', type);
      // The found member stays in view after a refusal, so linking can be tried again without a
      // new search.
      expect(await shownAreas(page)).toEqual(['card-linking', 'keyboard-screen', 'new_accounts']);
    });
  }

  test('link reply 200: the verification area with the masked phone and the button off until four digits', async ({ app, page }) => {
    app.central('/members/link_account', envelope(200, []));
    await findPrincipal(app);
    await page.getByRole('button', { name: 'Link Account' }).click();
    // The stored phone (254)700-000-000 has twelve digits once the signs are gone. The first six
    // and the last two stay readable and the four between them become stars: 254700****00.
    await expect(area(page, 'account-verification')).toContainText('Enter the verification code sent to 254700****00');
    // The found members are emptied, not hidden.
    expect(await shownAreas(page)).toEqual(['account-verification', 'new_accounts']);
    await expect(area(page, 'new_accounts').getByRole('button')).toHaveCount(0);
    const button = page.locator('#verify_account_button');
    await expect(button).toBeDisabled();
    // A digit typed into box 2 while box 1 is empty lands in box 1.
    await page.locator('#codeBox2').click();
    await page.keyboard.type('7');
    await expect(page.locator('#codeBox1')).toHaveValue('7');
    await expect(button).toBeDisabled();
    // Follows the 7 already in box 1, so the boxes fill to 7031, and the fourth digit turns the
    // button on.
    await page.keyboard.type('031');
    await expect(button).toBeEnabled();
    // Clearing a box leaves the button on; sending then reports the empty box.
    await page.locator('#codeBox3').fill('');
    await expect(button).toBeEnabled();
    await button.click();
    await app.expectMessage('Verification Code is Empty', 'Please enter verification code');
    await expect(app.dialog()).toHaveAttribute('data-type', 'warning');
    // The check for empty boxes happens before sending, so the incomplete code does not reach the
    // server.
    expect(app.sent('/members/verify_account')).toHaveLength(0);
  });

  test('verification: a refused code keeps the digits and is sent again; a good one leads to accounts anew', async ({ app, page }) => {
    app.central('/members/link_account', envelope(200, []));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // The first answer comes at once and refuses the code. The second waits for the gate, so the
    // verifying indicator can be read before success replaces it.
    app.central('/members/verify_account', async (_f, call) =>
      call === 1 ? envelope(401, { message: 'Wrong code' }) : (await gate, envelope(200, 'Your Tausi Health Assurance account was linked.')),
    );
    await findPrincipal(app);
    await page.getByRole('button', { name: 'Link Account' }).click();
    await expect(area(page, 'account-verification')).toBeVisible();
    await typeCode(page, '4821');
    await page.locator('#verify_account_button').click();
    await app.expectMessage('Account Linking', 'Account verification failed');
    await expect(app.dialog()).toHaveAttribute('data-type', 'error');
    await page.getByRole('button', { name: 'OK' }).click();
    // The last digit of 4821 is still in its box, so the member can send again without retyping.
    await expect(page.locator('#codeBox4')).toHaveValue('1');

    await page.locator('#verify_account_button').click();
    await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Verifying linked account\.\.\./);
    release();
    await app.expectMessage('Account Linking', 'Your Tausi Health Assurance account was linked.');
    await expect(app.dialog()).toHaveAttribute('data-type', 'success');
    await expect(app.dialog().getByRole('heading')).toHaveCSS('text-transform', 'none');
    // Success closes the verification area, but the linked accounts do not show until "CONTINUE"
    // is pressed. What remains is the area of found members, already emptied.
    expect(await shownAreas(page)).toEqual(['new_accounts']);
    // Two requests with the same code: the second tap sent the digits that were kept.
    expect(app.sent('/members/verify_account').map((r) => [r.order, r.fields.get('verification_code')])).toEqual([
      [['consumer_key', 'consumer_secret', 'email', 'verification_code'], '4821'],
      [['consumer_key', 'consumer_secret', 'email', 'verification_code'], '4821'],
    ]);
    await page.getByRole('button', { name: 'CONTINUE' }).click();
    await expect(page.locator('#linked-accounts .vm-account')).toHaveCount(2);
    // One load when the screen opened and one after "CONTINUE".
    expect(app.sent('/members/accounts')).toHaveLength(2);
  });
});

test.describe('a number read from a card', () => {
  test('"Scan QR" moves to the scanner; back with a code, accounts searches it at once and only once', async ({ app, page }) => {
    const insurer = new InsurerService(HOST);
    await openAccounts(app, insurer);
    await chooseTausi(page);
    await page.locator('#option-keyboard').click();
    await page.locator('#option-qrcode').click();
    await expect(page).toHaveURL(/#card_scan$/);
    // Set before the scan, because the screen searches as soon as it is back and the reply must be
    // waiting by then.
    insurer.reply(envelope(200, [PRINCIPAL, SPOUSE]));
    // The blank and the ampersand test the encoding. The search must carry TH%20FAM%2602, since a
    // bare & would end the number and begin another query parameter.
    await app.device.set({ qrCode: 'TH FAM&02' });
    await page.locator('#scan').click();
    await expect(page).toHaveURL(/#accounts$/);
    await expect(area(page, 'new_accounts').getByRole('button')).toHaveCount(2);
    expect(await shownAreas(page)).toEqual(['linked-accounts', 'new_accounts']);
    // The area of linked accounts is open but holds no card, because a waiting scan is searched in
    // place of loading them.
    await expect(page.locator('#linked-accounts .vm-account')).toHaveCount(0);
    expect(insurer.requests.map((r) => r.url.href)).toEqual([`${SEARCH}&member_no=TH%20FAM%2602`]);
    // This one request dates from the first opening; coming back from the scanner added none.
    expect(app.sent('/members/accounts')).toHaveLength(1);
    // The used scan is overwritten with the text 'null', so the reload below finds nothing to
    // search and lists the accounts.
    expect((await app.localStore())['card-scan-results']).toBe('null');
    // A reload shows the linked accounts again.
    await startScreen(page, 'accounts');
    await expect(page.locator('#linked-accounts .vm-account')).toHaveCount(2);
    expect(insurer.requests).toHaveLength(1);
  });

  test('a read number that finds nothing leaves the found members hidden under "No Data Found"', async ({ app, page }) => {
    const insurer = new InsurerService(HOST);
    await openAccounts(app, insurer);
    await chooseTausi(page);
    await page.locator('#option-qrcode').click();
    insurer.reply(envelope(404, { message: 'No member was found with this membership number.' }));
    await app.device.set({ qrCode: 'TH-NONE' });
    await page.locator('#scan').click();
    await app.expectMessage('No Data Found', 'No member was found with this membership number.');
    // Unlike after a typed search that is refused, the area of found members stays closed here.
    expect(await shownAreas(page)).toEqual(['linked-accounts']);
  });

  test('"undefined" under card-scan-results is no scan: the linked accounts load', async ({ app, page }) => {
    const insurer = new InsurerService(HOST);
    // The last argument puts values into the local store before the screen starts, as if they were
    // left from earlier.
    await openAccounts(app, insurer, envelope(200, LINKED), { 'card-scan-results': 'undefined' });
    await expect(page.locator('#linked-accounts .vm-account')).toHaveCount(2);
    expect(insurer.requests).toHaveLength(0);
  });

  // The insurer's search address belongs to the stored insurer, so without one there is nowhere to
  // send the number.
  test('a scan waiting with no insurer stored offers the insurers instead of searching nowhere', async ({ app, page }) => {
    const insurer = new InsurerService(HOST);
    await openAccounts(app, insurer, envelope(200, LINKED), { 'card-scan-results': 'TH-LINK-01' });
    await expect(area(page, 'insurances').getByRole('button')).toHaveCount(2);
    expect(insurer.requests).toHaveLength(0);
    // The linked accounts are not loaded either: the screen goes straight to choosing an insurer.
    expect(app.sent('/members/accounts')).toHaveLength(0);
  });

  test('"Scan Card" listens for tags: each tag\'s serial number is searched', async ({ app, page }) => {
    const insurer = new InsurerService(HOST);
    await openAccounts(app, insurer);
    await chooseTausi(page);
    await page.locator('#option-keyboard').click();
    await page.locator('#option-nfc').click();
    await app.expectMessage('Card Scan', 'Please scan your NFC Card');
    await expect(app.dialog()).toHaveAttribute('data-type', 'info');
    // The number field was open before this tap, and choosing the card reader closes it.
    expect(await shownAreas(page)).toEqual(['card-linking']);
    await page.getByRole('button', { name: 'OK' }).click();
    insurer.reply(envelope(200, [{ ...PRINCIPAL, membershipNumber: '04A1B2C3D4E5F6' }]));
    // The tag is touched after the dialog is closed, so listening goes on once the instruction is
    // gone. Its serial number is then used as the membership number, as it is.
    await app.device.touchTag('04A1B2C3D4E5F6');
    await expect(area(page, 'new_accounts').getByRole('button')).toHaveCount(1);
    expect(insurer.requests.map((r) => r.url.searchParams.get('member_no'))).toEqual(['04A1B2C3D4E5F6']);
    // A second tap keeps the one listener: a tag is searched once.
    await page.locator('#option-nfc').click();
    await app.expectMessage('Card Scan', 'Please scan your NFC Card');
    await page.getByRole('button', { name: 'OK' }).click();
    await app.device.touchTag('04A1B2C3D4E5F6');
    // The second touch of the same tag brings the count from 1 to 2.
    await expect.poll(() => insurer.requests.length).toBe(2);
  });

  // In a browser the member is told what to do instead; the phones' texts are held by the table test.
  for (const [failure, text] of [
    ['unavailable', 'This browser cannot read cards by NFC. Please type the membership number instead.'],
    ['denied', "NFC is blocked for this site. Allow NFC in the browser's site settings, or type the membership number instead."],
  ] as const) {
    test(`"Scan Card" where NFC fails ${failure} in a browser: what happened and what to type instead`, async ({ app, page }) => {
      await openAccounts(app, new InsurerService(HOST));
      // Set before "Scan Card" is tapped, since the failure has to be in place when reading
      // starts.
      await app.device.set({ nfc: failure });
      await chooseTausi(page);
      await page.locator('#option-nfc').click();
      await app.expectMessage('Card Scan', text);
      await expect(app.dialog()).toHaveAttribute('data-type', 'error');
      await app.expectAccessible();
    });
  }
});

// Leaves the linking path at two depths, first from the grid and then from number entry, and
// expects the plain list of accounts both times.
test('"My accounts" leads back from the grid, card linking and keyboard entry without linking', async ({ app, page }) => {
  await openAccounts(app, new InsurerService(HOST));
  await page.getByRole('button', { name: 'Link a new account' }).first().click();
  await expect(area(page, 'insurances')).toBeVisible();
  await page.getByRole('button', { name: 'My accounts' }).click();
  await expect.poll(() => shownAreas(page)).toEqual(['linked-accounts']);
  // Begins linking again from the list, which also shows that going back did not block the way in.
  await chooseTausi(page);
  await page.locator('#option-keyboard').click();
  await page.getByRole('button', { name: 'My accounts' }).click();
  await expect.poll(() => shownAreas(page)).toEqual(['linked-accounts']);
  await expect(page.locator('#linked-accounts .vm-account')).toHaveCount(2);
  expect(await shownAreas(page)).toEqual(['linked-accounts']);
  expect(app.sent('/members/link_account')).toHaveLength(0);
});

test.describe('unlinking a linked account', () => {
  // Uses the full label, insurer and number, because each linked card has its own "Unlink" button.
  const unlinkKilele = (page: Page) => page.getByRole('button', { name: 'Unlink Kilele Mutual Cover membership KMC-55873' });

  test('"Unlink" on a card asks first, naming the membership; "Cancel" sends nothing', async ({ app, page }) => {
    await openAccounts(app, new InsurerService(HOST));
    await expect(page.getByRole('button', { name: /^Unlink / })).toHaveCount(2);
    await unlinkKilele(page).click();
    await app.expectMessage('Unlink Account', /Do you want to unlink Amina Wanjiru Otieno, membership KMC-55873 of Kilele Mutual Cover from Velmora\?/);
    await expect(app.dialog().getByRole('button')).toHaveText(['Cancel', 'Unlink']);
    // Two separate bold parts: the member with the number, and the insurer. The words between them
    // stay in normal weight.
    await expect(app.dialog().locator('.vm-bold')).toHaveText(['Amina Wanjiru Otieno, membership KMC-55873', 'Kilele Mutual Cover']);
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(app.dialog()).toBeHidden();
    expect(app.sent('/members/unlink_account')).toHaveLength(0);
    await expectTargetsAtLeast44(page);
  });

  test('"Unlink" sends the membership under its indicator, then the list loads again without it', async ({ app, page }) => {
    // The first load returns both accounts and later ones just the first of them, so the Kilele
    // card can disappear only through a second load.
    await openAccounts(app, new InsurerService(HOST), (_f, call) => envelope(200, call === 1 ? LINKED : LINKED.slice(0, 1)));
    const reply = held(envelope(200, 'Your medical cover has been unlinked from your account.'));
    app.central('/members/unlink_account', reply.handler);
    await unlinkKilele(page).click();
    await app.dialog().getByRole('button', { name: 'Unlink' }).click();
    await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Unlinking account KMC-55873\.\.\./);
    reply.release();
    await app.expectMessage('Unlink Account', 'Your medical cover has been unlinked from your account.');
    await expect(app.dialog()).toHaveAttribute('data-type', 'success');
    // Insurer and number together name the membership to remove. The insurance is sent as its id,
    // '2', not by name.
    expect(app.sent('/members/unlink_account').map((r) => [r.order, r.fields.get('email'), r.fields.get('insurance'), r.fields.get('member_no')])).toEqual([
      [['consumer_key', 'consumer_secret', 'email', 'insurance', 'member_no'], 'amina@example.com', '2', 'KMC-55873'],
    ]);
    await page.getByRole('button', { name: 'CONTINUE' }).click();
    await expect(page.locator('#linked-accounts .vm-account')).toHaveCount(1);
    await expect(page.getByRole('article', { name: 'Tausi Health Assurance membership THA-100245-00' })).toBeVisible();
    // One load at the start and one after the unlink.
    expect(app.sent('/members/accounts')).toHaveLength(2);
    await app.expectAccessible();
  });

  test('the last one unlinked leaves no card, and "No Data Found" says why', async ({ app, page }) => {
    // `slice(1)` leaves only the Kilele account, the one the helper unlinks. The second load then
    // answers 204, as for a member with nothing linked.
    await openAccounts(app, new InsurerService(HOST), (_f, call) =>
      call === 1 ? envelope(200, LINKED.slice(1)) : envelope(204, { message: 'You have not linked any insurance account yet.' }),
    );
    app.central('/members/unlink_account', envelope(200, 'Your medical cover has been unlinked from your account.'));
    await unlinkKilele(page).click();
    await app.dialog().getByRole('button', { name: 'Unlink' }).click();
    await page.getByRole('button', { name: 'CONTINUE' }).click();
    await app.expectMessage('No Data Found', 'You have not linked any insurance account yet.');
    await expect(page.locator('#linked-accounts .vm-account')).toHaveCount(0);
  });

  test('a refused unlink says why and keeps the card', async ({ app, page }) => {
    await openAccounts(app, new InsurerService(HOST));
    const refusal = 'This medical cover is not linked to your account.';
    // The same text stands in the result and in the response message, so this test does not depend
    // on which of them the screen reads.
    app.central('/members/unlink_account', envelope(404, { message: refusal }, refusal));
    await unlinkKilele(page).click();
    await app.dialog().getByRole('button', { name: 'Unlink' }).click();
    await app.expectMessage('Unlink Account', refusal);
    await expect(app.dialog()).toHaveAttribute('data-type', 'error');
    await expect(page.locator('#linked-accounts .vm-account')).toHaveCount(2);
    // Still the single load from opening the screen: a refusal changes nothing on the server, so
    // the list is not fetched again.
    expect(app.sent('/members/accounts')).toHaveLength(1);
  });
});
