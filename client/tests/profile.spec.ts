/*
 * Runs the profile screen in a browser against scripted answers and checks both what the page
 * shows and what it sends. A test first scripts the replies it needs, then opens the screen
 * through one of two helpers: one starts from a seeded user without a session token, the other
 * signs in through the form with a fake camera and goes through home. It then acts as a user would
 * and reads the recorded requests, the local store and the held credentials. Replies have to be
 * scripted before the step that triggers the request, and delays pass by stepping the page's
 * clock.
 */
import { deflateSync } from 'node:zlib';
import type { Page, Request } from '@playwright/test';
import type { Photo, PhotoOptions } from '../src/platform';
import {
  envelope,
  expect,
  openHome,
  routeDialCode,
  SIGNED_IN,
  signInThroughForm,
  startScreen,
  test,
  USER_RECORD,
  type App,
  type CentralHandler,
  type FakeDeviceWindow,
} from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

/** A 2×2 PNG, so the avatar has a real picture to show. */
function tinyPng(): Buffer {
  // CRC-32 computed bit by bit, without a table, as PNG chunks require. The register starts with
  // all bits set and is inverted again at the end.
  const crc = (bytes: Buffer) => {
    let c = ~0;
    for (const b of bytes) {
      c ^= b;
      // `-(c & 1)` is all ones when the low bit is set and zero otherwise, so the polynomial is
      // mixed in just for a set bit, without a branch.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    // Bitwise operators give signed 32-bit results; `>>> 0` makes the value unsigned, since
    // `writeUInt32BE` throws on a negative number.
    return ~c >>> 0;
  };
  // Builds one PNG chunk: a 4-byte length, the 4-byte type, the data and a 4-byte checksum. The
  // empty IEND chunk therefore takes 12 bytes, with its checksum at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(body.length + 8);
    // The length counts the data alone, while the checksum below covers the type and the data.
    // Mixing the two up gives a picture that a decoder rejects.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // IHDR is 13 bytes: width and height as 32-bit numbers, here 2 and 2, then bit depth 8, colour
  // type 2 (RGB) and zeros for the compression, filter and interlace methods.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0, followed by two RGB pixels of three bytes: 7 bytes a row,
  // 14 for the two rows. A change of width or height in the header must be matched here.
  const rows = Buffer.from([0, 0, 101, 180, 0, 101, 180, 0, 0, 101, 180, 0, 101, 180]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Kept as bytes as well as inside `PHOTO`, so that the upload test can compare the received file
 * with it byte for byte.
 */
const PICTURE = tinyPng();
/**
 * The data is a PNG while the name and `format` say JPEG. The upload test expects `image/jpeg`, so
 * the type sent has to follow the photo's description and not the data URL.
 */
const PHOTO: Photo = { webPath: `data:image/png;base64,${PICTURE.toString('base64')}`, fileName: 'IMG_0042.jpg', format: 'jpeg' };

/**
 * What one intercepted upload carried. `authorization` is undefined when the request had no such
 * header, and an absent body is recorded as an empty buffer.
 */
interface Upload {
  contentType: string;
  authorization: string | undefined;
  body: Buffer;
}

/** Answers the picture upload with `reply` and records each upload. */
async function routeUpload(page: Page, reply: { status: number } | 'abort' = { status: 200 }): Promise<Upload[]> {
  // The array is returned while still empty, and the route handler fills it later. Callers keep
  // the same reference and poll its length once they have let the upload start.
  const uploads: Upload[] = [];
  await page.route('**/Velmora/profile_upload', async (route) => {
    const request: Request = route.request();
    const headers = await request.allHeaders();
    // Recorded before the reply is chosen, so an aborted upload counts as an attempt too.
    uploads.push({
      contentType: headers['content-type'] ?? '',
      authorization: headers.authorization,
      body: request.postDataBuffer() ?? Buffer.alloc(0),
    });
    // Aborting makes the request fail without any HTTP status, which the screen reports as code 0;
    // a numeric `status` below arrives as a normal response.
    if (reply === 'abort') return route.abort('connectionfailed');
    return route.fulfill({ status: reply.status, body: 'stored' });
  });
  return uploads;
}

/** The parts of a multipart body: name, file name, content type and content. */
function parts(upload: Upload): { name: string; filename?: string; type?: string; content: Buffer }[] {
  // The boundary differs from request to request, so it is taken from the content type header, up
  // to the end of that header.
  const boundary = /boundary=(.+)$/.exec(upload.contentType)?.[1] ?? '';
  // Latin-1 maps each byte to one character and back, so the picture survives the trip through a
  // string. UTF-8 would replace byte sequences that are not valid text.
  const text = upload.body.toString('latin1');
  // Splitting leaves an empty piece before the first boundary and the closing `--` after the last
  // one; the slice drops both. Two parts give four pieces, of which the middle two are kept.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => {
      // The first two characters are the line break after the boundary. The first blank line ends
      // the part's headers; later ones belong to the content and are put back by the join below.
      const [head = '', ...rest] = raw.slice(2).split('\r\n\r\n');
      // The last two characters are the line break before the next boundary and not part of the
      // content. Leaving them in would make the byte comparison with `PICTURE` fail.
      const content = Buffer.from(rest.join('\r\n\r\n').slice(0, -2), 'latin1');
      // `name="` also occurs inside `filename="`, so the first match is the right one as long as
      // the name comes first in the header. A plain field has no file name or type and gets
      // undefined for both.
      return {
        name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
        filename: /filename="([^"]*)"/.exec(head)?.[1],
        type: /Content-Type: (.+)/i.exec(head)?.[1]?.trim(),
        content,
      };
    });
}

