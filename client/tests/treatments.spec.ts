/*
 * Follows a treatment authorisation through the app: the list of past ones, the choice of a
 * membership, the provider code, the provider's verification, the confirmation and the request
 * itself. Server replies are scripted per path and can be replaced during a test, so the order of
 * scripting and clicking matters; a held reply stops the flow at one step so that its indicator
 * can be checked. Most state passes through the app's local store, where the chosen membership and
 * a scanned code are kept. The helpers build on each other: `openTreatments` first, then
 * `toCodeForm`, then `submitCode`, with `shownPanels` telling where the screen stands.
 */
import type { Page } from '@playwright/test';
import {
  envelope,
  expect,
  held,
  LINKED,
  pageCaughtUp,
  SIGNED_IN,
  startScreen,
  test,
  USER_RECORD,
  type App,
  type CentralHandler,
  type CentralReply,
} from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

/**
 * The first and third entries share a day while the second lies between them, so grouping by day
 * shows. The second provider's name contains markup, which must appear as plain text.
 */
const AUTHS = [
  {
    date_entered: '2026-05-03',
    time_entered: '09:14',
    provider_name: 'Kilimani Medical Centre',
    member_name: 'Amina Wanjiru Otieno',
    member_no: 'THA-100245-00',
    auth_code: 'Q7K2P',
  },
  {
    date_entered: '2026-05-01',
    time_entered: '16:40',
    provider_name: '<b>Nyali</b> & Sons Clinic',
    member_name: 'Baraka Otieno',
    member_no: 'KMC-55873',
    auth_code: 'ZX81A',
  },
  {
    date_entered: '2026-05-03',
    time_entered: '11:02',
    provider_name: 'Aga Care Pharmacy',
    member_name: 'Amina Wanjiru Otieno',
    member_no: 'THA-100245-00',
    auth_code: 'M4N9T',
  },
];
/**
 * The id comes back as "77" in the final request and the e-mail address in the verification. The
 * markup in the name tests the dialogs and the indicator in the same way.
 */
const PROVIDER = { id: 77, provider_name: 'Kilimani <i>Medical</i> Centre', email: 'desk@kilimani.test' };

/**
 * `shownPanels` filters this array, so expected lists must keep this order.
 */
const PANELS = ['authorisations', 'treatment-accounts', 'provider-choice', 'selectedProvider'];

/** Which panels show, in the order of the screen. */
function shownPanels(page: Page): Promise<string[]> {
  // Reads the `hidden` property once and does not wait. A panel missing from the document gives
  // `undefined` and counts as not shown. Where the switch may come later than the last awaited
  // step, the call has to be polled.
  return page.evaluate((ids) => ids.filter((id) => document.getElementById(id)?.hidden === false), PANELS);
}

const fab = (page: Page) => page.getByRole('button', { name: 'More actions' });
const headings = (page: Page) => page.locator('.vm-treat__date');
const cardDots = (page: Page) => page.locator('#treatment_accounts .swiper-pagination-bullet');

/** Signed in, on `treatments`, with the list and the accounts scripted. */
async function openTreatments(app: App, list: CentralHandler = envelope(200, AUTHS), stored: Record<string, string> = {}): Promise<void> {
  const { page } = app;
  // The replies are scripted before the app opens, because the screen asks for its list as soon as
  // it starts.
  app.central('/members/user_info', envelope(200, [USER_RECORD]));
  app.central('/members/treatments', list);
  app.central('/members/accounts', envelope(200, LINKED));
  // `stored` is spread last, so a test can add to the signed-in state or override it. It must be
  // in place before the app opens: a scanned code is looked for at the start.
  await app.seed({ ...SIGNED_IN, ...stored });
  await app.open();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await startScreen(page, 'treatments');
  await expect(page.getByRole('heading', { name: 'Treatments' })).toBeVisible();
  await app.expectAccessible();
}

/** From the list to the provider code form, with Kilele's membership chosen. */
async function toCodeForm(app: App): Promise<void> {
  const { page } = app;
  // Needs the plus button, so the screen must be freshly started; after a finished request the
  // button stays hidden.
  await fab(page).click();
  await page.getByRole('button', { name: 'New treatment authorization' }).click();
  // This choice fixes what later requests carry: account "KMC-55873" and insurance "2".
  await page.getByRole('button', { name: 'Choose Kilele Mutual Cover membership KMC-55873' }).click();
  await page.locator('#option-keyboard').click();
  await expect(page.locator('#prov_code')).toBeVisible();
  await app.expectAccessible();
}

