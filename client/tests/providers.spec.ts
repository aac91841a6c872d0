/*
 * Drives the providers screen from its first location check to the popup of a chosen provider,
 * with the device, the insurer list, the geocoder and the provider search all answered by the
 * test. `openProviders` puts these answers in place before the app opens, and `ProviderSearch`
 * records each search and decides when and how it is answered. Choosing an insurer geocodes the
 * stored position and then searches; the results are read back from the lists on the page and from
 * snapshots of the fake map. Timers in the page run on Playwright's clock, so waits for
 * indicators, fades and bounces are made by moving that clock.
 */
import type { Page, Route } from '@playwright/test';
import type { FakeDeviceState, FakeMapSnapshot } from '../src/platform/fake';
import { envelope, expect, held, SIGNED_IN, startScreen, test, USER_RECORD, type App, type CentralHandler, type FakeDeviceWindow } from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

const NEEDS_HTTPS = 'Your location cannot be used while Velmora is opened over a plain HTTP address. Open it over HTTPS, or in the app, to use it.';

/**
 * The position the fake device reports. The map centre, the stored coordinates, the geocoder's
 * `latlng` and the search query are all compared with it.
 */
const HERE = { latitude: -1.2864, longitude: 36.8172 };
/**
 * The search sends the `insurance_id`, not the name: choosing "Kilele Mutual Cover" must put
 * `insurance=2` in the query, and "Tausi Health Assurance" `insurance=1`.
 */
const INSURANCES = [
  { insurance_id: 1, insurance: 'Tausi Health Assurance' },
  { insurance_id: 2, insurance: 'Kilele Mutual Cover' },
];

/**
 * Values are strings because they are written straight into XML attributes. The list rounds
 * `distance` to one decimal while the popup shows it as sent: "2.36" becomes "2.4 Kms" in the list
 * and stays "2.36 Kms" in the popup.
 */
type Attributes = Record<string, string>;
const NAIROBI_HOSPITAL: Attributes = {
  id: '11',
  name: 'Nairobi Hospital',
  lat: '-1.2953',
  lng: '36.804',
  email: 'info@nh.test',
  phone: '+254 20 284 5000',
  abbrev: 'NH',
  town: 'Upper Hill',
  country_code: 'KE',
  distance: '2.36',
};
/**
 * The name holds tags and an ampersand, so a list entry, marker title or popup that treated it as
 * HTML would lose the `<b>` and fail the text checks.
 */
const AGA_KHAN: Attributes = {
  id: '12',
  name: '<b>Aga Khan</b> & Sons',
  lat: '-1.2614',
  lng: '36.8219',
  email: 'aku@ak.test',
  phone: '+254 20 366 2000',
  abbrev: 'AK',
  town: 'Parklands',
  country_code: 'KE',
  distance: '3.051',
};
const MP_SHAH: Attributes = {
  id: '13',
  name: 'MP Shah',
  lat: '-1.2621',
  lng: '36.8132',
  email: '',
  phone: '+254 20 429 1000',
  abbrev: 'MPS',
  town: 'Parklands',
  country_code: 'KE',
  distance: '2.94',
};

/**
 * The ampersand has to go first, or the `&` of a fresh `&lt;` would be escaped again. `<b>Aga
 * Khan</b> & Sons` becomes `&lt;b>Aga Khan&lt;/b> &amp; Sons`; a bare `>` is allowed in an
 * attribute value.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
/**
 * Called without providers it gives a well-formed `<markers></markers>`, which the tests use as a
 * search that succeeded and found nothing.
 */
const markersXml = (...providers: Attributes[]) =>
  `<?xml version="1.0"?><markers>${providers
    .map(
      (p) =>
        `<marker ${Object.entries(p)
          .map(([k, v]) => `${k}="${escapeXml(v)}"`)
          .join(' ')}/>`,
    )
    .join('')}</markers>`;

/** A search's answer: an XML body, an HTTP failure, or no connection. */
type Answer = string | { http: number } | { abort: true };
/** An answer now, or one held until the test lets it go. */
type SearchReply = Answer | Promise<Answer>;
/**
 * `as const` keeps `abort` as the literal `true`; widened to `boolean` it would no longer fit
 * `Answer`.
 */
const NO_CONNECTION = { abort: true } as const;

/** The provider search as the page sent it, answered per test, in the order the searches came. */
class ProviderSearch {
  /**
   * Filled when a search arrives, before its reply is awaited, so its length also counts searches
   * that are still being held.
   */
  readonly queries: URLSearchParams[] = [];
  /**
   * Kept beside `queries` because turning a query into an object for comparison ignores the order
   * of its parameters.
   */
  readonly keyOrders: string[][] = [];
  private replies: SearchReply[] = [];
  /**
   * One provider by default, so a test that sets no reply still gets a search that finds
   * something.
   */
  private fallback: SearchReply = markersXml(NAIROBI_HOSPITAL);

  async install(page: Page): Promise<void> {
    // Matches on the path's ending alone, so a search is caught whatever host and parameters it
    // carries.
    await page.route(
      (url) => url.pathname.endsWith('/Velmora/api/app/providers/'),
      (route) => this.answer(route),
    );
  }

  /** The next searches' replies, in order; later ones get `fallback`. */
  reply(...replies: SearchReply[]): void {
    // Replaces the queue instead of adding to it, so a second call would drop replies that have
    // not been served yet.
    this.replies = replies;
  }

  /**
   * Changes what a search gets once the queue is empty; replies already queued still go out first.
   */
  always(reply: SearchReply): void {
    this.fallback = reply;
  }

