/*
 * Browser tests of the feedback screen, from the first greeting through rating, writing and
 * submitting to the replies that can come back. Each test begins with `openFeedback`, which
 * scripts the service's replies, starts the app and moves it to the screen; the test then acts
 * through the `star`, `comments` and `submit` locators. Results are read in two places: on the
 * page (the dialog, the lit stars and the hidden `#stars` field) and in the requests that `app`
 * recorded. Scripts, fake device and stored entries must be in place before the app opens, while a
 * reply may be scripted anew up to the moment it is asked for.
 */
import type { Page } from '@playwright/test';
import { envelope, expect, SIGNED_IN, startScreen, test, USER_RECORD, type App } from './fixtures';
import { expectTargetsAtLeast44 } from './targets';
import { expectAccessible } from './accessible';

/** Signed in, on `feedback`, with the user header answered with `name`. */
async function openFeedback(app: App, stored: Record<string, string> = { userName: 'Amina Wanjiru Otieno' }, name = USER_RECORD.name): Promise<void> {
  // `device.install` and `seed` register scripts that run at page load, so both have to come
  // before `app.open()`. Entries in `stored` are laid over `SIGNED_IN`; passing `{}` leaves
  // `userName` out altogether instead of falling back to the default name.
  const { page } = app;
  app.central('/members/user_info', envelope(200, [{ ...USER_RECORD, name }]));
  app.central('/members/feedback', envelope(200, 'Thank you: your feedback has been received.'));
  await app.device.install();
  await app.seed({ ...SIGNED_IN, ...stored });
  await app.open();
  // The app comes up on the sign-in form here, and waiting for it shows the app is running.
  // `startScreen` only dispatches a `popstate` event, which would be lost if nothing listened yet.
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await startScreen(page, 'feedback');
  await expect(page.getByRole('heading', { name: 'Feedback' })).toBeVisible();
  await app.expectAccessible();
}

const star = (page: Page, name: string) => page.getByRole('radiogroup', { name: 'Rate your recent experience' }).getByRole('radio', { name, exact: true });
const comments = (page: Page) => page.getByRole('textbox', { name: 'Your review or feedback' });
const submit = (page: Page) => page.getByRole('button', { name: 'Submit' });
/** The dialog's text as it shows, blanks and line breaks included. */
const shownText = (app: App) =>
  app
    .dialog()
    .locator('.vm-dialog__text')
    .evaluate((e) => (e as HTMLElement).innerText);

/**
 * In both pairs index 0 is the prompt's heading and index 1 the sentence that goes with it; the
 * tests pick them by position.
 */
const REVIEW = ['Please Leave Us A Review!', 'We are very happy to hear you had a positive experience. Please take a second to leave us a review.'];
const FEEDBACK = [
  'Please Leave Us Some Feedback',
  'We are sorry to hear you did not have a 5-Star experience. Please take a moment to leave us feedback on how we can improve.',
];