async function submitCode(page: Page, code: string): Promise<void> {
  // `fill` replaces what is in the field, so a second submission does not append to the first, and
  // an empty string clears it.
  await page.locator('#prov_code').fill(code);
  await page.locator('#searchButton').click();
}

/** The provider found and allowed: the confirmation shows. */
function providerAllowed(app: App): void {
  // Two rows on purpose: only the first may be used, and the second would show up as a wrong name
  // or address.
  app.central('/members/provider', envelope(200, [PROVIDER, { id: 78, provider_name: 'Second', email: 'second@x.test' }]));
  app.central('/members/verify_member_provider', envelope(200, { message: 'ok' }));
}

// Runs before the app is opened in every test, which is why `openTreatments` does not install the
// device itself.
test.beforeEach(async ({ app }) => app.device.install());

test('start: the authorisations load under their indicator, by day in reply order, names as text', async ({ app, page }) => {
  // With the reply held, `openTreatments` returns while the list is still being loaded, and the
  // indicator can be read without a race.
  const list = held(envelope(200, AUTHS));
  await openTreatments(app, list.handler);
  // Regular expressions are matched against the raw text, so the gap between title and message is
  // allowed for with `\s*`.
  await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Loading user treatment authorizations\.\.\./);
  list.release();
  // Three entries make two headings. 2026-05-03 comes first because the reply opens with it, and
  // the third entry joins that day although 2026-05-01 stands in between.
  await expect(headings(page)).toHaveText(['2026-05-03', '2026-05-01']);
  const days = page.locator('.vm-treat__day');
  await expect(days.nth(0).locator('.vm-auth__provider')).toHaveText(['Kilimani Medical Centre', 'Aga Care Pharmacy']);
  // The array also fixes the order within an entry: provider, member, membership number, code,
  // time.
  await expect(days.nth(1).locator('.vm-auth :is(strong, span)')).toHaveText(['<b>Nyali</b> & Sons Clinic', 'Baraka Otieno', 'KMC-55873', 'ZX81A', '16:40']);
  await expect(page.locator('.vm-auth__provider').first()).toHaveCSS('text-transform', 'uppercase');
  // Had the name been inserted as HTML, its tags would have made an element here.
  await expect(page.locator('b')).toHaveCount(0);
  await expect(fab(page)).toBeVisible();
  expect(await shownPanels(page)).toEqual(['authorisations']);
  // One inner array means one request. Its fields are compared in the order sent, as well as by
  // value.
  expect(app.sent('/members/treatments').map((r) => [r.order, r.fields.get('email')])).toEqual([
    [['consumer_key', 'consumer_secret', 'email'], 'amina@example.com'],
  ]);
  await expectTargetsAtLeast44(page);
});

test.describe('the list refused or failed: a message and the list as it was', () => {
  // Three ways to fail: a status inside the reply's envelope, a connection that breaks, and an
  // HTTP status of its own. Only the first brings a text from the server; the others show the
  // app's own wording. The cast keeps each row a tuple, so the destructured parts have their own
  // types.
  for (const [name, reply, title, text] of [
    ['refused', envelope(204, { message: 'No treatment authorizations yet.' }), 'No Data Found', 'No treatment authorizations yet.'],
    ['no connection', 'abort', 'Application Error : Server error', 'Sorry, we were unable to connect to the server at the moment. Please try again later.'],
    ['HTTP 500', { http: 500 }, 'Application Error : Server Internal Server Error', 'Internal server error [500].'],
  ] as [string, CentralReply, string, string][]) {
    test(name, async ({ app, page }) => {
      await openTreatments(app, reply);
      await app.expectMessage(title, text);
      await expect(page.locator('.vm-auth')).toHaveCount(0);
      expect(await shownPanels(page)).toEqual(['authorisations']);
    });
  }
});