  /**
   * Records the search first and answers it second, so a test can see that a search was sent while
   * its reply is still held back.
   */
  private async answer(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    this.queries.push(url.searchParams);
    this.keyOrders.push([...url.searchParams.keys()]);
    // The reply is taken off the queue before the wait begins. Two overlapping searches therefore
    // get their replies by order of arrival, even when the second one's reply is released first.
    const reply = await (this.replies.shift() ?? this.fallback);
    // A string is an XML body, so any object here is a failure: `abort` breaks the connection, and
    // otherwise `http` gives the status of an empty response.
    if (typeof reply === 'object') return 'abort' in reply ? route.abort('connectionfailed') : route.fulfill({ status: reply.http, body: '' });
    return route.fulfill({ status: 200, contentType: 'text/xml', body: reply });
  }
}

/**
 * The "OK" status is what lets the screen go on to the provider search; with another status it
 * reports that status and sends no search.
 */
const GEOCODED = {
  status: 'OK',
  results: [
    { types: ['locality', 'political'], address_components: [{ long_name: 'Nairobi', types: ['locality'] }] },
    { types: ['country', 'political'], address_components: [{ long_name: 'Kenya', types: ['country'] }] },
  ],
};

/**
 * What a test may change about the opening. `device` is merged over the defaults, while
 * `insurance` and `geocoder` replace their default answer entirely.
 */
interface Opening {
  device?: FakeDeviceState;
  insurance?: CentralHandler;
  geocoder?: Record<string, unknown>;
}

/** Signed in, on `providers` with the fake map, on the Playwright clock. */
async function openProviders(app: App, search: ProviderSearch, opening: Opening = {}): Promise<void> {
  const { page } = app;
  // The spread comes last, so a test can swap the fake map for the web one or replace the position
  // with an error and keep the other defaults.
  await app.device.install({ map: 'fake', position: HERE, ...opening.device });
  app.central('/members/user_info', envelope(200, [USER_RECORD]));
  app.central('/members/insurance', opening.insurance ?? envelope(200, INSURANCES));
  await page.route('**/geocoder/**', (route) => route.fulfill({ json: opening.geocoder ?? GEOCODED }));
  await search.install(page);
  // Installed before the app opens, so that timers set while it starts already belong to this
  // clock and `runFor` can fire them.
  await page.clock.install({ time: new Date('2026-06-01T09:00:00Z') });
  await app.seed(SIGNED_IN);
  await app.open();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await startScreen(page, 'providers');
  await expect(page.getByRole('heading', { name: 'Providers' })).toBeVisible();
  // The member frame's first-second cover.
  await page.clock.runFor(1000);
  // The cover has to be gone before the accessibility check and before any test touches the screen
  // beneath it.
  await expect(page.locator('.vm-building')).toHaveClass(/is-done/);
  await app.expectAccessible();
}

/**
 * Snapshots are taken inside the page, because only plain data can cross from the browser to the
 * test. The result lists the maps in the order they were made, so after a restart of the screen
 * the current one is last.
 */
async function maps(page: Page): Promise<FakeMapSnapshot[]> {
  return page.evaluate(() => (window as unknown as FakeDeviceWindow).__velmoraDevice.fake.maps.map((m) => m.snapshot()));
}

/**
 * Waits until there is exactly one map and then reads it afresh. A screen that drew a second map
 * makes the poll time out, so tests that restart the screen use `maps` directly.
 */
async function theMap(page: Page): Promise<FakeMapSnapshot> {
  await expect.poll(async () => (await maps(page)).length).toBe(1);
  return (await maps(page))[0]!;
}

/**
 * Each list has a search box beside it with a label of its own; `exact` stops the lookup from also
 * matching labels that merely contain this text.
 */
const insurerList = (page: Page) => page.getByLabel('Select Insurance', { exact: true });
const providerList = (page: Page) => page.getByLabel('Select Provider', { exact: true });
/**
 * Reads the entries once, without the retrying that `toHaveText` does, so the list must already
 * have settled.
 */
const optionTexts = (list: ReturnType<typeof insurerList>) => list.locator('option').allTextContents();

/** The insurer list has come in and the map is drawn: the screen is choosing. */
async function choosing(app: App): Promise<void> {
  // Each wait covers a separate piece of work: the insurer answer, the position with its map, and
  // the closing of the indicator. A choice made before the map exists would start no search.
  await expect(insurerList(app.page).locator('option')).toHaveText(['-- click here to select --', ...INSURANCES.map((i) => i.insurance)]);
  await expect(app.page.getByRole('button', { name: 'My Position' })).toBeVisible();
  await indicatorClosed(app.page);
  await app.expectAccessible();
}

/** The search's indicator hides itself after its five seconds (and its fade, on the same clock). */
async function indicatorGone(page: Page): Promise<void> {
  // Moves the clock by the full display time at once; the fade that follows is left to
  // `indicatorClosed`, which advances in small steps.
  await page.clock.runFor(5000);
  await indicatorClosed(page);
}

/** No indicator shows once its opening and closing fades, which run on the paused clock, are over. */
async function indicatorClosed(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      // Every try moves the page's clock by 100 ms, because the fades need that time to finish.
      // Calling this therefore always costs page time, even when no indicator was open, which
      // matters to a test that counts milliseconds.
      await page.clock.runFor(100);
      return page.locator('ion-loading').count();
    })
    .toBe(0);
}

/**
 * Picks the insurer by its visible name and returns without waiting for the search. Tests that
 * need the request to have left poll `search.queries`, and some use this to show that none leaves.
 */
