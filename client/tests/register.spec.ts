/*
 * Drives the sign-up form in a browser against routed replies and checks what the form shows, what
 * it sends and what stays in the local store. A typical test registers its replies, opens the form
 * with openRegister, enters values with fill, submits with signUp, and then reads the page or the
 * requests recorded under app.sent. Replies have to be registered before the step that triggers
 * the request. The tables of tuples produce one test per row, and the row's first entry becomes
 * part of the test title, so it has to be unique within its table.
 */
import type { Page } from '@playwright/test';
import { PASSWORD_RULE, PASSWORD_TOO_WEAK } from '@velmora/protocol';
import { envelope, expect, routeDialCode, test, type App, type CentralHandler } from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

const CONFIRM_LOCKED = 'You can confirm the password once it meets the rule above.';

/**
 * Leaves the page on the visible sign-up form, with the accessibility check passed. The dial-code
 * reply is routed before app.open, so a lookup made at start already meets it. Without a second
 * argument the lookup answers with +254, which is why the phone numbers in GOOD are Kenyan.
 */
async function openRegister(app: App, dialCode: Parameters<typeof routeDialCode>[1] = { country_calling_code: '+254' }): Promise<void> {
  await routeDialCode(app.page, dialCode);
  await app.seed({ onboarding: '1' });
  await app.open();
  await app.page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(app.page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
  await app.expectAccessible();
}

interface Entry {
  email?: string;
  phone?: string;
  password?: string;
  confirm?: string;
  terms?: boolean;
}

/**
 * Values the form accepts as they stand. A case names only what it changes, so a refusal can be
 * traced to that one field. The phone is the nine digits after the calling code.
 */
const GOOD: Required<Entry> = { email: 'wanjiru@example.com', phone: '712345678', password: 'savanna2026', confirm: 'savanna2026', terms: true };

/**
 * Lays the entry over GOOD and enters the result. An empty string counts as a value and replaces
 * the default, so a phone of '' types nothing into the number field.
 */
async function fill(page: Page, entry: Entry): Promise<void> {
  const e = { ...GOOD, ...entry };
  await page.getByPlaceholder('Email Address').fill(e.email);
  await page.getByLabel('Phone Number').click();
  // Real key presses at the focused field let its formatting run on each digit, as it would for a
  // user.
  await page.keyboard.type(e.phone);
  await page.getByLabel('Password', { exact: true }).pressSequentially(e.password);
  // Comes after the password because a weak one disables this field, and Playwright's fill would
  // then wait for it until the timeout. Cases with a weak password therefore pass confirm as ''.
  if (e.confirm) await page.getByLabel('Confirm Password').fill(e.confirm);
  await page.getByRole('checkbox', { name: 'I have read & agree to the' }).setChecked(e.terms);
}

/**
 * Without exact, Playwright matches the name as a case-insensitive substring. The locator is
 * resolved anew on each use, so it can be called before and after the page changes.
 */
const signUp = (page: Page) => page.getByRole('button', { name: 'Sign Up', exact: true });

test('with the calling code found, nine digits make the number; 200 hands over to phone verification 3 seconds later', async ({ app, page }) => {
  // The reply waits until the clock stands still, so the 3 seconds are counted on it alone.
  let answer: () => void = () => undefined;
  // The promise callback runs at once, so answer already holds the real resolve function by the
  // time a request can arrive.
  const answered = new Promise<void>((resolve) => (answer = resolve));
  app.central('/members/', async () => {
    await answered;
    return envelope(200);
  });
  // Unanswered, so that phone verification has not touched its flag when the store is read.
  app.central('/otp/', 'hang');
  // Installed before the page is opened, so that the page's own timers run on the controlled
  // clock. Time keeps flowing until pauseAt stops it.
  await page.clock.install();
  await openRegister(app);
  await page.getByLabel('Phone Number').click();
  await expect(page.getByLabel('Phone Number')).toHaveValue('(+254) ');
  await fill(page, {});
  await expect(page.getByLabel('Phone Number')).toHaveValue('(+254) 712-345-678');
  await signUp(page).click();
  await expect(app.indicator()).toHaveText('Please Wait...');
  // pauseAt only moves forward, so the target is taken from the page's own clock plus one second.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  answer();
  // Seeing this text proves that the reply has been handled before the clock is moved on.
  await expect(app.indicator()).toHaveText(/Setting up your account\.\.\./);
  await expect(signUp(page)).toBeDisabled();
  // 2900 ms must still leave the form in place, and the next 100 ms complete the 3000 at which the
  // page changes.
  await page.clock.runFor(2900);
  await expect(page).toHaveURL(/#register$/);
  await page.clock.runFor(100);
  await expect(page).toHaveURL(/#otp_verification$/);
  const [sent] = app.sent('/members/');
  // Compares the whole list, so an added, missing or reordered field fails here.
  expect(sent?.order).toEqual([
    'consumer_key',
    'consumer_secret',
    'name',
    'email',
    'phone',
    'country',
    'city',
    'password',
    'device_id',
    'device_manufacturer',
    'device_platform',
    'device_model',
    'access',
  ]);
  const store = await app.localStore();
  // Ignores fields that are not listed, such as name, which is generated and matched by pattern
  // below. If no request was recorded, the fallback to an empty list gives a readable mismatch
  // instead of an exception.
  expect(Object.fromEntries(sent?.fields ?? [])).toMatchObject({
    email: 'wanjiru@example.com',
    phone: '+254712345678',
    password: 'savanna2026',
    country: '',
    city: '',
    device_id: store.deviceID,
    device_manufacturer: store.deviceManufacturer,
    device_platform: store.devicePlatform,
    device_model: store.deviceModel,
    access: '1',
  });
  expect(sent?.fields.get('name')).toMatch(/^User_[0-9a-zA-Z]{6}$/);
  expect(store.user_phone).toBe('+254712345678');
  expect(store.user_email).toBe('wanjiru@example.com');
  expect(store.phoneVerified).toBeUndefined();
});

/**
 * Each row holds the case name, the routed lookup reply, and the title and text of the expected
 * message.
 */
const lookupFailures: [string, Parameters<typeof routeDialCode>[1], string, string][] = [
  ['no connection', 'abort', 'Application Error : Server error', 'Sorry, we were unable to connect to the server at the moment. Please try again later.'],
  ['HTTP 404', { http: 404 }, 'Application Error : Server Not Found', 'Requested page not found [404].'],
];
for (const [name, reply, title, text] of lookupFailures) {
  test(`dial-code lookup, ${name}: reported at start; the field then takes the calling code's digits too`, async ({ app, page }) => {
    // The 401 ends the attempt at a message, which is enough here because only the sent phone
    // field matters.
    app.central('/members/', envelope(401, { message: 'stop' }));
    await openRegister(app, reply);
    await app.expectMessage(title, text);
    await page.getByRole('button', { name: 'OK' }).click();
    await fill(page, { phone: '254712345678' });
    await expect(page.getByLabel('Phone Number')).toHaveValue('(+254) 712-345-678');
    await signUp(page).click();
    // The request leaves some time after the click, so the check is repeated; until one is
    // recorded the optional chaining yields undefined.
    await expect.poll(() => app.sent('/members/')[0]?.fields.get('phone')).toBe('+254712345678');
  });
}

test('a lookup reply without a calling code keeps the default pattern, without a message; the typed code ends where it ends', async ({ app, page }) => {
  await openRegister(app, { country: 'KE' });
  await page.getByLabel('Phone Number').click();
  // With no code known, the field finds it in the digits: 44 is taken as the code and 7400123456
  // remains, grouped as 740-012-3456.
  await page.keyboard.type('447400123456');
  await expect(page.getByLabel('Phone Number')).toHaveValue('(+44) 740-012-3456');
  await expect(app.dialog()).toHaveCount(0);
  await expectTargetsAtLeast44(page);
});

/**
 * Each row holds the name, the lookup reply, the keys typed, the value shown and the value sent. A
 * leading 0 or a repeated calling code must vanish: 0712345678 and 254712345678 both end as
 * +254712345678.
 */
const typedLocally: [string, Parameters<typeof routeDialCode>[1], string, string, string][] = [
  ['Kenyan, with the trunk 0', { country_calling_code: '+254' }, '0712345678', '(+254) 712-345-678', '+254712345678'],
  ['Kenyan, with 254 in front', { country_calling_code: '+254' }, '254712345678', '(+254) 712-345-678', '+254712345678'],
  ['British, with the trunk 0', { country_calling_code: '+44' }, '07400123456', '(+44) 740-012-3456', '+447400123456'],
  ['American, ten digits', { country_calling_code: '+1' }, '2025550123', '(+1) 202-555-0123', '+12025550123'],
];
for (const [name, dialCode, typed, shown, sent] of typedLocally) {
  test(`a number typed key by key, ${name}, is sent whole`, async ({ app, page }) => {
    app.central('/members/', envelope(401, { message: 'stop' }));
    await openRegister(app, dialCode);
    // Fills everything but the number, so that the bare prefix can be checked before the first
    // digit.
    await fill(page, { phone: '' });
    await page.getByLabel('Phone Number').click();
    // Cuts the prefix out of the expected value, up to and including the space after the bracket.
    // In '(+254) 712-345-678' the bracket is at index 5, so the slice ends at 7 and gives '(+254)
    // '.
    await expect(page.getByLabel('Phone Number')).toHaveValue(shown.slice(0, shown.indexOf(')') + 2));
    await page.getByLabel('Phone Number').pressSequentially(typed);
    await expect(page.getByLabel('Phone Number')).toHaveValue(shown);
    await signUp(page).click();
    await expect.poll(() => app.sent('/members/')[0]?.fields.get('phone')).toBe(sent);
    await expect(page.locator('#error_phone')).toHaveText('');
  });
}

/**
 * Each row holds the name, the changed values, the selector of the message line and its text. On
 * the password rule, savanna1 has eight characters of two classes and is refused, while
 * savanna2026 with eleven of the same two passes.
 */
const refused: [string, Entry, string, string][] = [
  ['terms not ticked', { terms: false }, '#error_terms', 'Please accept the terms of use.'],
  ['passwords differ', { confirm: 'savanna2027' }, '#error_password2', 'Please enter the same password again.'],
  ['the phone number incomplete', { phone: '71234' }, '#error_phone', 'Please enter the full phone number.'],
  ['a phone number that cannot exist in Kenya', { phone: '912345678' }, '#error_phone', 'Please enter a valid phone number.'],
  ['a weak password, its confirmation disabled and empty', { password: 'savanna', confirm: '' }, '#error_password', PASSWORD_TOO_WEAK],
  ['eight characters of two classes, one short of the rule', { password: 'savanna1', confirm: '' }, '#error_password', PASSWORD_TOO_WEAK],
  ['a long weak password: the disabled confirmation says why', { password: 'savannahills', confirm: '' }, '#error_password2', CONFIRM_LOCKED],
];
for (const [name, entry, line, message] of refused) {
  test(`sends nothing with ${name}`, async ({ app, page }) => {
    await openRegister(app);
    await fill(page, entry);
    await signUp(page).click();
    // Has to come before the count of requests: the message shows that the click was handled,
    // whereas a count taken too early would be zero in any case.
    await expect(page.locator(line)).toHaveText(message);
    await page.screenshot({ path: `/work/shots/issue21/f-phones/register-refused-${name.replace(/\W+/g, '-')}.png` });
    expect(app.sent('/members/')).toHaveLength(0);
  });
}

test('an address rejected by the e-mail test is emptied, without a dialog; a corrected field loses its mark', async ({ app, page }) => {
  await openRegister(app);
  await fill(page, { email: 'wanjiru@example.c' });
  await signUp(page).click();
  await expect(page.getByPlaceholder('Email Address')).toHaveValue('');
  await expect(app.dialog()).toHaveCount(0);
  await expect(page.locator('#error_email')).toHaveText('Please enter a valid email address.');
  await page.getByPlaceholder('Email Address').fill('wanjiru@example.com');
  await expect(page.locator('#error_email')).toHaveText('');
  expect(app.sent('/members/')).toHaveLength(0);
});

test('the strength meter enables the confirmation only for a good or strong password', async ({ app, page }) => {
  await openRegister(app);
  // Exact, because 'Password' would also match the label 'Confirm Password'.
  const password = page.getByLabel('Password', { exact: true });
  const confirm = page.getByLabel('Confirm Password');
  const line = page.locator('#input_error_password_1');
  // The rule is said before the first try.
  await expect(password).toHaveAccessibleDescription(PASSWORD_RULE);
  await expect(page.getByText(PASSWORD_RULE)).toBeVisible();
  // An untouched form leaves the confirmation enabled although the password is empty; once
  // something has been typed, emptying the password disables it, as the last step checks.
  await expect(confirm).toBeEnabled();
  await password.pressSequentially('savanna1');
  await expect(line).toHaveText('Enter a strong password');
  await expect(confirm).toBeDisabled();
  await expect(confirm).toHaveAccessibleDescription(CONFIRM_LOCKED);
  // One more character makes savanna12, nine characters of two classes, which is enough.
  await password.pressSequentially('2');
  await expect(line).toHaveText('');
  await expect(confirm).toBeEnabled();
  await expect(page.getByText(CONFIRM_LOCKED)).toHaveCount(0);
  await password.press('Control+a');
  await password.press('Backspace');
  await expect(confirm).toBeDisabled();
});

/**
 * Each row holds the name, the reply to the registration, and the title and text of the message.
 * The tags in the 422 row must appear literally, and the 'x' of the 500 row must give way to the
 * fixed text.
 */
const outcomes: [string, CentralHandler, string, string][] = [
  ['401 shows the service message', envelope(401, { message: 'Registration is closed.' }), 'Application Error', 'Registration is closed.'],
  [
    '422 shows the service message as plain text',
    envelope(422, { message: 'The address <b>wanjiru@example.com</b> is already registered.' }),
    'Application Error',
    'The address <b>wanjiru@example.com</b> is already registered.',
  ],
  ['any other status', envelope(500, { message: 'x' }), 'Unable to Sign Up', 'Please check your details and try again.'],
  ['no connection', 'abort', 'Application Error : Server error', 'Sorry, we were unable to connect to the server at the moment. Please try again later.'],
];
for (const [name, reply, title, text] of outcomes) {
  test(`registration ${name}; the form stays filled and the button enabled`, async ({ app, page }) => {
    app.central('/members/', reply);
    await openRegister(app);
    await fill(page, {});
    await signUp(page).click();
    await app.expectMessage(title, text);
    await expect(app.indicator()).toBeHidden();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(signUp(page)).toBeEnabled();
    await expect(page.getByPlaceholder('Email Address')).toHaveValue('wanjiru@example.com');
  });
}

test('the city and country found go with the registration, and nothing of them to the local store', async ({ app, page }) => {
  // The sign-in screen's own capture finds nothing; the registration's finds Nairobi.
  let lookups = 0;
  await page.route('**/geocoder/**', (route) =>
    route.fulfill({
      json:
        ++lookups === 1
          ? { status: 'ZERO_RESULTS', results: [] }
          : {
              status: 'OK',
              results: [
                { types: ['locality', 'political'], address_components: [{ long_name: 'Nairobi', types: ['locality', 'political'] }] },
                { types: ['country', 'political'], address_components: [{ long_name: 'Kenya', types: ['country', 'political'] }] },
              ],
            },
    }),
  );
  app.central('/members/', envelope(401, { message: 'stop' }));
  await routeDialCode(page, { country_calling_code: '+254' });
  // Opens the form by hand instead of through openRegister, because a city has to be in the store
  // beforehand and the first lookup has to be over before the form opens.
  await app.seed({ onboarding: '1', user_city: 'Mombasa' });
  await app.open();
  // Without this wait the form's lookup could be the first one and get the empty result.
  await expect.poll(() => lookups).toBe(1);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  // Waits until the city has reached the form, since submitting earlier could send it empty.
  await expect(page.locator('input[name="city"]')).toHaveValue('Nairobi');
  await fill(page, {});
  await signUp(page).click();
  await expect(app.dialog()).toBeVisible();
  expect(app.sent('/members/')[0]?.fields.get('country')).toBe('Kenya');
  expect(app.sent('/members/')[0]?.fields.get('city')).toBe('Nairobi');
  // Still the seeded city, although Nairobi was found and sent.
  expect((await app.localStore()).user_city).toBe('Mombasa');
});

test('the terms of use open in the in-app browser over the form, with the indicator while the page loads', async ({ app, page }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The page is held back until release is called, so the indicator can be observed while loading
  // is certain to be unfinished.
  await page.route('**/Velmora/', async (route) => {
    await held;
    await route.fulfill({ contentType: 'text/html', body: '<h1>Terms of use</h1>' });
  });
  await openRegister(app);
  await page.getByPlaceholder('Email Address').fill('wanjiru@example.com');
  await page.getByRole('button', { name: 'terms of use' }).click();
  const view = page.getByRole('dialog', { name: 'Terms of use' });
  // The expected address is resolved against the current page, so the test does not depend on the
  // host or port.
  await expect(view.locator('iframe')).toHaveAttribute('src', new URL('/Velmora/', page.url()).href);
  await expect(app.indicator()).toHaveText('Please Wait...');
  release();
  await expect(view.frameLocator('iframe').getByRole('heading', { name: 'Terms of use' })).toBeVisible();
  await expect(app.indicator()).toBeHidden();
  await view.getByRole('button', { name: 'Close' }).click();
  await expect(view).toHaveCount(0);
  await expect(page.getByPlaceholder('Email Address')).toHaveValue('wanjiru@example.com');
});

test('the eye shows and hides both passwords together', async ({ app, page }) => {
  await openRegister(app);
  await page.getByRole('button', { name: 'Show passwords' }).click();
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'text');
  await expect(page.getByLabel('Confirm Password')).toHaveAttribute('type', 'text');
  // The same control is looked up under its new name, so the label has to change along with the
  // state.
  await page.getByRole('button', { name: 'Hide passwords' }).click();
  await expect(page.getByLabel('Confirm Password')).toHaveAttribute('type', 'password');
});

test('"Sign In" leads to the sign-in screen', async ({ app, page }) => {
  await openRegister(app);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/#index$/);
});