test('an empty list shows no entry and no message', async ({ app, page }) => {
  await openTreatments(app, envelope(200, []));
  // Nothing visible marks the arrival of an empty list. The test waits for the request and then
  // for the indicator to go, so that the absence of a message is checked after the reply and not
  // before it.
  await expect.poll(() => app.sent('/members/treatments').length).toBe(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(app.dialog()).toBeHidden();
  await expect(page.locator('.vm-auth')).toHaveCount(0);
});

test('the plus button: list and button hide, the memberships load into the carousel, a tap chooses one', async ({ app, page }) => {
  await openTreatments(app);
  await expect(page.locator('.vm-auth')).toHaveCount(3);
  // Replaces the reply scripted by `openTreatments`. While it is held, the next checks show that
  // the list and the button disappear at the tap, not when the memberships arrive.
  const accounts = held(envelope(200, LINKED));
  app.central('/members/accounts', accounts.handler);
  await fab(page).click();
  await page.getByRole('button', { name: 'New treatment authorization' }).click();
  await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Loading user accounts\.\.\./);
  expect(await shownPanels(page)).toEqual(['treatment-accounts']);
  await expect(fab(page)).toBeHidden();
  accounts.release();
  await expect(page.locator('#treatment_accounts .vm-account')).toHaveCount(2);
  await expect(page.locator('#treatment_accounts .swiper-pagination-bullet')).toHaveCount(2);
  await expect(page.getByRole('article', { name: 'Tausi Health Assurance membership THA-100245-00' })).toContainText('2026-01-01 - 2026-12-31');
  expect(app.sent('/members/accounts')[0]?.fields.get('email')).toBe('amina@example.com');

  await page.getByRole('button', { name: 'Choose Kilele Mutual Cover membership KMC-55873' }).click();
  expect(await shownPanels(page)).toEqual(['provider-choice']);
  await expect(page.locator('#provider-choice')).toContainText('Select provider');
  await expect(page.locator('#provider-choice').getByRole('button')).toHaveText([/Keyboard/, /Scan QR/]);
  const stored = await app.localStore();
  // The local store holds strings, so the insurance is "2" and not a number. The verification
  // request later takes its insurance from this choice.
  expect([stored.treatment_auth_account, stored.treatment_auth_insurance]).toEqual(['KMC-55873', '2']);
  await page.locator('#option-keyboard').click();
  // The code form opens below the choice instead of replacing it, so both panels are listed.
  expect(await shownPanels(page)).toEqual(['provider-choice', 'selectedProvider']);
  await expect(page.locator('#prov_code')).toHaveAttribute('autocomplete', 'off');
  await expect(page.getByText('Provider Code', { exact: true })).toBeVisible();
  await expect(page.locator('#searchButton')).toHaveText('Authorize Treatment');
  await expectTargetsAtLeast44(page);
});

test('the carousel advances by itself every 6 seconds and stops at the last card', async ({ app, page }) => {
  // The clock has to be installed before the app starts, or the carousel's timer would run on real
  // time.
  await page.clock.install();
  await openTreatments(app);
  await fab(page).click();
  await page.getByRole('button', { name: 'New treatment authorization' }).click();
  const dots = page.locator('#treatment_accounts .swiper-pagination-bullet');
  // The active dot stands for the card shown; its position in the row is the card's index, from 0.
  const onCard = (n: number) => expect(dots.nth(n)).toHaveClass(/swiper-pagination-bullet-active/);
  await expect(dots).toHaveCount(2);
  await onCard(0);
  await page.clock.runFor(6000);
  await onCard(1);
  await page.clock.runFor(12000);
  await onCard(1);
});

test.describe('memberships refused or failed: a message, the carousel empty, list and button hidden', () => {
  for (const [name, reply, message] of [
    [
      'refused',
      envelope(204, { message: 'You have not linked any insurance account yet.' }),
      ['No Data Found', 'You have not linked any insurance account yet.'],
    ],
    ['no connection', 'abort', ['Application Error : Server error', 'Sorry, we were unable to connect to the server at the moment. Please try again later.']],
    ['none linked', envelope(200, []), null],
  ] as [string, CentralReply, [string, string] | null][]) {
    test(name, async ({ app, page }) => {
      await openTreatments(app);
      // Scripted after the start, so the list loads normally and only the memberships are refused.
      app.central('/members/accounts', reply);
      await fab(page).click();
      await page.getByRole('button', { name: 'New treatment authorization' }).click();
      if (message) await app.expectMessage(...message);
      else {
        // With no membership linked there is no message to wait for, so the end of the request is
        // taken from the request count and the indicator.
        await expect.poll(() => app.sent('/members/accounts').length).toBe(1);
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await expect(app.dialog()).toBeHidden();
      }
      await expect(page.locator('#treatment_accounts .vm-account')).toHaveCount(0);
      // A failure does not lead back to the list: the empty carousel stays on screen and the plus
      // button stays hidden.
      expect(await shownPanels(page)).toEqual(['treatment-accounts']);
      await expect(fab(page)).toBeHidden();
    });
  }
});