/** Signed in (no session token), straight on `profile` with the record scripted. */
async function openProfile(
  app: App,
  record: CentralHandler = envelope(200, [USER_RECORD]),
  dialCode: Parameters<typeof routeDialCode>[1] = { country_calling_code: '+254' },
): Promise<void> {
  const { page } = app;
  // The lookups and the record are scripted before the app opens, because the screen asks for them
  // as it starts.
  await routeDialCode(page, dialCode);
  app.central('/members/user_info', record);
  await app.device.install();
  await app.seed(SIGNED_IN);
  await app.open();
  // With no session token the app opens on the sign-in form. Waiting for it makes sure the app is
  // running before the screen is switched.
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await startScreen(page, 'profile');
  // The screen also has a "Profile Information" heading. Without `exact` the name would match both
  // headings, and the check would fail for being ambiguous.
  await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
  await app.expectAccessible();
}

/** Signed in through the form (a session token), on home, then on `profile` from the user's picture. */
async function openProfileFromHome(app: App, photo: Photo | 'denied' | 'cancelled' = PHOTO): Promise<void> {
  const { page } = app;
  await routeDialCode(page, { country_calling_code: '+254' });
  app.central('/members/user_info', envelope(200, [USER_RECORD]));
  app.central('/members/accounts', envelope(200, []));
  // `photo` is either the picture that the fake camera hands back or the way in which it fails.
  await app.device.install({ photo });
  await openHome(app);
  await page.locator('#user_profile_pic').click();
  await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
  // Waits until the record has filled the form. Otherwise a test could act first and have its
  // input overwritten when the record arrives.
  await expect(page.getByLabel('Full Name')).toHaveValue('Amina Wanjiru Otieno');
  await app.expectAccessible();
}

/**
 * Gives a list's entries as `value:text`, in order. `evaluateAll` does not wait for anything, so a
 * caller must first wait for something that shows the record has been handled.
 */
const options = (page: Page, id: string) =>
  page.locator(`#${id} option`).evaluateAll((os) => os.map((o) => `${(o as HTMLOptionElement).value}:${o.textContent}`));
const year = (page: Page) => page.locator('#date-picker-year');
const update = (page: Page) => page.getByRole('button', { name: 'Update Profile' });
/**
 * Reads the options that the screen passed to the fake device inside the page. They come back as
 * plain objects, so `toEqual` also notices an option that was added.
 */
const photoRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as FakeDeviceWindow).__velmoraDevice.fake.photoRequests.map((o: PhotoOptions) => ({ ...o })));

test.describe('the record', () => {
  test('fills the drawer header and the form; the lists show the current value first', async ({ app, page }) => {
    await openProfile(app);
    await expect(page.getByLabel('Full Name')).toHaveValue('Amina Wanjiru Otieno');
    await expect(year(page)).toHaveValue('1990');
    await expect(page.getByLabel('Emergency Contact')).toHaveValue('(+254) 722-000-111');
    await expect(page.locator('#avatar')).toHaveAttribute('src', /\/Velmora\/app_assets\/images\/profile\/amina\.jpg$/);
    // The current value is put in front of the complete list, so it occurs twice: `2:Female` leads
    // and comes again between Male and Others.
    expect((await options(page, 'gender')).slice(0, 4)).toEqual(['2:Female', '1:Male', '2:Female', '3:Others']);
    expect((await options(page, 'blood_type')).slice(0, 2)).toEqual(['2:O +', '1:A +']);
    expect((await options(page, 'day'))[0]).toBe('14:14');
    // The leading entry has the full month name and the list the short one, both with value `03`.
    // That makes 13 entries: the current month and the twelve.
    expect((await options(page, 'month')).slice(0, 4)).toEqual(['03:March', '01:Jan', '02:Feb', '03:Mar']);
    expect(await options(page, 'month')).toHaveLength(13);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.locator('#user_name')).toHaveText('Amina Wanjiru Otieno');
    await expect(page.locator('#user_email')).toHaveText('amina@example.com');
    await expect(page.locator('#image')).toHaveAttribute('src', /amina\.jpg$/);
    // The profile opens on top of home, so the drawer goes on marking Home as the current page.
    await expect(page.getByRole('navigation', { name: 'Main Navigation' }).getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    // One record load, the screen's own; the name is not kept.
    expect(app.sent('/members/user_info')).toHaveLength(1);
    expect(app.sent('/members/user_info')[0]?.fields.get('email')).toBe('amina@example.com');
    expect(await app.localStore()).not.toHaveProperty('userName');
    await expectTargetsAtLeast44(page);
  });

  test('a generated name shows in the field, with no prompt on this screen', async ({ app, page }) => {
    await openProfile(app, envelope(200, [{ ...USER_RECORD, name: 'user_48213' }]));
    // The name is shown with a capital first letter, although the record holds `user_48213`. The
    // prompt tests below rely on the same form.
    await expect(page.getByLabel('Full Name')).toHaveValue('User_48213');
    await expect(app.dialog()).toHaveCount(0);
  });

  // A 401 shows the service's own message, a 500 is replaced by the screen's wording so that `x`
  // does not appear, and an abort stands for no answer at all.
  for (const [reply, title, text] of [
    [envelope(401, { message: 'Your session has ended.' }), 'Application Error', 'Your session has ended.'],
    [envelope(500, { message: 'x' }), 'User Profile', 'Failed to load user information.'],
    ['abort', 'Application Error : Server error', 'Sorry, we were unable to connect to the server at the moment. Please try again later.'],
  ] as const) {
    test(`a record load answered ${typeof reply === 'string' ? reply : reply.response.status} leaves the placeholders`, async ({ app, page }) => {
      await openProfile(app, reply);
      await app.expectMessage(title, text);
      // The placeholder entries have an empty value, which is what the update later treats as a
      // field not filled in.
      expect((await options(page, 'gender'))[0]).toBe(': -- select gender -- ');
      expect((await options(page, 'day'))[0]).toBe(':day');
      await expect(page.getByLabel('Full Name')).toHaveValue('');
      await expect(year(page)).toHaveAttribute('placeholder', 'year');
    });
  }
});