async function searchFor(app: App, insurer: string): Promise<void> {
  await insurerList(app.page).selectOption({ label: insurer });
  await app.expectAccessible();
}

/** Moves the radius slider to its left end, as a finger would. */
async function radiusToFive(page: Page): Promise<void> {
  // `boundingBox` gives null for a hidden element, and the next line would then throw. The slider
  // is hidden once providers are listed, so this must be called while the choices are on show.
  const box = (await page.locator('#range_01 .range-bar-container').boundingBox())!;
  await page.mouse.click(box.x + 1, box.y + box.height / 2);
}

/** Moves the radius slider to its right end. */
async function radiusToFifty(page: Page): Promise<void> {
  const box = (await page.locator('#range_01 .range-bar-container').boundingBox())!;
  // One pixel inside the right edge, because a click at the full width would land beside the bar.
  // This end has the value 50 and is shown as "50+ KMs".
  await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2);
}

/**
 * The pictures saved here are not compared with anything, so a changed look alone fails no test.
 */
const SHOTS = '/work/shots/issue21/f-providers';

test.describe('before any search', () => {
  // The two answers differ in the recorded device call alone: "ALLOW" opens the location settings,
  // "DON'T ALLOW" does nothing. In both cases the screen must load neither insurers nor a map.
  for (const [button, calls] of [
    ['ALLOW', ['openLocationSettings']],
    ["DON'T ALLOW", []],
  ] as const) {
    test(`location services off: the prompt, "${button}", and nothing loads`, async ({ app, page }) => {
      const search = new ProviderSearch();
      await openProviders(app, search, { device: { location: 'off' } });
      await expect(app.dialog().getByRole('heading')).toHaveText('Location Services');
      await expect(app.dialog().locator('.vm-dialog__text')).toHaveText(
        'Velmora would like to use your location. Turn on location services to find providers near you.',
      );
      await expect(app.dialog().locator('.vm-bold')).toHaveText('Velmora');
      await app.dialog().getByRole('button', { name: button, exact: true }).click();
      // The checks below look once and do not retry, so the closing of the dialog is awaited
      // first.
      await expect(app.dialog()).toHaveCount(0);
      expect((await app.device.record()).calls).toEqual(calls);
      expect(app.sent('/members/insurance')).toHaveLength(0);
      expect(await maps(page)).toEqual([]);
    });
  }

  test('opened over plain HTTP: says why no position can be had, no insurers and no map', async ({ app, page }) => {
    await openProviders(app, new ProviderSearch(), { device: { location: 'insecure' } });
    await app.expectMessage('Location Services', NEEDS_HTTPS);
    expect(app.sent('/members/insurance')).toHaveLength(0);
    expect(await maps(page)).toEqual([]);
  });

  test('location state unreadable: the warning, no insurers and no map', async ({ app, page }) => {
    await openProviders(app, new ProviderSearch(), { device: { location: 'denied' } });
    await app.expectMessage('Location Services', 'You have denied Velmora access to location services');
    expect(app.sent('/members/insurance')).toHaveLength(0);
    expect(await maps(page)).toEqual([]);
  });

  // Code 1 is a refusal and is told in the same words as a denied location state. Other failures
  // show what the device said: message "Position unavailable" with code 2 becomes "Error: Position
  // unavailable (2)".
  const positionErrors: [string, { code: number; message: string }, string][] = [
    ['a failed position: its message and code', { code: 2, message: 'Position unavailable' }, 'Error: Position unavailable (2)'],
    ["a refused position: the app's own sentence", { code: 1, message: 'User denied Geolocation' }, 'You have denied Velmora access to location services'],
  ];
  for (const [name, error, text] of positionErrors) {
    test(`${name}, no map, but the insurer list still fills`, async ({ app, page }) => {
      await openProviders(app, new ProviderSearch(), { device: { position: { error } } });
      await app.expectMessage('Location Services', text);
      // Three entries are the placeholder and the two insurers: the list does not depend on a
      // position, unlike the map.
      await expect(insurerList(page).locator('option')).toHaveCount(3);
      expect(await maps(page)).toEqual([]);
    });
  }

  test('the insurers load while the position is taken: one map at the device, zoom 17, with the own position dropped on it', async ({ app, page }) => {
    // Holding the insurer answer is what shows that the two loads run side by side; with an
    // immediate answer the map could have been waiting for it unnoticed.
    const insurers = held(envelope(200, INSURANCES));
    const search = new ProviderSearch();
    await openProviders(app, search, { insurance: insurers.handler });
    await expect(app.indicator()).toHaveText('Please Wait...\nLoading user linked insurance accounts...');
    // The map is drawn under the indicator, before the insurers have answered.
    const map = await theMap(page);
    // `toMatchObject` still compares array lengths, so this proves that the own position is the
    // sole marker and, through the empty `bounds`, that the map has not been fitted to anything
    // yet.
    expect(map).toMatchObject({
      center: HERE,
      zoom: 17,
      bounds: [],
      markers: [{ title: 'My Position', kind: 'self', drop: true, position: HERE, label: null }],
    });
    // The coordinates are stored as text, and a later search takes its position from these
    // entries.
    expect(await app.localStore()).toMatchObject({ latitude: String(HERE.latitude), longitude: String(HERE.longitude) });
    expect(app.sent('/members/insurance')[0]?.fields.get('email')).toBe(SIGNED_IN.velmura_usr);
    insurers.release();
    await choosing(app);
    await indicatorClosed(page);
    // The field holds the plain number 50, while the label beside it says "50+ KMs"; the query is
    // built from the plain number.
    await expect(page.locator('#radiusSelect')).toHaveValue('50');
    await expect(page.locator('.vm-radius__value')).toHaveText('50+ KMs');
    await expect(page.locator('.vm-radius__scale span')).toHaveText(['5', '10', '15', '20', '25', '30', '35', '40', '45', '50+']);
    await expect(providerList(page)).toBeHidden();
    expect(search.queries).toHaveLength(0);
    expect(await maps(page)).toHaveLength(1);
    await expectTargetsAtLeast44(page);
  });

  // An empty list and a refusal both leave the placeholder in the list, but a transport failure
  // leaves it with no entries at all. A case without `message` makes no check on dialogs.
  const insurerCases: { name: string; reply: CentralHandler; entries: string[]; message?: [string, string] }[] = [
    { name: 'an empty insurance list', reply: envelope(200, []), entries: ['-- click here to select --'] },
    {
      name: 'a refusal',
      reply: envelope(401, { message: 'No <linked> insurance' }),
      entries: ['-- click here to select --'],
      message: ['No Data Found', 'No <linked> insurance'],
    },
    {
      name: 'a transport failure',
      reply: { http: 503 },
      entries: [],
      message: ['Application Error : Server Service Unavailable', 'An error occurred [503 : Service Unavailable]'],
    },
  ];
  for (const { name, reply, entries, message } of insurerCases) {
    test(`insurers: ${name}`, async ({ app, page }) => {
      await openProviders(app, new ProviderSearch(), { insurance: reply });
      if (message) await app.expectMessage(...message);
      await expect(insurerList(page).locator('option')).toHaveText(entries);
      await indicatorClosed(page);
    });
  }

  test("without a map no choice starts a search; the map's failure is told", async ({ app, page }) => {
    const search = new ProviderSearch();
    await openProviders(app, search, { device: { mapUnavailable: true } });
    await app.expectMessage('Map Unavailable', 'The map could not be loaded. Pull down to try again.');
    await app.dialog().getByRole('button', { name: 'OK' }).click();
    await searchFor(app, 'Kilele Mutual Cover');
    // Both triggers are tried, the insurer and then the radius, since with a map either of them
    // would send a search here. Waiting for the value 5 afterwards proves the slider did move.
    await radiusToFive(page);
    await expect(page.locator('#radiusSelect')).toHaveValue('5');
    expect(search.queries).toHaveLength(0);
  });
});