test('an empty provider code is refused without a request; blanks are sent as typed', async ({ app, page }) => {
  await openTreatments(app);
  await toCodeForm(app);
  await submitCode(page, '');
  await app.expectMessage('Provider is Empty', 'Please enter provider code to continue.');
  await expect(app.dialog()).toHaveAttribute('data-type', 'info');
  // The message alone would not prove that the check happens before sending, so the requests are
  // counted too.
  expect(app.sent('/members/provider')).toHaveLength(0);
  await page.getByRole('button', { name: 'OK' }).click();

  // The reply has no message, so the text that follows is the app's own.
  app.central('/members/provider', envelope(204, []));
  // The blanks around and inside the code must reach the server unchanged; trimming would make
  // this "PRV 9" and fail the comparison below.
  await submitCode(page, '  PRV 9  ');
  await app.expectMessage('No Data Found', 'Provider details not found. Please check the provider code and try again.');
  expect(app.sent('/members/provider').map((r) => [r.order, r.fields.get('provider_code')])).toEqual([
    [['consumer_key', 'consumer_secret', 'provider_code'], '  PRV 9  '],
  ]);
});

test('the three steps: provider, its verification, the confirmation, then the request with a fresh code', async ({ app, page }) => {
  await openTreatments(app);
  await toCodeForm(app);
  // Look-up and verification are held separately. Each indicator text can then be read while its
  // own request is pending, and releasing one leads to the next.
  const provider = held(envelope(200, [PROVIDER, { id: 78, provider_name: 'Second', email: 'second@x.test' }]));
  const verify = held(envelope(200, { message: 'ok' }));
  app.central('/members/provider', provider.handler);
  app.central('/members/verify_member_provider', verify.handler);
  await submitCode(page, 'KLM-01');
  await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Checking provider details\.\.\./);
  // The string "null" stands for no scan: a later start that finds it loads the list instead of
  // looking a provider up.
  expect((await app.localStore())['provider-scan-results']).toBe('null');
  provider.release();
  await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Verifying provider details\.\.\./);
  await expect.poll(() => app.sent('/members/verify_member_provider').length).toBe(1);
  verify.release();

  // Only the first provider of the reply is taken.
  expect(app.sent('/members/verify_member_provider').map((r) => [r.order, r.fields.get('insurance'), r.fields.get('email')])).toEqual([
    [['consumer_key', 'consumer_secret', 'insurance', 'email'], '2', 'desk@kilimani.test'],
  ]);
  await app.expectMessage('Treatment Authorization', 'Confirm your treatment authorization to\n\nKilimani <i>Medical</i> Centre');
  await expect(app.dialog().getByRole('heading')).toHaveCSS('text-transform', 'uppercase');
  const name = app.dialog().locator('.vm-dialog__text span').last();
  // Given a string, `toHaveClass` compares the whole attribute, so an additional class or another
  // order fails.
  await expect(name).toHaveClass('vm-bold vm-highlight vm-caps');
  await expect(app.dialog().getByRole('button')).toHaveText(['Cancel', 'Confirm']);
  expect(await shownPanels(page)).toEqual(['provider-choice', 'selectedProvider']);

  // Held again, so that the sending indicator and the dialog behind it can be seen together.
  const added = held(envelope(200, { message: 'Recorded' }));
  app.central('/members/treatment_add', added.handler);
  await app.dialog().getByRole('button', { name: 'Confirm' }).click();
  // For a plain string Playwright evens out white space, so this line break also matches a space.
  await expect(app.indicator()).toHaveText('Please Wait...\nSending treatment visit request to Kilimani <i>Medical</i> Centre.');
  // The question stays behind the indicator until the outcome replaces it.
  await expect(app.dialog().getByRole('heading')).toHaveText('Treatment Authorization');
  await expect.poll(() => app.sent('/members/treatment_add').length).toBe(1);
  const [sent] = app.sent('/members/treatment_add');
  // The exact list shows that no other field is sent, neither the provider's name nor its e-mail
  // address.
  expect(sent?.order).toEqual(['consumer_key', 'consumer_secret', 'email', 'provider', 'account', 'code']);
  expect([sent?.fields.get('email'), sent?.fields.get('provider'), sent?.fields.get('account')]).toEqual(['amina@example.com', '77', 'KMC-55873']);
  // The code is made up anew for each request, so only its form can be compared: five characters,
  // capitals or digits.
  expect(sent?.fields.get('code')).toMatch(/^[A-Z0-9]{5}$/);
  added.release();

  await app.expectMessage('Treatment Authorization', 'Treatment authorization to Kilimani <i>Medical</i> Centre has been received successfully.');
  await expect(app.dialog()).toHaveAttribute('data-type', 'success');
  await expect(app.dialog().locator('.vm-dialog__text span.vm-highlight')).toHaveText('Kilimani <i>Medical</i> Centre');
  await expect(page.locator('i')).toHaveCount(0);
  // The first load came with the start, the second follows the success. It is polled because it
  // need not have been sent when the message appears.
  await expect.poll(() => app.sent('/members/treatments').length).toBe(2);
  expect(await shownPanels(page)).toEqual(['authorisations']);
  await expect(fab(page)).toBeHidden();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('.vm-auth')).toHaveCount(3);
  // Closing the message does not bring the plus button back. Another request needs a new start of
  // the screen.
  await expect(fab(page)).toBeHidden();
});