test.describe('updating', () => {
  test('sends the fields in order: the date built, the contact normalised, the current codes; 200 disables the button until a reload', async ({
    app,
    page,
  }) => {
    app.central('/members/profile', envelope(200));
    // No stored contact: the field takes the calling code that the lookup found.
    await openProfile(app, envelope(200, [{ ...USER_RECORD, emergency_contact: '' }]));
    await expect(page.getByLabel('Full Name')).toHaveValue('Amina Wanjiru Otieno');
    await page.getByLabel('Full Name').fill('Amina W. Otieno');
    await page.getByLabel('Day').selectOption('07');
    // Chosen by label because the value `03` occurs twice while a March record is loaded; `Mar`
    // names the entry of the list itself.
    await page.getByLabel('Month').selectOption({ label: 'Mar' });
    await year(page).fill('1990');
    // Typed key by key after the calling code that is already in the field. `fill` would replace
    // the whole content, the code included. The digits 712345678 thus become `(+254) 712-345-678`.
    await page.getByLabel('Emergency Contact').click();
    await page.keyboard.type('712345678');
    await expect(page.getByLabel('Emergency Contact')).toHaveValue('(+254) 712-345-678');
    await update(page).click();
    await app.expectMessage('User Profile', 'Your profile has been updated successfully.');
    // Read after the success message, when the request is certain to have been recorded.
    const [sent] = app.sent('/members/profile');
    // The order is checked on its own, because the object comparison below ignores it.
    expect(sent?.order).toEqual([
      'consumer_key',
      'consumer_secret',
      'email',
      'user_name',
      'dob',
      'gender',
      'blood_type',
      'emergency_contact',
      'country',
      'city',
    ]);
    // The date is joined as year, month and day: 1990, `03` and `07` give `1990-03-07`. The
    // contact loses its brackets, spaces and dashes. With no place found, country and city are
    // sent as empty strings and not left out.
    expect(Object.fromEntries(sent!.fields)).toMatchObject({
      email: 'amina@example.com',
      user_name: 'Amina W. Otieno',
      dob: '1990-03-07',
      gender: '2',
      blood_type: '2',
      emergency_contact: '+254712345678',
      country: '',
      city: '',
    });
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(update(page)).toBeDisabled();
    // "Profile" in the drawer starts the screen afresh, as the pull-down does.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Account options' }).click();
    await page.locator('#vm-user-menu').getByRole('button', { name: 'Profile' }).click();
    // The first load came from opening the screen and the second from choosing it again in the
    // drawer. The request follows the click with a delay, hence the poll.
    await expect.poll(() => app.sent('/members/user_info').length).toBe(2);
    await expect(update(page)).toBeEnabled();
  });

  test('the stored contact and the found place are sent as they are', async ({ app, page }) => {
    app.central('/members/profile', envelope(200));
    // The place lookup must be scripted before the screen opens. The answer gives the city and the
    // country in separate results, told apart by their `types`.
    await page.route('**/geocoder/**', (route) =>
      route.fulfill({
        json: {
          status: 'OK',
          results: [
            { types: ['locality'], address_components: [{ long_name: 'Nairobi', types: ['locality'] }] },
            { types: ['country'], address_components: [{ long_name: 'Kenya', types: ['country'] }] },
          ],
        },
      }),
    );
    // A US number on a Kenyan phone: split at its own calling code, and so sent unchanged.
    await openProfile(app, envelope(200, [{ ...USER_RECORD, emergency_contact: '+12025550123' }]));
    await expect(page.getByLabel('Emergency Contact')).toHaveValue('(+1) 202-555-0123');
    // Waits for the place to reach the form; an update pressed earlier could go out with an empty
    // city.
    await expect(page.locator('input[name="city"]')).toHaveValue('Nairobi');
    await update(page).click();
    await expect(app.dialog()).toBeVisible();
    expect(Object.fromEntries(app.sent('/members/profile')[0]!.fields)).toMatchObject({
      dob: '1990-03-14',
      emergency_contact: '+12025550123',
      country: 'Kenya',
      city: 'Nairobi',
    });
  });

  test('a stored contact that cannot exist is shown at its calling code and refused at the field; typed the local way it is sent whole', async ({
    app,
    page,
  }) => {
    app.central('/members/profile', envelope(200));
    // After +254 this number has eight digits, 72200011, one fewer than the nine of the valid
    // number typed further down. It is still formatted, but refused when the update is pressed.
    await openProfile(app, envelope(200, [{ ...USER_RECORD, emergency_contact: '+25472200011' }]));
    const contact = page.getByLabel('Emergency Contact');
    await expect(contact).toHaveValue('(+254) 722-000-11');
    await update(page).click();
    // The refusal is shown at the field and tied to it for screen readers, through the invalid
    // state and the description, not in a message dialog.
    await expect(page.locator('#error_emergency_contact')).toHaveText('Please enter a valid phone number.');
    await expect(contact).toHaveAttribute('aria-invalid', 'true');
    await expect(contact).toHaveAccessibleDescription('Please enter a valid phone number.');
    await app.expectAccessible();
    await page.screenshot({ path: '/work/shots/issue21/f-phones/profile-contact-refused.png', fullPage: true });
    expect(app.sent('/members/profile')).toHaveLength(0);
    await contact.click();
    await contact.press('Control+a');
    await contact.press('Backspace');
    // The local form starts with 0. The field drops that digit and puts the calling code in front,
    // so 0722000111 becomes `(+254) 722-000-111`.
    await contact.pressSequentially('0722000111');
    await expect(contact).toHaveValue('(+254) 722-000-111');
    // The error goes away while the number is being typed, before the update is pressed again.
    await expect(page.locator('#error_emergency_contact')).toHaveText('');
    await update(page).click();
    await app.expectMessage('User Profile', 'Your profile has been updated successfully.');
    expect(app.sent('/members/profile')[0]?.fields.get('emergency_contact')).toBe('+254722000111');
  });

  // The first two are answers whose envelope holds an error status; `http: 500` is a failure of
  // the HTTP request itself and gets a different title and text.
  for (const [reply, title, text] of [
    [envelope(401, { message: 'Not your profile.' }), 'Application Error', 'Not your profile.'],
    [envelope(422, { message: 'x' }), 'User Profile', 'An error occurred while updating your profile. Please try again later.'],
    [{ http: 500 }, 'Application Error : Server Internal Server Error', 'Internal server error [500].'],
  ] as const) {
    test(`an update answered ${'http' in reply ? `HTTP ${reply.http}` : reply.response.status} keeps the button`, async ({ app, page }) => {
      app.central('/members/profile', reply);
      await openProfile(app);
      await expect(page.getByLabel('Full Name')).toHaveValue('Amina Wanjiru Otieno');
      await update(page).click();
      await app.expectMessage(title, text);
      // After a failure the button has to stay usable so that the user can try again; a success
      // disables it.
      await expect(update(page)).toBeEnabled();
    });
  }

  test('the year keeps digits only; a year that is not four digits from 1900 on is named and nothing is sent', async ({ app, page }) => {
    app.central('/members/profile', envelope(200));
    await openProfile(app);
    await year(page).fill('');
    // Typed key by key so that the field sees the letter on its own: it drops the `a` from `19a9`
    // and leaves `199`.
    await year(page).pressSequentially('19a9');
    await expect(year(page)).toHaveValue('199');
    await expect(year(page)).toHaveAttribute('pattern', '[0-9]{4}');
    // Computed, because the upper limit in the message moves with the calendar.
    const thisYear = new Date().getFullYear();
    // One value for each way to fail: too few digits, before 1900, and later than the current
    // year.
    for (const typed of ['199', '1850', String(thisYear + 1)]) {
      await year(page).fill(typed);
      await update(page).click();
      await app.expectMessage('Unable to Update Profile', `Please enter the year of birth as four digits, from 1900 to ${thisYear}.`);
      await app.expectAccessible();
      // The dialog has to be closed, or it would cover the form in the next round.
      await app.dialog().getByRole('button', { name: 'OK' }).click();
    }
    expect(app.sent('/members/profile')).toHaveLength(0);
    await year(page).fill('1991');
    await update(page).click();
    await app.expectMessage('User Profile', 'Your profile has been updated successfully.');
    expect(app.sent('/members/profile')[0]?.fields.get('dob')).toBe('1991-03-14');
  });

  test('the indicator shows while the update waits', async ({ app, page }) => {
    // The request stays unanswered, so the indicator cannot vanish before it is checked.
    app.central('/members/profile', 'hang');
    await openProfile(app);
    await update(page).click();
    await expect(app.indicator()).toHaveText('Please Wait...');
  });

  // Pairs the field in the test's title with the step that empties it. The lists are emptied by
  // choosing their placeholder, whose value is empty.
  const REQUIRED: [string, (page: Page) => Promise<unknown>][] = [
    ['Full Name', (p) => p.getByLabel('Full Name').fill('')],
    ['Day', (p) => p.getByLabel('Day').selectOption('')],
    ['Month', (p) => p.getByLabel('Month').selectOption('')],
    ['Year', (p) => year(p).fill('')],
    ['Gender', (p) => p.getByLabel('Gender').selectOption('')],
    ['Blood Type', (p) => p.getByLabel('Blood Type').selectOption('')],
    [
      'Emergency Contact',
      async (p) => {
        // Cleared by key presses, which pass through the field's own input handling as a user's
        // would.
        await p.getByLabel('Emergency Contact').click();
        await p.keyboard.press('ControlOrMeta+a');
        await p.keyboard.press('Backspace');
      },
    ],
  ];
  for (const [field, empty] of REQUIRED) {
    test(`with ${field} empty nothing is sent`, async ({ app, page }) => {
      // Without the record the lists keep their empty first entries.
      await openProfile(app, envelope(404, { message: 'none' }));
      // Closes the message about the failed record load, which would otherwise be in the way of
      // the form.
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByLabel('Full Name').fill('Amina Otieno');
      await page.getByLabel('Day').selectOption('07');
      await page.getByLabel('Month').selectOption('03');
      await year(page).fill('1990');
      await page.getByLabel('Gender').selectOption('2');
      await page.getByLabel('Blood Type').selectOption('2');
      await page.getByLabel('Emergency Contact').click();
      await page.keyboard.type('712345678');
      // Done last, after the form has been completely filled in, so the refusal can have no cause
      // other than this one field.
      await empty(page);
      await update(page).click();
      await app.expectMessage('Unable to Update Profile', 'Please fill all the required fields. Fields marked with a [ * ] are required.');
      await expect(app.dialog().locator('.vm-danger')).toHaveText('*');
      await expect(app.dialog().locator('.vm-danger')).toHaveCSS('color', 'rgb(198, 40, 40)');
      expect(app.sent('/members/profile')).toHaveLength(0);
    });
  }
});