test('greets the stored name, read once at start, with no star lit and the feedback area hidden', async ({ app, page }) => {
  // The header's reply stores another name later; the greeting keeps the one found at start.
  await openFeedback(app, { userName: 'Amina Wanjiru Otieno' }, 'baraka mwangi');
  await expect(page.locator('#greeting')).toHaveText('Hi Amina Wanjiru Otieno!');
  // This wait proves that the header's reply has been received and stored, capitalised from
  // "baraka mwangi". Without it the second greeting check could pass simply because the reply was
  // still on its way.
  await expect.poll(async () => (await app.localStore()).userName).toBe('Baraka Mwangi');
  await expect(page.locator('#greeting')).toHaveText('Hi Amina Wanjiru Otieno!');
  await expect(page.getByText('Help us help you.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'What can we do better?' })).toBeVisible();
  for (const name of ['1 star', '2 stars', '3 stars', '4 stars', '5 stars']) await expect(star(page, name)).not.toBeChecked();
  await expect(page.locator('.vm-star.is-lit')).toHaveCount(0);
  await expect(page.locator('#feedback-area')).toBeHidden();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(page.getByRole('button', { name: 'Feedback' })).toHaveAttribute('aria-current', 'page');
});

test('with no name stored the greeting has nothing between "Hi " and "!"', async ({ app, page }) => {
  await openFeedback(app, {});
  await expect(page.locator('#greeting')).toHaveText('Hi !');
});

// Four and five stars sit on either side of the change of prompt: only the full rating asks for a
// review, while 4 still gets the same texts as 1.
for (const { stars, name, texts } of [
  { stars: 1, name: '1 star', texts: FEEDBACK },
  { stars: 4, name: '4 stars', texts: FEEDBACK },
  { stars: 5, name: '5 stars', texts: REVIEW },
]) {
  test(`${name}: that many stars lit, the rating kept and its prompt shown`, async ({ app, page }) => {
    await openFeedback(app);
    await star(page, name).check();
    await expect(page.locator('.vm-star.is-lit')).toHaveCount(stars);
    // The `#stars` field holds the rating as text, so tapping "4 stars" has to give the value "4"
    // along with four lit stars.
    await expect(page.locator('#stars')).toHaveValue(String(stars));
    await expect(page.locator('#stars')).toHaveAttribute('name', 'star-rating');
    await expect(page.getByRole('heading', { name: texts[0] })).toBeVisible();
    // Both text pairs have two entries, so the empty fallback only satisfies the type of an
    // indexed read.
    await expect(page.getByText(texts[1] ?? '')).toBeVisible();
    await expect(comments(page)).toHaveValue('');
    await expect(comments(page)).toHaveAttribute('rows', '6');
  });
}

test('four stars then five: the five-star texts and rating, the comments kept', async ({ app, page }) => {
  await openFeedback(app);
  await star(page, '4 stars').check();
  await comments(page).fill('The claims list was slow');
  await star(page, '5 stars').check();
  await expect(page.getByRole('heading', { name: REVIEW[0] })).toBeVisible();
  // Checking that the old heading is gone matters as much as finding the new one: the prompt must
  // be replaced, not joined by a second.
  await expect(page.getByRole('heading', { name: FEEDBACK[0] })).toHaveCount(0);
  await expect(page.locator('#stars')).toHaveValue('5');
  await expect(star(page, '4 stars')).not.toBeChecked();
  await expect(comments(page)).toHaveValue('The claims list was slow');
  await expectTargetsAtLeast44(page);
});

test('an empty submission reminds without a title and marks the box red; the next star tap, even the same one, clears it', async ({ app, page }) => {
  await openFeedback(app);
  await star(page, '3 stars').check();
  // The border colour is read before the failed submission, so the later check compares with the
  // page's own normal colour and needs no second fixed value.
  const neutral = await comments(page).evaluate((e) => getComputedStyle(e).borderTopColor);
  await submit(page).click();
  await expect(app.dialog().locator('.vm-dialog__text')).toHaveText('Please provide a review or feedback');
  await expect(app.dialog().getByRole('heading')).toHaveCount(0);
  // Without a title its text names it.
  await expect(app.dialog()).toHaveAccessibleName('Please provide a review or feedback');
  await expectAccessible(page);
  await expect(app.dialog()).toHaveAttribute('data-type', 'info');
  await expect(comments(page)).toHaveCSS('border-top-color', 'rgb(198, 40, 40)');
  await expect(comments(page)).toHaveAttribute('aria-invalid', 'true');
  await app.dialog().getByRole('button', { name: 'OK' }).click();
  // `click()` is needed here because `check()` does nothing on a radio that is already checked,
  // and the mark is to be cleared by a tap that leaves the rating at 3.
  await star(page, '3 stars').click();
  await expect(comments(page)).toHaveCSS('border-top-color', neutral);
  await expect(comments(page)).toHaveAttribute('aria-invalid', 'false');
});

// The expected echo is the rating, a comma and the typed text unchanged: three blanks typed under
// 3 stars give "3," followed by those three blanks. Blank-only comments therefore count as
// written, unlike an empty box, which only brings the reminder.
for (const { name, typed, shown } of [
  { name: 'the rating, a comma and the comment with no blank between', typed: 'Quick approval', shown: '3,Quick approval' },
  { name: 'comments of only blanks, as they are', typed: '   ', shown: '3,   ' },
  {
    name: 'markup as the characters typed',
    typed: '<img src=x onerror=alert(1)> <b>late</b>\n  twice',
    shown: '3,<img src=x onerror=alert(1)> <b>late</b>\n  twice',
  },
]) {
  test(`a submission sends the feedback, then echoes ${name} and keeps the form`, async ({ app, page }) => {
    await openFeedback(app);
    await star(page, '3 stars').check();
    await comments(page).fill(typed);
    await submit(page).click();
    await expect(app.dialog().getByRole('heading')).toHaveText('User Feedback');
    await expect(app.dialog()).toHaveAttribute('data-type', 'success');
    // Compared as an exact string because `toHaveText` trims and collapses white space, which
    // would hide a lost blank or line break in the last two cases.
    expect(await shownText(app)).toBe(shown);
    // If the echo were inserted as HTML, the typed `<img>` and `<b>` would become elements in the
    // dialog; none may exist.
    await expect(app.dialog().locator('img, b')).toHaveCount(0);
    const [sent] = app.sent('/members/feedback');
    // `order` lists the field names as they stood in the request body, so this fails on a missing,
    // added or moved field.
    expect(sent?.order).toEqual(['consumer_key', 'consumer_secret', 'email', 'rating', 'comments', 'app_version']);
    // `toMatchObject` ignores fields not named here, so the values of the two consumer fields are
    // left unchecked.
    expect(Object.fromEntries(sent?.fields ?? [])).toMatchObject({ email: 'amina@example.com', rating: '3', comments: typed, app_version: '1.0.0' });
    await app.dialog().getByRole('button', { name: 'OK' }).click();
    await expect(comments(page)).toHaveValue(typed);
    await expect(page.locator('#stars')).toHaveValue('3');
  });
}

// The 422 and 500 are statuses inside the envelope, which travels over HTTP 200; only "abort"
// breaks the connection itself. The 422's message is shown as it came, whereas the 500's "Internal
// error" is replaced by the app's own sentence. `as const` keeps "abort" a literal type that
// `central` accepts.
for (const { name, reply, title, text, type } of [
  {
    name: 'a refusal of the input shows its message',
    reply: envelope(422, { message: 'Please choose a rating of 1 to 5 stars.' }),
    title: 'User Feedback',
    text: 'Please choose a rating of 1 to 5 stars.',
    type: 'warning',
  },
  {
    name: 'an error of the service says it was not sent',
    reply: envelope(500, { message: 'Internal error' }),
    title: 'User Feedback',
    text: 'Your feedback could not be sent. Please try again later; what you wrote is still here.',
    type: 'error',
  },
  {
    name: 'no connection is reported by the request frame',
    reply: 'abort' as const,
    title: 'Application Error : Server error',
    text: 'Sorry, we were unable to connect to the server at the moment. Please try again later.',
    type: 'error',
  },
]) {
  test(`feedback not received: ${name}, never the success, and the form keeps what was written`, async ({ app, page }) => {
    await openFeedback(app);
    // `central` keeps one handler per path and the last one set wins, so this must follow
    // `openFeedback`, which scripts a success for the same path.
    app.central('/members/feedback', reply);
    await star(page, '2 stars').check();
    await comments(page).fill('The map was empty\nat Westlands');
    await submit(page).click();
    await app.expectMessage(title, text);
    await expect(app.dialog()).toHaveAttribute('data-type', type);
    // Of the three cases only the 500 meets both conditions, so one picture is taken and no other
    // case overwrites it.
    if (type === 'error' && reply !== 'abort') await page.screenshot({ path: '/work/shots/issue21/f-pages/feedback-not-sent.png' });
    await expectAccessible(page);
    await app.dialog().getByRole('button', { name: 'OK' }).click();
    await expect(comments(page)).toHaveValue('The map was empty\nat Westlands');
    await expect(page.locator('#stars')).toHaveValue('2');
    await expect(page.locator('#feedback-area')).toBeVisible();
  });
}

test('feedback past the limit is not sent: the message says by how much to shorten it, and nothing is cut', async ({ app, page }) => {
  await openFeedback(app);
  await star(page, '1 star').check();
  // The limit is 2000, so 2003 characters must yield "shorten it by 3 characters". The box still
  // holding all 2003 at the end shows that neither typing nor submitting cuts the text.
  const long = 'a'.repeat(2003);
  await comments(page).fill(long);
  await submit(page).click();
  await expect(app.dialog().locator('.vm-dialog__text')).toHaveText('Your feedback can be at most 2000 characters: please shorten it by 3 characters.');
  await expect(comments(page)).toHaveAttribute('aria-invalid', 'true');
  expect(app.sent('/members/feedback')).toHaveLength(0);
  await app.dialog().getByRole('button', { name: 'OK' }).click();
  await expect(comments(page)).toHaveValue(long);
});

test('the keyboard submits the form too', async ({ app, page }) => {
  await openFeedback(app);
  await star(page, '2 stars').check();
  await comments(page).fill('Hard to find the providers map');
  // `requestSubmit` fires the form's `submit` event without a click on the button; `form.submit()`
  // would skip that event and with it the app's handling.
  await page.locator('form[name="user-feedback"]').evaluate((form) => (form as HTMLFormElement).requestSubmit());
  await expect(app.dialog().locator('.vm-dialog__text')).toHaveText('2,Hard to find the providers map');
  await expect(page).toHaveURL(/#feedback$/);
});

test('arrow keys move the rating like taps', async ({ app, page }) => {
  await openFeedback(app);
  await star(page, '2 stars').check();
  // The key goes to whichever element has the focus, so this relies on `check()` having left it on
  // the 2-star radio; one step right gives 3.
  await page.keyboard.press('ArrowRight');
  await expect(star(page, '3 stars')).toBeChecked();
  await expect(page.locator('#stars')).toHaveValue('3');
  await expect(page.locator('.vm-star.is-lit')).toHaveCount(3);
});

test('the pull-down reload starts the screen again unrated and empty', async ({ app, page }) => {
  await openFeedback(app);
  await star(page, '4 stars').check();
  await comments(page).fill('Draft');
  // What the refresher reports once the card is pulled down and let go.
  await page.locator('ion-refresher').dispatchEvent('ionRefresh');
  await expect(page.locator('#feedback-area')).toBeHidden();
  // The record covers every request since the app started, so two means the first opening plus the
  // reload. The poll gives the second request time to arrive.
  await expect.poll(() => app.sent('/members/user_info').length).toBe(2);
  await expect(star(page, '4 stars')).not.toBeChecked();
  await expect(page.locator('.vm-star.is-lit')).toHaveCount(0);
  // Found by its id because the feedback area is hidden again, and the role lookup behind
  // `comments` passes over hidden elements.
  await expect(page.locator('#comments')).toHaveValue('');
});