test('every confirmed request sends a code of its own', async ({ app, page }) => {
  await openTreatments(app);
  providerAllowed(app);
  app.central('/members/treatment_add', envelope(200, { message: 'Recorded' }));
  for (let i = 0; i < 2; i++) {
    // Back in the list after the first: "Settings" would start afresh, so the screen is started again.
    if (i > 0) await startScreen(page, 'treatments');
    await toCodeForm(app);
    await submitCode(page, 'KLM-01');
    await app.dialog().getByRole('button', { name: 'Confirm' }).click();
    // Waiting for the success makes sure the first request is finished before the screen is
    // started again.
    await expect(app.dialog()).toHaveAttribute('data-type', 'success');
  }
  const codes = app.sent('/members/treatment_add').map((r) => r.fields.get('code'));
  expect(codes).toHaveLength(2);
  // Five places with 36 possible characters allow 60,466,176 codes, so two evenly drawn ones
  // hardly ever agree by chance.
  expect(codes[0]).not.toBe(codes[1]);
});

test('"Cancel" in the confirmation leaves the screen as it was, code form included', async ({ app, page }) => {
  await openTreatments(app);
  providerAllowed(app);
  await toCodeForm(app);
  await submitCode(page, 'KLM-01');
  await app.dialog().getByRole('button', { name: 'Cancel' }).click();
  await expect(app.dialog()).toBeHidden();
  // The checks below look once, and some expect that nothing happened. They therefore come after
  // this wait, not straight after the dialog has closed.
  await pageCaughtUp(page);
  expect(await shownPanels(page)).toEqual(['provider-choice', 'selectedProvider']);
  await expect(page.locator('#prov_code')).toHaveValue('KLM-01');
  expect(app.sent('/members/treatment_add')).toHaveLength(0);
  // The one request is from the start: cancelling must not load the list again.
  expect(app.sent('/members/treatments')).toHaveLength(1);
});

/**
 * One way the flow can end. A reply left out is replaced by a successful one in the test, so a
 * case names only the step that goes wrong; `add` also decides whether the confirmation is
 * answered at all.
 */
interface OutcomeCase {
  name: string;
  provider?: CentralReply;
  verify?: CentralReply;
  add?: CentralReply;
  title: string;
  text: string;
  type: 'error' | 'warning' | 'info' | 'success';
  /** Back in the list afterwards; otherwise the code form stays. */
  list: boolean;
  /**
   * Separate from `list`, because the screen can return to the list without loading it again, as
   * it does for a blocked provider.
   */
  reloaded: boolean;
}

/**
 * `as const` keeps "error" a literal type; as a plain string it would not fit `OutcomeCase` when
 * spread into a case.
 */
const NO_CONNECTION = {
  title: 'Application Error : Server error',
  text: 'Sorry, we were unable to connect to the server at the moment. Please try again later.',
  type: 'error',
} as const;
/**
 * The step that fails decides where the user ends up. A failed look-up keeps the code form open,
 * so another code can be tried. A failed verification or request leads back to the list and
 * reloads it, with one exception: a verification answered with 204 shows the list as it was. For
 * status 422 the server's message is not shown; the app's own sentence with the provider's name
 * takes its place.
 */