test.describe('searching', () => {
  test('an insurer choice geocodes, then searches with the stored position, radius 50 and the insurer, in that order', async ({ app, page }) => {
    const search = new ProviderSearch();
    const geocoded: string[] = [];
    await openProviders(app, search);
    // Playwright asks the route registered last first, so this one takes over from the geocoder
    // route set up in `openProviders` and notes the coordinates.
    await page.route('**/geocoder/**', (route) => {
      geocoded.push(new URL(route.request().url()).searchParams.get('latlng') ?? '');
      return route.fulfill({ json: GEOCODED });
    });
    await choosing(app);
    await searchFor(app, 'Kilele Mutual Cover');
    await expect(app.indicator()).toHaveText('Finding nearby providers within 50 KMs.');
    await expect.poll(() => search.queries.length).toBe(1);
    expect(geocoded).toEqual([`${HERE.latitude},${HERE.longitude}`]);
    // Compares the parameter names in the order they were sent. The object comparison after it
    // cannot see order, and it leaves the two consumer values out.
    expect(search.keyOrders[0]).toEqual(['consumer_key', 'consumer_secret', 'latitude', 'longitude', 'radius', 'insurance']);
    expect(Object.fromEntries(search.queries[0]!)).toMatchObject({
      latitude: String(HERE.latitude),
      longitude: String(HERE.longitude),
      radius: '50',
      insurance: '2',
    });
  });

  test('providers found: the list by name and distance, labelled markers, the map fitted to them alone, the shared popup and the route link', async ({
    app,
    page,
  }) => {
    const search = new ProviderSearch();
    // Places one marker inside a `markers` element within `group` and two in a second `markers`
    // beside it, so the screen has to find markers at different depths and keep document order.
    // The XML declaration is cut from the inner pieces because it may stand only at the very start
    // of a document.
    search.always(
      `<?xml version="1.0"?><r><group>${markersXml(NAIROBI_HOSPITAL).replace('<?xml version="1.0"?>', '')}</group>${markersXml(AGA_KHAN, MP_SHAH).replace('<?xml version="1.0"?>', '')}</r>`,
    );
    await openProviders(app, search);
    await choosing(app);
    await searchFor(app, 'Tausi Health Assurance');
    // Entries keep the order of the reply and are not sorted by distance: 2.36, 3.051 and 2.94
    // show as 2.4, 3.1 and 2.9.
    await expect(providerList(page).locator('option')).toHaveText([
      '-- click here to select --',
      'Nairobi Hospital (2.4 Kms)',
      '<b>Aga Khan</b> & Sons (3.1 Kms)',
      'MP Shah (2.9 Kms)',
    ]);
    await expect(insurerList(page)).toBeHidden();
    await expect(page.locator('#range_01')).toBeHidden();
    const map = await theMap(page);
    expect(map.markers.map(({ title, label, kind, drop }) => ({ title, label, kind, drop }))).toEqual([
      { title: 'My Position', label: null, kind: 'self', drop: true },
      { title: 'Nairobi Hospital - Upper Hill', label: 'NH', kind: 'place', drop: true },
      { title: '<b>Aga Khan</b> & Sons - Parklands', label: 'AK', kind: 'place', drop: true },
      { title: 'MP Shah - Parklands', label: 'MPS', kind: 'place', drop: true },
    ]);
    // The own position is missing on purpose: the map is fitted to the providers found, even
    // though the user's marker stays on it.
    expect(map.bounds).toEqual([
      { latitude: -1.2953, longitude: 36.804 },
      { latitude: -1.2614, longitude: 36.8219 },
      { latitude: -1.2621, longitude: 36.8132 },
    ]);
    // The indicator is left to hide itself.
    await expect(app.indicator()).toHaveText('Finding nearby providers within 50 KMs.');
    await indicatorGone(page);

    await providerList(page).selectOption({ label: '<b>Aga Khan</b> & Sons (3.1 Kms)' });
    const popup = page.locator('.vm-provider-popup');
    await expect(popup.getByRole('heading')).toHaveText('<b>Aga Khan</b> & Sons');
    await expect(popup.locator('li')).toHaveText(['3.051 Kms', 'Parklands', '+254 20 366 2000']);
    expect((await theMap(page)).popup?.title).toBe('<b>Aga Khan</b> & Sons - Parklands');
    await app.expectAccessible();
    await page.screenshot({ path: `${SHOTS}/providers-popup.png` });
    const call = popup.getByRole('link', { name: 'Call +254 20 366 2000' });
    // The link drops the spaces of the number, as a `tel:` address should, while the device call
    // recorded further down carries the number as it was received.
    await expect(call).toHaveAttribute('href', 'tel:+254203662000');
    expect((await call.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await call.click();
    // The web build opens the place on Google's maps site, which any browser opens.
    await popup.getByRole('button', { name: 'Open in Google Maps' }).click();
    await expect
      .poll(async () => (await app.device.record()).calls)
      .toEqual(['call:+254 20 366 2000', 'external:https://www.google.com/maps/search/?api=1&query=-1.2614,36.8219']);

    // A tap on a marker opens the one popup there, as its list entry does.
    await page.getByRole('button', { name: 'Nairobi Hospital - Upper Hill' }).click();
    // The marker and the list entry share one popup, so opening it for another provider must
    // replace the first instead of adding a second.
    await expect(page.locator('.vm-provider-popup')).toHaveCount(1);
    await expect(popup.getByRole('heading')).toHaveText('Nairobi Hospital');
    await expect(popup.locator('li').first()).toHaveText('2.36 Kms');
    await providerList(page).selectOption({ label: '-- click here to select --' });
    // Going back to the placeholder chooses no provider and leaves the popup as it was.
    expect((await theMap(page)).popup?.title).toBe('Nairobi Hospital - Upper Hill');
  });

  test("the provider list's search box narrows its entries, keeping the placeholder", async ({ app, page }) => {
    const search = new ProviderSearch();
    search.always(markersXml(NAIROBI_HOSPITAL, AGA_KHAN, MP_SHAH));
    await openProviders(app, search);
    await choosing(app);
    await searchFor(app, 'Tausi Health Assurance');
    await indicatorGone(page);
    // Typed in capitals against "MP Shah", so the match must ignore case.
    await page.getByRole('searchbox', { name: 'Search providers' }).fill('SHAH');
    await expect(providerList(page).locator('option')).toHaveText(['-- click here to select --', 'MP Shah (2.9 Kms)']);
    // Choosing from the narrowed list must go by the provider and not by its place in the list:
    // "MP Shah" is now the first entry after the placeholder, which in the full list is Nairobi
    // Hospital.
    await providerList(page).selectOption({ label: 'MP Shah (2.9 Kms)' });
    await expect(page.locator('.vm-provider-popup').getByRole('heading')).toHaveText('MP Shah');
  });

  test('one provider: the map is fitted to that point alone', async ({ app, page }) => {
    const search = new ProviderSearch();
    search.always(markersXml(MP_SHAH));
    await openProviders(app, search);
    await choosing(app);
    await searchFor(app, 'Tausi Health Assurance');
    await expect(providerList(page).locator('option')).toHaveCount(2);
    // The user's own position would have given the fit a second point, but it stays out even when
    // a single provider is found.
    expect((await theMap(page)).bounds).toEqual([{ latitude: -1.2621, longitude: 36.8132 }]);
  });

  test('the radius moved before an insurer sends no search and says it waits; the insurer then searches with it; the placeholder sends none', async ({
    app,
    page,
  }) => {
    const search = new ProviderSearch();
    const first = held<Answer>(markersXml());
    // `handler` is called here, because the queue takes a pending reply. The insurer stub takes
    // the function itself, which is why `insurers.handler` is passed uncalled in the earlier test.
    search.reply(first.handler());
    await openProviders(app, search);
    await choosing(app);
    const hint = page.locator('.vm-radius__hint');
    await expect(hint).toBeHidden();
    await radiusToFive(page);
    await expect(page.locator('.vm-radius__value')).toHaveText('5 KMs');
    await expect(hint).toHaveText('Select an insurance to find its providers within this radius.');
    await indicatorClosed(page);
    expect(search.queries).toHaveLength(0);
    await app.expectAccessible();
    await page.screenshot({ path: `${SHOTS}/providers-radius-waits.png` });

    await searchFor(app, 'Tausi Health Assurance');
    await expect(app.indicator()).toHaveText('Finding nearby providers within 5 KMs.');
    // Released after the indicator's text has been read, since an immediate reply could close the
    // indicator before the check saw it.
    first.release();
    await app.expectMessage('No Data Found', 'Sorry, no nearby providers were found.');
    await app.dialog().getByRole('button', { name: 'OK' }).click();
    await expect(hint).toBeHidden();
    await insurerList(page).selectOption({ label: '-- click here to select --' });
    await radiusToFifty(page);
    await expect(page.locator('.vm-radius__value')).toHaveText('50+ KMs');
    await expect(hint).toBeVisible();
    await indicatorClosed(page);
    // One search in the whole test: radius 5 with insurer 1. Neither the first move of the slider
    // nor the later move to 50 with the placeholder chosen has added another.
    expect(search.queries.map((q) => [q.get('radius'), q.get('insurance')])).toEqual([['5', '1']]);
  });

  test("unchoosing the insurer while its search runs drops that search's reply and gives the choices back", async ({ app, page }) => {
    const search = new ProviderSearch();
    const running = held<Answer>(markersXml(NAIROBI_HOSPITAL));
    search.reply(running.handler());
    await openProviders(app, search);
    await choosing(app);
    await searchFor(app, 'Kilele Mutual Cover');
    // The search must have left before the insurer is taken back; otherwise there would be no late
    // reply to drop.
    await expect.poll(() => search.queries.length).toBe(1);
    await indicatorGone(page);
    await insurerList(page).selectOption({ label: '-- click here to select --' });
    running.release();
    // Gives the released reply time to be handled, so that the checks below would notice providers
    // drawn by mistake.
    await page.clock.runFor(1000);
    await expect(insurerList(page)).toBeVisible();
    await expect(providerList(page)).toBeHidden();
    expect((await theMap(page)).markers.map((m) => m.title)).toEqual(['My Position']);
    await expect(app.dialog()).toHaveCount(0);
    expect(search.queries).toHaveLength(1);
  });

  test('a geocoder that does not answer OK: its status told, no search sent', async ({ app, page }) => {
    const search = new ProviderSearch();
    await openProviders(app, search, { geocoder: { status: 'OVER_QUERY_LIMIT', results: [] } });
    await choosing(app);
    await searchFor(app, 'Tausi Health Assurance');
    await app.expectMessage('Google Maps Error', 'Geocoding was not successful for the following reason: OVER_QUERY_LIMIT');
    await expect(insurerList(page)).toBeVisible();
    expect(search.queries).toHaveLength(0);
  });

  // A server error, a missing address and a broken connection must all end in the same message and
  // the same state of the screen.
  for (const [name, reply] of [
    ['HTTP 500', { http: 500 }],
    ['HTTP 404', { http: 404 }],
    ['no connection', NO_CONNECTION],
  ] as const) {
    test(`search failure (${name}): the indicator closes, the earlier providers are gone and the choices come back`, async ({ app, page }) => {
      const search = new ProviderSearch();
      // The first search finds two providers and the second fails, so there are earlier results
      // that the failure must not leave behind.
      search.reply(markersXml(NAIROBI_HOSPITAL, MP_SHAH), reply);
      await openProviders(app, search);
      await choosing(app);
      await searchFor(app, 'Tausi Health Assurance');
      await expect(providerList(page).locator('option')).toHaveCount(3);
      await indicatorGone(page);
      // A new start of the screen is how a second search comes after providers were found.
      await page.getByRole('button', { name: 'Nairobi Hospital - Upper Hill' }).click();
      // Once providers are shown the insurer list is hidden, so the second insurer can be chosen
      // only after the screen has started again. The popup opened just before makes the later
      // check for no popup meaningful.
      await startScreen(page, 'providers');
      await page.clock.runFor(1000);
      await choosing(app);
      await searchFor(app, 'Kilele Mutual Cover');
      await app.expectMessage('Application Error', 'Sorry, we were unable to connect to the server at the moment. Please try again later.');
      await indicatorClosed(page);
      await expect(insurerList(page)).toBeVisible();
      // The last map belongs to the restarted screen; `theMap` would not do here, as it insists on
      // a single map.
      const map = (await maps(page)).at(-1)!;
      expect(map.markers.map((m) => m.title)).toEqual(['My Position']);
      expect(map.popup).toBeNull();
    });
  }

  // Each body arrives with status 200 and still counts as no providers. In the third, `slice(0,
  // -12)` removes the 2 characters of the last `/>` and the 10 of `</markers>`, so the second
  // marker is left open. The first marker is complete, yet it must not be drawn from a broken
  // document.
  for (const [name, body] of [
    ['markers of another name', '<markers><provider name="Nairobi Hospital"/></markers>'],
    ['a body that is not XML', 'Service Unavailable'],
    ['XML broken after its first marker', markersXml(NAIROBI_HOSPITAL, MP_SHAH).slice(0, -12)],
  ] as const) {
    test(`no providers (${name}): the indicator closes and the choices stay`, async ({ app, page }) => {
      const search = new ProviderSearch();
      search.always(body);
      await openProviders(app, search);
      await choosing(app);
      await searchFor(app, 'Tausi Health Assurance');
      await app.expectMessage('No Data Found', 'Sorry, no nearby providers were found.');
      await indicatorClosed(page);
      await expect(insurerList(page)).toBeVisible();
      await expect(page.locator('#range_01')).toBeVisible();
      expect((await theMap(page)).markers.map((m) => m.title)).toEqual(['My Position']);
    });
  }

  for (const order of ['newest first', 'oldest first'] as const) {
    test(`overlapping searches, ${order}: only the newest search's reply is drawn`, async ({ app, page }) => {
      const search = new ProviderSearch();
      const older = held<Answer>(markersXml(AGA_KHAN, MP_SHAH));
      const newer = held<Answer>(markersXml(NAIROBI_HOSPITAL));
      // The first search to arrive gets `older` and the second `newer`, whatever order they are
      // released in further down.
      search.reply(older.handler(), newer.handler());
      await openProviders(app, search);
      await choosing(app);
      await searchFor(app, 'Tausi Health Assurance');
      await expect.poll(() => search.queries.length).toBe(1);
      // The first search outlasts its indicator; the user changes the radius meanwhile.
      await indicatorGone(page);
      await radiusToFive(page);
      await expect.poll(() => search.queries.length).toBe(2);
      // Releasing the newer reply first tests that a late older one does not overwrite it; the
      // other order tests that the older one is not drawn or left on the map beside it.
      for (const reply of order === 'newest first' ? [newer, older] : [older, newer]) reply.release();
      await expect(providerList(page).locator('option')).toHaveText(['-- click here to select --', 'Nairobi Hospital (2.4 Kms)']);
      // Both replies have been handled once the second search's indicator has hidden.
      await indicatorGone(page);
      // Checked a second time because the first match may come before the older reply has been
      // handled, and that reply could still replace the list.
      await expect(providerList(page).locator('option')).toHaveText(['-- click here to select --', 'Nairobi Hospital (2.4 Kms)']);
      const map = await theMap(page);
      expect(map.markers.map((m) => m.title)).toEqual(['My Position', 'Nairobi Hospital - Upper Hill']);
      expect(map.bounds).toEqual([{ latitude: -1.2953, longitude: 36.804 }]);
      // The second search came from moving the radius alone: with an insurer chosen, a new radius
      // searches again at once.
      expect(search.queries.map((q) => q.get('radius'))).toEqual(['50', '5']);
    });
  }

  test("an older reply that arrives after the newest was drawn changes nothing, not even the newest search's indicator", async ({ app, page }) => {
    const search = new ProviderSearch();
    // A failure is the harshest late reply, as handling it would show a message, clear the
    // providers and close the indicator that now belongs to the newer search.
    const older = held<Answer>({ http: 500 });
    search.reply(older.handler(), markersXml(NAIROBI_HOSPITAL));
    await openProviders(app, search);
    await choosing(app);
    await searchFor(app, 'Tausi Health Assurance');
    await indicatorGone(page);
    await radiusToFive(page);
    await expect(providerList(page).locator('option')).toHaveCount(2);
    older.release();
    await expect.poll(() => search.queries.length).toBe(2);
    // The indicator still names 5 KMs, so it is the newer search's own and was not closed by the
    // failed older one.
    await expect(app.indicator()).toHaveText('Finding nearby providers within 5 KMs.');
    await expect(app.dialog()).toHaveCount(0);
    await expect(providerList(page)).toBeVisible();
  });
});

test('the own-position marker bounces when tapped, stops by itself after 2.8 s or at a second tap, and survives searches', async ({ app, page }) => {
  const search = new ProviderSearch();
  // The first search finds nothing and the next falls back to one provider, so the own marker is
  // tested against both an empty and a filled result.
  search.reply(markersXml());
  await openProviders(app, search);
  await choosing(app);
  // From here the clock moves only when the test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const me = page.getByRole('button', { name: 'My Position' });
  // Gives undefined when the marker is missing, so its loss fails the checks for false as well as
  // those for true.
  const bouncing = async () => (await theMap(page)).markers.find((m) => m.title === 'My Position')?.bouncing;
  await me.click();
  expect(await bouncing()).toBe(true);
  // Stops 1 ms short of the 2800 ms limit, and the next step of 1 ms reaches it. This exactness
  // works because the clock is paused by now and neither the taps nor `theMap` move it.
  await page.clock.runFor(2799);
  expect(await bouncing()).toBe(true);
  await page.clock.runFor(1);
  expect(await bouncing()).toBe(false);
  await me.click();
  await me.click();
  expect(await bouncing()).toBe(false);
  // The first run's timer must not stop a later one early.
  await me.click();
  await page.clock.runFor(2000);
  expect(await bouncing()).toBe(true);

  await searchFor(app, 'Tausi Health Assurance');
  await app.expectMessage('No Data Found', 'Sorry, no nearby providers were found.');
  // The message has to be closed before the insurer list beneath it can be used for the second
  // search.
  await app.dialog().getByRole('button', { name: 'OK' }).click();
  await searchFor(app, 'Kilele Mutual Cover');
  await expect(providerList(page).locator('option')).toHaveCount(2);
  // The empty result and the new one have both redrawn the providers, and the own position is
  // still there once, ahead of them.
  expect((await theMap(page)).markers.map((m) => m.title)).toEqual(['My Position', 'Nairobi Hospital - Upper Hill']);
});

test("the insurer list's search box narrows its entries", async ({ app, page }) => {
  await openProviders(app, new ProviderSearch());
  await choosing(app);
  await page.getByRole('searchbox', { name: 'Search insurances' }).fill('kilele');
  await expect(insurerList(page).locator('option')).toHaveText(['-- click here to select --', 'Kilele Mutual Cover']);
  await page.getByRole('searchbox', { name: 'Search insurances' }).fill('nothing like it');
  // When nothing matches, a "No matches" entry joins the placeholder, so the user is not left with
  // a list that looks unloaded.
  expect(await optionTexts(insurerList(page))).toEqual(['-- click here to select --', 'No matches']);
});

test('with the real map and no tiles reachable, markers, popup and list still work', async ({ app, page }) => {
  // Refuses each map picture, so the test needs no network and shows that markers and popups do
  // not depend on the tiles.
  await page.route('https://tile.openstreetmap.org/**', (route) => route.abort('internetdisconnected'));
  const search = new ProviderSearch();
  search.always(markersXml(NAIROBI_HOSPITAL, AGA_KHAN));
  // `map: 'web'` replaces the fake map, so the checks from here on read Leaflet's own elements in
  // the page instead of snapshots.
  await openProviders(app, search, { device: { map: 'web' } });
  await expect(insurerList(page).locator('option')).toHaveCount(3);
  await expect(page.locator('.leaflet-marker-icon[title="My Position"]')).toBeVisible();
  await expect(page.locator('.leaflet-control-zoom')).toBeVisible();
  await expect(page.locator('.leaflet-control-scale')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Full screen' })).toBeAttached();
  await searchFor(app, 'Tausi Health Assurance');
  await expect(page.locator('.vm-map-marker')).toHaveText(['NH', 'AK']);
  await indicatorGone(page);
  await page.locator('.leaflet-marker-icon[title="<b>Aga Khan</b> & Sons - Parklands"]').click();
  await expect(page.locator('.leaflet-popup-content .vm-provider-popup h3')).toHaveText('<b>Aga Khan</b> & Sons');
  await providerList(page).selectOption({ label: 'Nairobi Hospital (2.4 Kms)' });
  await expect(page.locator('.leaflet-popup-content .vm-provider-popup h3')).toHaveText('Nairobi Hospital');
  // The popup opened by a tap on a marker must give way to the one opened from the list, as on the
  // fake map.
  await expect(page.locator('.leaflet-popup')).toHaveCount(1);
  // Lets movements that run on the page's clock finish before the picture is taken; `animations:
  // 'disabled'` deals with those done in CSS.
  await page.clock.runFor(1000);
  await page.screenshot({ path: `${SHOTS}/providers-leaflet-popup.png`, animations: 'disabled' });
  await page.locator('.leaflet-popup').getByRole('button', { name: 'Open in Google Maps' }).click();
  const place = 'https://www.google.com/maps/search/?api=1&query=-1.2953,36.804';
  await expect.poll(async () => (await app.device.record()).calls).toEqual([`external:${place}`]);
  await expect(page.locator('.leaflet-popup').getByRole('link', { name: 'Call +254 20 284 5000' })).toHaveAttribute('href', 'tel:+254202845000');

  // The web browser service opens such an address in a tab of its own and leaves the app where it is.
  await page.context().route('https://www.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Google Maps</title>' }));
  // Listening starts before the address is opened and is awaited afterwards; begun later, it could
  // miss a tab that opened at once.
  const tab = page.context().waitForEvent('page');
  const appUrl = page.url();
  // Calls the web service directly, because the button in the popup reached the fake browser,
  // which records the address and opens nothing.
  await page.evaluate((url) => (window as unknown as FakeDeviceWindow).__velmoraDevice.web.browser.openExternal({ url }), place);
  const opened = await tab;
  await opened.waitForLoadState();
  expect(opened.url()).toBe(place);
  // Evaluated in the new tab: without an opener, the outside page has no handle on the app's
  // window and cannot navigate it elsewhere.
  expect(await opened.evaluate(() => window.opener === null)).toBe(true);
  expect(page.url()).toBe(appUrl);
  await opened.close();
});

/** A finger pulls from the middle of `box` straight down. */
async function pullDown(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  const x = box.x + box.width / 2;
  // Starts at half the height but at most 40 px below the top, which leaves room for the pull: a
  // box 60 px high is gripped at 30, one 300 px high at 40.
  const y = box.y + Math.min(box.height / 2, 40);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves of 30 px add up to a pull of 300 px. They are sent one by one because a gesture is
  // recognised from a series of moves, not from a single jump.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + step * 30);
  await page.mouse.up();
}

test('pulling the choices down restarts the screen with radius 50 and no insurer; pulling the map does not', async ({ app, page }) => {
  const search = new ProviderSearch();
  search.always(markersXml(NAIROBI_HOSPITAL));
  await openProviders(app, search);
  await choosing(app);
  // Radius, insurer and providers are all moved away from their opening state, so each of the
  // closing checks shows a real reset.
  await radiusToFive(page);
  await searchFor(app, 'Tausi Health Assurance');
  await expect(providerList(page)).toBeVisible();
  await indicatorGone(page);

  // Each pull that the reload gesture takes up starts with its ionStart signal.
  await page.evaluate(() => {
    const w = window as unknown as { pulls: number };
    // The count sits on `window` so that the listener and the later reads share it. It would be
    // lost if the page itself were reloaded, while the restart tested here happens within the
    // page.
    w.pulls = 0;
    document.addEventListener('ionStart', () => w.pulls++);
  });
  const pulls = () => page.evaluate(() => (window as unknown as { pulls: number }).pulls);
  // The map is pulled first and must leave the count at 0, since dragging there moves the map. The
  // same pull on the choices then raises it to 1.
  await pullDown(page, (await page.locator('#map').boundingBox())!);
  expect(await pulls()).toBe(0);
  await pullDown(page, (await page.locator('.vm-providers__choices').boundingBox())!);
  expect(await pulls()).toBe(1);
  await expect
    .poll(async () => {
      // The restart depends on timers of the page, so the clock is moved a little with each try
      // until the second insurer request shows up.
      await page.clock.runFor(100);
      return app.sent('/members/insurance').length;
    })
    .toBe(2);
  await choosing(app);
  // Read again after the screen has settled, to show that one pull caused one restart and not
  // several.
  expect(app.sent('/members/insurance')).toHaveLength(2);
  await expect(page.locator('#radiusSelect')).toHaveValue('50');
  // The empty value belongs to the placeholder, so the insurer chosen before the pull has not been
  // carried over.
  await expect(insurerList(page)).toHaveValue('');
  await expect(providerList(page)).toBeHidden();
});