test('the year picker writes the chosen year as four digits and closes', async ({ app, page }) => {
  await openProfile(app, envelope(404, { message: 'none' }));
  await page.getByRole('button', { name: 'OK' }).click();
  await year(page).click();
  const picker = page.locator('ion-datetime');
  await expect(picker).toBeVisible();
  // Sends the picker's change event directly instead of scrolling its wheel. The value is a full
  // date, of which just the year, `1987`, may reach the field.
  await picker.evaluate((el) => el.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '1987-06-01T00:00:00' } })));
  await expect(year(page)).toHaveValue('1987');
  await expect(picker).toHaveCount(0);
  // Opened again and left by a tap elsewhere, it closes with the year unchanged.
  await year(page).click();
  await expect(picker).toBeVisible();
  await page.getByRole('heading', { name: 'Profile Information' }).click();
  await expect(picker).toHaveCount(0);
  await expect(year(page)).toHaveValue('1987');
});

test.describe('the picture', () => {
  test('from the camera: shown at once, uploaded 2 s later with the session token, then recorded', async ({ app, page }) => {
    const uploads = await routeUpload(page);
    app.central('/members/profile_picture', envelope(200));
    await openProfileFromHome(app);
    await page.getByRole('button', { name: 'Take a photo' }).click();
    await expect(page.locator('#avatar')).toHaveAttribute('src', PHOTO.webPath);
    // The camera is asked for a small picture from the front lens; the library request in the next
    // test has a quality and no size or direction.
    expect(await photoRequests(page)).toEqual([{ source: 'camera', quality: 80, width: 120, height: 120, direction: 'front' }]);
    // Stops 100 ms short of the 2 seconds to show that nothing leaves early; the next step
    // completes them.
    await page.clock.runFor(1900);
    expect(uploads).toHaveLength(0);
    await page.clock.runFor(100);
    // The clock starts the upload, but the request itself runs in real time, so its arrival is
    // polled.
    await expect.poll(() => uploads.length).toBe(1);
    await app.expectMessage('Profile Update', 'Your profile photo has been changed successfully.');
    const [upload] = uploads;
    expect(upload!.authorization).toBe('Bearer tok-1');
    const sentParts = parts(upload!);
    // The email goes first as a plain field, then the file under the name the device gave it.
    expect(sentParts.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['user_email', undefined, undefined],
      ['file', 'IMG_0042.jpg', 'image/jpeg'],
    ]);
    expect(sentParts[0]!.content.toString()).toBe('amina@example.com');
    expect(sentParts[1]!.content.equals(PICTURE)).toBe(true);
    // The consumer key and secret go with the record request and must not be in the upload.
    expect(upload!.body.toString('latin1')).not.toContain('consumer_');
    const [record] = app.sent('/members/profile_picture');
    expect(record?.order).toEqual(['consumer_key', 'consumer_secret', 'email', 'profile_pic']);
    // The recorded name is built from the email address and the extension, not from the file name
    // `IMG_0042.jpg`.
    expect(record?.fields.get('profile_pic')).toBe('amina@example.com.jpg');
    // The drawer keeps the old picture until the screen is opened again.
    await expect(page.locator('#image')).toHaveAttribute('src', /amina\.jpg$/);
  });

  test('from the library: the upload indicator shows for 3 seconds while the upload runs', async ({ app, page }) => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before the route can wait on
    // the gate. The upload then hangs until the test lets it go.
    const gate = new Promise<void>((r) => (release = r));
    await page.route('**/Velmora/profile_upload', async (route) => {
      await gate;
      await route.fulfill({ status: 200, body: '' });
    });
    app.central('/members/profile_picture', envelope(200));
    await openProfileFromHome(app);
    await page.getByRole('button', { name: 'Choose a photo' }).click();
    await expect(page.locator('#avatar')).toHaveAttribute('src', PHOTO.webPath);
    expect(await photoRequests(page)).toEqual([{ source: 'library', quality: 80 }]);
    await page.clock.runFor(2000);
    await expect(app.indicator()).toHaveText('Uploading image...');
    // It hides itself after 3 seconds, whether or not the upload has finished.
    await page.clock.runFor(3000);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The picture is recorded after the upload has been answered. With the gate still closed there
    // must be no such request, even though the indicator has gone.
    expect(app.sent('/members/profile_picture')).toHaveLength(0);
    release();
    await app.expectMessage('Profile Update', 'Your profile photo has been changed successfully.');
  });

  for (const code of ['denied', 'cancelled'] as const) {
    test(`a camera that fails (${code}) says why and uploads nothing`, async ({ app, page }) => {
      const uploads = await routeUpload(page);
      await openProfileFromHome(app, code);
      await page.getByRole('button', { name: 'Take a photo' }).click();
      await app.expectMessage('Profile Photo', `Unable to obtain picture: Camera: ${code}`);
      // Runs past the 2-second delay; without this step a wrongly scheduled upload would not have
      // had time to show up.
      await page.clock.runFor(2500);
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Choose a photo' }).click();
      await app.expectMessage('Profile Photo', `Unable to obtain picture: Camera: ${code}`);
      await page.clock.runFor(2500);
      expect(uploads).toHaveLength(0);
      expect(app.sent('/members/profile_picture')).toHaveLength(0);
    });
  }

  // An HTTP failure shows its status and reason, while an upload with no answer shows code 0 and a
  // text of its own.
  for (const [reply, text] of [
    [{ status: 413 }, 'An error code 413 has occurred :Payload Too Large'],
    ['abort', 'An error code 0 has occurred :The server could not be reached'],
  ] as const) {
    test(`an upload that fails (${typeof reply === 'string' ? reply : reply.status}) shows its code, and the picture is not recorded`, async ({
      app,
      page,
    }) => {
      await routeUpload(page, reply);
      await openProfileFromHome(app);
      await page.getByRole('button', { name: 'Take a photo' }).click();
      await page.clock.runFor(2000);
      await app.expectMessage('Profile Update', text);
      expect(app.sent('/members/profile_picture')).toHaveLength(0);
    });
  }

  test('a picture that can no longer be read is not sent', async ({ app, page }) => {
    const uploads = await routeUpload(page);
    // Nothing exists behind this blob address, so reading the picture fails before a request is
    // made. The code is 0 here as well; the text tells the two cases apart.
    await openProfileFromHome(app, { ...PHOTO, webPath: 'blob:http://127.0.0.1/gone' });
    await page.getByRole('button', { name: 'Take a photo' }).click();
    await page.clock.runFor(2000);
    await app.expectMessage('Profile Update', 'An error code 0 has occurred :The picture could not be read');
    expect(uploads).toHaveLength(0);
    expect(app.sent('/members/profile_picture')).toHaveLength(0);
  });

  for (const [reply, title, text] of [
    [envelope(401, { message: 'Not your picture.' }), 'Application Error', 'Not your picture.'],
    [envelope(500, { message: 'x' }), 'Profile Update', 'An error has occurred while updating your profile picture'],
    ['abort', 'Application Error : Server error', 'Sorry, we were unable to connect to the server at the moment. Please try again later.'],
  ] as const) {
    test(`a picture record answered ${typeof reply === 'string' ? reply : reply.response.status}`, async ({ app, page }) => {
      // The upload succeeds in these cases, so the message can come just from the record request
      // that follows it.
      await routeUpload(page);
      app.central('/members/profile_picture', reply);
      await openProfileFromHome(app);
      await page.getByRole('button', { name: 'Choose a photo' }).click();
      await page.clock.runFor(2000);
      await app.expectMessage(title, text);
    });
  }

  test('a screen left before the upload starts uploads nothing', async ({ app, page }) => {
    const uploads = await routeUpload(page);
    await openProfileFromHome(app);
    await page.getByRole('button', { name: 'Take a photo' }).click();
    await expect(page.locator('#avatar')).toHaveAttribute('src', PHOTO.webPath);
    // Leaves while the 2-second wait is still running. The clock then goes beyond it, which shows
    // that the pending upload was dropped with the screen.
    await startScreen(page, 'dashboard');
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    await page.clock.runFor(2500);
    expect(uploads).toHaveLength(0);
  });
});