const OUTCOMES: OutcomeCase[] = [
  {
    name: 'provider not found (204)',
    provider: envelope(204, []),
    title: 'No Data Found',
    text: 'Provider details not found. Please check the provider code and try again.',
    type: 'info',
    list: false,
    reloaded: false,
  },
  {
    name: 'provider reply without a row',
    provider: envelope(200, []),
    title: 'No Data Found',
    text: 'Provider details not found. Please check the provider code and try again.',
    type: 'info',
    list: false,
    reloaded: false,
  },
  {
    name: 'provider refused',
    provider: envelope(401, { message: 'Your session has <b>ended</b>.' }),
    title: 'Application Error',
    text: 'Your session has <b>ended</b>.',
    type: 'error',
    list: false,
    reloaded: false,
  },
  { name: 'provider: no connection', provider: 'abort', ...NO_CONNECTION, list: false, reloaded: false },
  {
    name: 'verification: access blocked (204)',
    verify: envelope(204, []),
    title: 'Provider Verification',
    text: 'Provider verification failed. Access to services from this provider has been restricted or blocked.',
    type: 'warning',
    list: true,
    reloaded: false,
  },
  {
    name: 'verification refused',
    verify: envelope(500, { message: 'Provider is not on the panel.' }),
    title: 'Provider Verification',
    text: 'Provider is not on the panel.',
    type: 'error',
    list: true,
    reloaded: true,
  },
  { name: 'verification: no connection', verify: 'abort', ...NO_CONNECTION, list: true, reloaded: true },
  {
    name: 'authorisation failed (422)',
    add: envelope(422, { message: 'ignored' }),
    title: 'Treatment Authorization',
    text: 'Treatment authorization to Kilimani <i>Medical</i> Centre has failed.',
    type: 'error',
    list: true,
    reloaded: true,
  },
  {
    name: 'authorisation refused',
    add: envelope(401, { message: 'Membership not linked.' }),
    title: 'Treatment Authorization',
    text: 'Membership not linked.',
    type: 'error',
    list: true,
    reloaded: true,
  },
  {
    name: 'authorisation: HTTP 404',
    add: { http: 404 },
    title: 'Application Error : Server Not Found',
    text: 'Requested page not found [404].',
    type: 'error',
    list: true,
    reloaded: true,
  },
];

test.describe('outcomes of the look-up, the verification and the request', () => {
  for (const c of OUTCOMES) {
    test(c.name, async ({ app, page }) => {
      await openTreatments(app);
      // The first load must be finished before its reply is replaced further down, or it could
      // already receive the shortened list.
      await expect(page.locator('.vm-auth')).toHaveCount(3);
      app.central('/members/provider', c.provider ?? envelope(200, [PROVIDER]));
      app.central('/members/verify_member_provider', c.verify ?? envelope(200, []));
      app.central('/members/treatment_add', c.add ?? envelope(200, []));
      // The list's second load answers with something to tell apart from the first.
      app.central('/members/treatments', envelope(200, AUTHS.slice(0, 1)));
      await toCodeForm(app);
      await submitCode(page, 'KLM-01');
      // Only the cases with a reply for the request get as far as the confirmation. In the others
      // the message under test appears straight after the submission.
      if (c.add) await app.dialog().getByRole('button', { name: 'Confirm' }).click();
      await app.expectMessage(c.title, c.text);
      await expect(app.dialog()).toHaveAttribute('data-type', c.type);
      // Polled, since the panels may change a little after the message shows.
      await expect.poll(() => shownPanels(page)).toEqual(c.list ? ['authorisations'] : ['provider-choice', 'selectedProvider']);
      // The second reply has one entry and the first had three, so the number tells which load is
      // on screen.
      await expect(page.locator('.vm-auth')).toHaveCount(c.reloaded ? 1 : 3);
      expect(app.sent('/members/treatments')).toHaveLength(c.reloaded ? 2 : 1);
      await expect(fab(page)).toBeHidden();
      expect(app.sent('/members/treatment_add')).toHaveLength(c.add ? 1 : 0);
    });
  }
});

test('a start with a scanned code looks the provider up for the membership chosen before, without the list', async ({ app, page }) => {
  // These replies come before the opening, because with a stored scan the look-up starts by
  // itself.
  app.central('/members/provider', envelope(200, [PROVIDER]));
  app.central('/members/verify_member_provider', envelope(204, []));
  // The scanned text has characters with a meaning in addresses and form bodies, such as `?`, `=`,
  // `&` and blanks. It must arrive as the provider code unaltered.
  await openTreatments(app, envelope(200, AUTHS), {
    'provider-scan-results': 'https://prov.test/p?id=7 & x',
    treatment_auth_account: 'THA-100245-00',
    treatment_auth_insurance: '1',
  });
  await app.expectMessage('Provider Verification', 'Provider verification failed. Access to services from this provider has been restricted or blocked.');
  expect(app.sent('/members/provider').map((r) => r.fields.get('provider_code'))).toEqual(['https://prov.test/p?id=7 & x']);
  expect(app.sent('/members/verify_member_provider').map((r) => r.fields.get('insurance'))).toEqual(['1']);
  // The list was not loaded at start and a blocked provider does not reload it.
  expect(app.sent('/members/treatments')).toHaveLength(0);
  await expect(page.locator('.vm-auth')).toHaveCount(0);
  await expect(fab(page)).toBeVisible();
  const stored = await app.localStore();
  // The scan is used up and reads "null", while the membership stays stored. That is why the next
  // start shows the list instead of repeating the look-up.
  expect([stored['provider-scan-results'], stored.treatment_auth_account, stored.treatment_auth_insurance]).toEqual(['null', 'THA-100245-00', '1']);

  // The next start lists the authorisations.
  await page.getByRole('button', { name: 'OK' }).click();
  await startScreen(page, 'treatments');
  await expect(page.locator('.vm-auth')).toHaveCount(3);
  expect(app.sent('/members/provider')).toHaveLength(1);
});

test.describe('"null" and "undefined" under provider-scan-results are no scan: the list loads', () => {
  for (const stored of ['null', 'undefined']) {
    test(stored, async ({ app, page }) => {
      // Web storage turns `null` and `undefined` into these very words. A membership is stored as
      // well, so the scan value alone decides that no look-up takes place.
      await openTreatments(app, envelope(200, AUTHS), {
        'provider-scan-results': stored,
        treatment_auth_account: 'THA-100245-00',
        treatment_auth_insurance: '1',
      });
      await expect(page.locator('.vm-auth')).toHaveCount(3);
      expect(app.sent('/members/provider')).toHaveLength(0);
    });
  }
});

test('"Scan QR" moves to provider_scan with the chosen membership kept', async ({ app, page }) => {
  await openTreatments(app);
  await fab(page).click();
  await page.getByRole('button', { name: 'New treatment authorization' }).click();
  await page.getByRole('button', { name: 'Choose Tausi Health Assurance membership THA-100245-00' }).click();
  await page.locator('#option-qrcode').click();
  await expect(page).toHaveURL(/#provider_scan$/);
  await expect(page.getByRole('heading', { name: 'Scanning' })).toBeVisible();
  const stored = await app.localStore();
  // The scanning screen takes over from here, and the look-up after it depends on these two
  // values. The first membership goes with insurance "1".
  expect([stored.treatment_auth_account, stored.treatment_auth_insurance]).toEqual(['THA-100245-00', '1']);
});

test.describe('the carousel under a finger', () => {
  /** The memberships in a second ago, the clock held: the first advance is due 5 s from here. */
  async function onMemberships(app: App): Promise<void> {
    const { page } = app;
    await page.clock.install();
    await openTreatments(app);
    // Pausing works only towards a later moment, hence the extra second. From here on time moves
    // only through `runFor`, so the milliseconds below are exact.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await fab(page).click();
    await page.clock.runFor(500);
    await page.getByRole('button', { name: 'New treatment authorization' }).click();
    await expect(page.locator('#treatment_accounts .vm-account')).toHaveCount(2);
    // Uses up one of the six seconds before the first advance and lets the indicator finish, which
    // leaves the five seconds promised above.
    await page.clock.runFor(1000);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }

  const onCard = (page: Page, n: number) => expect(cardDots(page).nth(n)).toHaveClass(/swiper-pagination-bullet-active/);

  /** Puts a finger on the first card 100 ms before the advance and keeps it there past it. */
  async function holdFirstCard(page: Page): Promise<{ x: number; y: number; bottom: number }> {
    const box = await page.getByRole('article', { name: 'Tausi Health Assurance membership THA-100245-00' }).boundingBox();
    if (!box) throw new Error('no card');
    // Of the 5000 ms left, 4900 pass, so the advance is 100 ms away when the finger comes down.
    await page.clock.runFor(4900);
    await onCard(page, 0);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, bottom: box.y + box.height };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The advance would have been due after 100 ms of this second. That the first card is still
    // shown means the finger holds it back.
    await page.clock.runFor(1000);
    await onCard(page, 0);
    return at;
  }

  for (const [name, meanwhile] of [
    ['nothing else moves it', () => Promise.resolve()],
    [
      'the next card is brought under it',
      async (page: Page) => {
        // Swiper keeps its instance on the container element. `slideTo` with 0 ms changes the card
        // at once, so at release a different card lies under the finger than at the press.
        await page.evaluate(() =>
          (document.querySelector('#treatment_accounts') as HTMLElement & { swiper: { slideTo(i: number, ms: number): void } }).swiper.slideTo(1, 0),
        );
        await onCard(page, 1);
      },
    ],
  ] as [string, (page: Page) => Promise<void>][]) {
    test(`a tap held across the advance chooses the card it came down on: ${name}`, async ({ app, page }) => {
      await onMemberships(app);
      await holdFirstCard(page);
      await meanwhile(page);
      await page.mouse.up();
      expect(await shownPanels(page)).toEqual(['provider-choice']);
      const stored = await app.localStore();
      // The first card's membership is expected in both cases: the press decides, not the place of
      // the release.
      expect([stored.treatment_auth_account, stored.treatment_auth_insurance]).toEqual(['THA-100245-00', '1']);
    });
  }

  test('a finger that slides off chooses nothing, and the advance goes on with the time it had left', async ({ app, page }) => {
    await onMemberships(app);
    const at = await holdFirstCard(page);
    // Ends 120 pixels below the card. The steps produce moves in between, as a real finger would,
    // instead of one jump.
    await page.mouse.move(at.x, at.bottom + 120, { steps: 8 });
    await page.mouse.up();
    expect(await shownPanels(page)).toEqual(['treatment-accounts']);
    // The advance had 100 ms left when the finger came down. After 60 ms it must not have
    // happened; after another 60, 120 in all, it must. A timer started afresh would need the full
    // six seconds and still show the first card.
    await page.clock.runFor(60);
    await onCard(page, 0);
    await page.clock.runFor(60);
    await onCard(page, 1);
  });
});