/** Signs out from the drawer and in again through the form, back on home. */
async function signInAgain(app: App): Promise<void> {
  const { page } = app;
  app.central('/members/logout', envelope(200));
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Account options' }).click();
  // `exact` also makes the match case-sensitive. That separates "Sign Out" in the drawer from
  // "SIGN OUT" in the question that follows, and from "Sign out of all devices" on the profile.
  await page.getByRole('button', { name: 'Sign Out', exact: true }).click();
  await page.getByRole('button', { name: 'SIGN OUT', exact: true }).click();
  await expect(app.indicator()).toHaveText('Signing you out...');
  // The sign-in form comes after a 3-second wait under the indicator, which the stepped clock has
  // to cover.
  await page.clock.runFor(3000);
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await signInThroughForm(app);
}

test.describe('the profile prompt', () => {
  test('asks once after sign-in: a user who leaves the profile unsaved is not sent back', async ({ app, page }) => {
    await routeDialCode(page, { country_calling_code: '+254' });
    app.central('/members/user_info', envelope(200, [{ ...USER_RECORD, name: 'user_48213' }]));
    app.central('/members/accounts', envelope(200, []));
    await openHome(app);
    await app.expectMessage('User Profile', 'Please update your profile information.');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/#profile$/);
    await expect(page.getByLabel('Full Name')).toHaveValue('User_48213');
    await page.goBack();
    await expect(page).toHaveURL(/#dashboard$/);
    // Home, the profile and home again each load the record, which makes three. The third is the
    // one that could prompt again, so the absence of a dialog is checked after it.
    await expect.poll(() => app.sent('/members/user_info').length).toBe(3);
    await expect(page.locator('#logged_user')).toHaveText('User_48213');
    await expect(app.dialog()).toHaveCount(0);
    // A new sign-in asks again while the name is still the generated one.
    await signInAgain(app);
    await app.expectMessage('User Profile', 'Please update your profile information.');
  });

  test('a saved name ends the prompt', async ({ app, page }) => {
    let name = 'user_48213';
    await routeDialCode(page, { country_calling_code: '+254' });
    // A function and not a fixed reply, so that each load returns the name as it is at that
    // moment, including the one saved below.
    app.central('/members/user_info', () => envelope(200, [{ ...USER_RECORD, name }]));
    app.central('/members/accounts', envelope(200, []));
    app.central('/members/profile', (fields) => {
      // Keeps what the update sent, as the service would; the next sign-in then finds a name that
      // is no longer the generated one.
      name = fields.get('user_name') ?? name;
      return envelope(200);
    });
    await openHome(app);
    await page.getByRole('button', { name: 'OK' }).click();
    // The record fills the field when it arrives; typing before that would be overwritten.
    await expect(page.getByLabel('Full Name')).toHaveValue('User_48213');
    await page.getByLabel('Full Name').fill('Amina Otieno');
    await update(page).click();
    await app.expectMessage('User Profile', 'Your profile has been updated successfully.');
    await page.getByRole('button', { name: 'OK' }).click();
    await signInAgain(app);
    // Waits for the saved name to appear on home first; checking for no dialog before the record
    // arrives would prove nothing.
    await expect(page.locator('#logged_user')).toHaveText('Amina Otieno');
    await expect(app.dialog()).toHaveCount(0);
  });
});

test.describe('sign out of all devices', () => {
  const button = (page: Page) => page.getByRole('button', { name: 'Sign out of all devices' });
  const QUESTION = 'You will be signed out on this phone and on every other device, and "Keep me signed in" will end everywhere. Continue?';

  test('asks first; CANCEL keeps the user signed in and sends nothing', async ({ app, page }) => {
    await openProfileFromHome(app);
    await button(page).click();
    await app.expectMessage('Sign Out of All Devices', QUESTION);
    await app.dialog().getByRole('button', { name: 'CANCEL' }).click();
    await expect(app.dialog()).toBeHidden();
    expect(app.sent('/members/sign_out_all')).toHaveLength(0);
    // The local store spells its keys `velmura_`, while the credentials use `velmora_`. Both
    // spellings are needed as they stand.
    expect((await app.localStore()).velmura_usr).toBe('amina@example.com');
    expect((await app.credentials()).velmora_session).toBe('tok-1');
  });

  test('"SIGN OUT" ends everything at the service, then forgets the user and the tokens here and goes to an empty sign-in form', async ({ app, page }) => {
    app.central('/members/sign_out_all', envelope(200));
    await openProfileFromHome(app);
    // Put in place by hand so that its absence at the end shows that the sign-out removed it.
    await app.setCredential('velmora_remember', 'rem-1');
    await button(page).click();
    await app.dialog().getByRole('button', { name: 'SIGN OUT' }).click();
    await expect(app.indicator()).toHaveText('Signing you out...');
    const [sent] = app.sent('/members/sign_out_all');
    // The service needs the session token to know whose sessions to end, so the request must go
    // out before the token is forgotten here.
    expect(sent?.authorization).toBe('Bearer tok-1');
    expect(sent?.order).toEqual(['consumer_key', 'consumer_secret', 'email']);
    expect(sent?.fields.get('email')).toBe('amina@example.com');
    await page.clock.runFor(3000);
    await expect(page).toHaveURL(/#index$/);
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    const store = await app.localStore();
    expect(store).not.toHaveProperty('velmura_usr');
    expect(store).not.toHaveProperty('velmura_logged_in');
    const held = await app.credentials();
    expect(held).not.toHaveProperty('velmora_session');
    expect(held).not.toHaveProperty('velmora_remember');
    // The service has ended the session already; a sign-out after it would have nothing to end.
    expect(app.sent('/members/logout')).toHaveLength(0);
    // A reload starts from what is stored. An empty email field and no attempt to resume show that
    // nothing of the user was left behind.
    await page.reload();
    await expect(page.getByPlaceholder('Email')).toHaveValue('');
    expect(app.sent('/members/resume')).toHaveLength(0);
  });

  // Without a confirmed success the user and token stay on the phone, since the sessions may still
  // be open at the service.
  for (const [reply, title, text] of [
    [envelope(500, { message: 'x' }), 'Sign Out of All Devices', 'You are still signed in everywhere. Please try again later.'],
    ['abort', 'Application Error : Server error', 'Sorry, we were unable to connect to the server at the moment. Please try again later.'],
  ] as const) {
    test(`a sign-out of all devices answered ${typeof reply === 'string' ? reply : reply.response.status} says so and forgets nothing`, async ({
      app,
      page,
    }) => {
      app.central('/members/sign_out_all', reply);
      await openProfileFromHome(app);
      await button(page).click();
      await app.dialog().getByRole('button', { name: 'SIGN OUT' }).click();
      await app.expectMessage(title, text);
      expect((await app.localStore()).velmura_usr).toBe('amina@example.com');
      expect((await app.credentials()).velmora_session).toBe('tok-1');
      await expect(page).toHaveURL(/#profile$/);
    });
  }
});

test.describe('delete my account', () => {
  const WRONG = 'The email address or password is incorrect.';
  // A dialog of the screen's own, with a password field, found by its title. The later messages
  // appear in the dialog that `app.dialog()` finds.
  const dialog = (page: Page) => page.getByRole('alertdialog', { name: 'Delete your account?' });
  const open = async (app: App): Promise<void> => {
    await openProfileFromHome(app);
    await app.page.getByRole('button', { name: 'Delete my account' }).click();
    await expect(dialog(app.page)).toContainText('This deletes your Velmora account for good');
    // The dialog puts the focus in the password field, so a user can type at once.
    await expect(dialog(app.page).getByLabel('Your password')).toBeFocused();
    await app.expectAccessible();
  };
  // Checks the three signs that nothing was forgotten: the stored user, the session token and the
  // profile address.
  const stillSignedIn = async (app: App): Promise<void> => {
    expect((await app.localStore()).velmura_usr).toBe('amina@example.com');
    expect((await app.credentials()).velmora_session).toBe('tok-1');
    await expect(app.page).toHaveURL(/#profile$/);
  };

  test('asks for the password in a dialog; CANCEL closes it and sends nothing', async ({ app, page }) => {
    await open(app);
    await dialog(page).getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // Closing returns the focus to the button that opened the dialog, so a keyboard user does not
    // lose their place.
    await expect(page.getByRole('button', { name: 'Delete my account' })).toBeFocused();
    expect(app.sent('/members/delete_account')).toHaveLength(0);
    await stillSignedIn(app);
  });

  test("a wrong password keeps the dialog with the service's message; the right one deletes, forgets the user here and goes to sign-in", async ({
    app,
    page,
  }) => {
    // The reply depends on the password sent, so one script serves both attempts of this test.
    app.central('/members/delete_account', (fields) =>
      fields.get('password') === 'right-pass-2026' ? envelope(200, 'Your Velmora account has been deleted.') : envelope(108, { message: WRONG }),
    );
    await open(app);
    await app.setCredential('velmora_remember', 'rem-1');
    const password = dialog(page).getByLabel('Your password');
    await password.fill('wrong-pass');
    await dialog(page).getByRole('button', { name: 'DELETE', exact: true }).click();
    await expect(dialog(page).getByRole('alert')).toHaveText(WRONG);
    // The refused password is cleared and the field focused again, ready for a second try.
    await expect(password).toHaveValue('');
    await expect(password).toBeFocused();
    await app.expectAccessible();
    await stillSignedIn(app);

    await password.fill('right-pass-2026');
    // Enter has to do the same as the DELETE button, which the first attempt used.
    await password.press('Enter');
    await app.expectMessage('Account Deleted', 'Your Velmora account has been deleted.');
    await expect(dialog(page)).toHaveCount(0);
    const sent = app.sent('/members/delete_account');
    // The refused attempt was sent too, so the successful request is the second one, at index 1.
    expect(sent).toHaveLength(2);
    expect(sent[1]?.order).toEqual(['consumer_key', 'consumer_secret', 'email', 'password']);
    expect(sent[1]?.fields.get('email')).toBe('amina@example.com');
    expect(sent[1]?.authorization).toBe('Bearer tok-1');
    // Checked before CONTINUE is pressed: the user and tokens must be gone as soon as the account
    // is, even if the message is never confirmed.
    const store = await app.localStore();
    expect(store).not.toHaveProperty('velmura_usr');
    expect(store).not.toHaveProperty('velmura_logged_in');
    const held = await app.credentials();
    expect(held).not.toHaveProperty('velmora_session');
    expect(held).not.toHaveProperty('velmora_remember');

    await app.dialog().getByRole('button', { name: 'CONTINUE' }).click();
    await expect(page).toHaveURL(/#index$/);
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    // The service ended every session already: nothing is left to sign out of.
    expect(app.sent('/members/logout')).toHaveLength(0);
    await page.reload();
    await expect(page.getByPlaceholder('Email')).toHaveValue('');
    expect(app.sent('/members/resume')).toHaveLength(0);
  });

  // The last column is the number of requests expected. An empty password is stopped on the phone
  // and sends none; its scripted reply is a success, so a request that slipped through would end
  // in a deletion and fail the test.
  for (const [what, typed, reply, text, sends] of [
    ['no password', '', envelope(200, 'x'), 'Please enter your password.', 0],
    [
      'too many failures',
      'guess',
      envelope(401, { message: 'Too many failed sign-in attempts. Please try again in 5 minutes.' }),
      'Too many failed sign-in attempts. Please try again in 5 minutes.',
      1,
    ],
    ['a failure of the service', 'right-pass-2026', envelope(500, { message: 'x' }), 'Your account was not deleted. Please try again later.', 1],
  ] as const) {
    test(`${what} keeps the dialog, says why and forgets nothing`, async ({ app, page }) => {
      app.central('/members/delete_account', reply);
      await open(app);
      await dialog(page).getByLabel('Your password').fill(typed);
      await dialog(page).getByRole('button', { name: 'DELETE', exact: true }).click();
      await expect(dialog(page).getByRole('alert')).toHaveText(text);
      expect(app.sent('/members/delete_account')).toHaveLength(sends);
      await stillSignedIn(app);
    });
  }
});