test('the carousel is as tall as the card it shows, for cards of two heights', async ({ app, page }) => {
  await openTreatments(app);
  const [tausi, kilele] = LINKED;
  // Longer names wrap onto more lines, which makes the first card clearly taller than the second.
  const tall = {
    ...tausi,
    insurance: 'Tausi Health Assurance and Community Medical Cover Society',
    member_name: 'Amina Wanjiru Otieno Achieng Nyambura Wairimu',
  };
  app.central('/members/accounts', envelope(200, [tall, kilele]));
  await fab(page).click();
  await page.getByRole('button', { name: 'New treatment authorization' }).click();
  await expect(page.locator('#treatment_accounts .vm-account')).toHaveCount(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  /** The heights of the track and of the slide shown, once the carousel has come to rest. */
  const heights = () =>
    page.evaluate(() => {
      const frame = document.querySelector('#treatment_accounts') as HTMLElement & { swiper: { animating: boolean } };
      const track = frame.querySelector<HTMLElement>('.swiper-wrapper');
      const shown = frame.querySelector<HTMLElement>('.swiper-slide-active');
      // No measurement while the carousel moves or before its parts exist; `settled` takes `null`
      // as a reason to ask again.
      if (frame.swiper.animating || !track || !shown) return null;
      return { track: track.getBoundingClientRect().height, shown: shown.getBoundingClientRect().height };
    });
  const settled = async () => {
    await expect
      .poll(async () => {
        const h = await heights();
        // Track and card may differ by less than half a pixel, which allows for fractions in the
        // layout.
        return h !== null && Math.abs(h.track - h.shown) < 0.5;
      })
      .toBe(true);
    return (await heights())?.shown ?? 0;
  };
  const first = await settled();
  await page.screenshot({ path: '/work/shots/issue21/f-carousel/treatments-tall-card.png' });
  await cardDots(page).nth(1).click();
  await expect(cardDots(page).nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
  const second = await settled();
  await page.screenshot({ path: '/work/shots/issue21/f-carousel/treatments-short-card.png' });
  // Shows that the two cards really differ in height. With equal cards, a carousel that never
  // adjusts would meet the check in `settled` as well.
  expect(first - second).toBeGreaterThan(20);
});
