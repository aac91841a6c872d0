/*
 * Calls the device services directly in the page, with no screen in between, and checks their
 * results, their error codes and what they add to the DOM. `start()` installs the fake device,
 * opens the app and waits for the `__velmoraDevice` handle, whose `web` and `fake` sides take the
 * same calls. Code in `page.evaluate` runs in the browser, so outcomes come back as plain data or
 * stay on `window` for a later call to read. Routes and request listeners must be in place before
 * the page load they are meant to catch.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App, type FakeDeviceWindow } from './fixtures';

// The web implementations themselves, reached through the handle the fake platform leaves in
// the page; what Chromium lacks here (Web NFC, a camera) they must report by their error codes.

async function start(app: App, page: Page): Promise<void> {
  // Install and seed come before the app opens, because the handle is set up while the page loads;
  // the wait then covers the time until it appears.
  await app.device.install();
  await app.seed({ onboarding: '1' });
  await app.open();
  await page.waitForFunction(() => '__velmoraDevice' in window);
  await app.expectAccessible();
}

// The fake fails as the web implementation does in the same situation.
for (const implementation of ['web', 'fake'] as const) {
  test.describe(`${implementation} device services`, () => {
    test('NFC without a reader: not available, and a scan fails with "unavailable"', async ({ app, page }) => {
      await start(app, page);
      // This setting steers the fake. The web side needs no help, because the browser itself has
      // no NFC.
      await app.device.set({ nfc: 'unavailable' });
      const outcome = await page.evaluate(async (which) => {
        const { nfc } = (window as unknown as FakeDeviceWindow).__velmoraDevice[which];
        const { available } = await nfc.isAvailable();
        try {
          await nfc.scan({ onTag: () => undefined });
          return { available, error: null };
        } catch (e) {
          const error = e as { name: string; code: string };
          // Name and code are copied into a plain object so that both reach the test; an error
          // object would not bring its own `code` field through the return from the page. Had the
          // scan started, `error` would be null and the comparison would fail.
          return { available, error: { name: error.name, code: error.code } };
        }
      }, implementation);
      expect(outcome).toEqual({ available: false, error: { name: 'PlatformError', code: 'unavailable' } });
    });

    test('a QR scan before the camera starts fails with "unavailable"', async ({ app, page }) => {
      await start(app, page);
      // Turns either ending into a string: a scan that succeeds gives "read", so the test fails on
      // the comparison and not on a thrown error.
      const code = await page.evaluate(
        (which) =>
          (window as unknown as FakeDeviceWindow).__velmoraDevice[which].scanner.scan().then(
            () => 'read',
            (e: { code: string }) => e.code,
          ),
        implementation,
      );
      expect(code).toBe('unavailable');
    });
  });
}

test('the fake NFC reader hands every tag that comes near to the scan until it stops', async ({ app, page }) => {
  await start(app, page);
  await page.evaluate(async () => {
    // The tags and the stop function are kept on `window`, because the scan has to outlive this
    // call while the test touches tags from outside the page.
    const w = window as unknown as FakeDeviceWindow & { tags: string[]; stopNfc: () => void };
    w.tags = [];
    w.stopNfc = (await w.__velmoraDevice.fake.nfc.scan({ onTag: ({ serialNumber }) => w.tags.push(serialNumber) })).stop;
  });
  await app.device.touchTag('04A23B1F');
  await app.device.touchTag('0A0B');
  await page.evaluate(() => (window as unknown as { stopNfc: () => void }).stopNfc());
  // Touched after the stop, so FFFF must be absent from the list read next, while the two earlier
  // tags are there in the order they came.
  await app.device.touchTag('FFFF');
  expect(await page.evaluate(() => (window as unknown as { tags: string[] }).tags)).toEqual(['04A23B1F', '0A0B']);
});

/** A button that asks the web camera for a picture, as a screen's tap would; the outcome lands on `window.photo`. */
async function photoButton(page: Page, options: object): Promise<void> {
  await page.evaluate((o) => {
    const button = document.createElement('button');
    button.textContent = 'Take picture';
    // Laid over the app's screen at the highest level, so that Playwright's click reaches this
    // button and nothing covers it.
    Object.assign(button.style, { position: 'fixed', top: '0', left: '0', zIndex: '99999' });
    const w = window as unknown as FakeDeviceWindow & { photo?: unknown };
    button.addEventListener('click', () => {
      w.__velmoraDevice.web.camera.getPhoto(o as never).then(
        async (photo) => {
          // Reads the picture back through its path: the blob gives the real content type, and
          // decoding gives the real pixel size, so neither is taken from what the service reports
          // about itself.
          const blob = await (await fetch(photo.webPath)).blob();
          const image = new Image();
          image.src = photo.webPath;
          await image.decode();
          w.photo = { fileName: photo.fileName, format: photo.format, type: blob.type, width: image.naturalWidth, height: image.naturalHeight };
        },
        (e: { name: string; code: string }) => (w.photo = { error: e.name, code: e.code }),
      );
    });
    document.body.append(button);
  }, options);
}

/**
 * Gives null while the camera call is still pending. The tests poll this, since the click handler
 * doesn't wait for the picture.
 */
const photoOutcome = (page: Page) => page.evaluate(() => (window as unknown as { photo?: unknown }).photo ?? null);

test('camera: closing the picker without a picture is "cancelled", and the picker goes', async ({ app, page }) => {
  await start(app, page);
  await photoButton(page, { source: 'library', quality: 80 });
  // The wait is set up before the click and awaited after it; set up later, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take picture' }).click();
  await chooser;
  // What the browser sends when its file dialog is dismissed.
  await page.locator('input.vm-photo-input').dispatchEvent('cancel');
  await expect.poll(() => photoOutcome(page)).toEqual({ error: 'PlatformError', code: 'cancelled' });
  // The file input is added to the page for the request, so it must be removed on cancelling too,
  // or inputs would pile up with every try.
  await expect(page.locator('input.vm-photo-input')).toHaveCount(0);
});

test('camera: asked for outside a tap, where the browser would open no chooser, it fails with "unavailable"', async ({ app, page }) => {
  await start(app, page);
  // Calls `getPhoto` straight from the script instead of through a button. It must fail at once
  // with a code, as a chooser that never opens would leave the promise pending for good.
  const code = await page.evaluate(() => {
    // Opening a window uses up the tap that the test's script counts as.
    window.open('about:blank')?.close();
    return (window as unknown as FakeDeviceWindow).__velmoraDevice.web.camera.getPhoto({ source: 'library', quality: 80 }).then(
      () => 'picked',
      (e: { code: string }) => e.code,
    );
  });
  expect(code).toBe('unavailable');
  await expect(page.locator('input.vm-photo-input')).toHaveCount(0);
});

test('camera: a chosen picture comes back as JPEG within the target size, named after the file', async ({ app, page }) => {
  await start(app, page);
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 200;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#0065b4';
    context.fillRect(0, 0, 400, 200);
    // Cuts off the "data:image/png;base64," prefix, since Buffer.from needs the bare base64 text.
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  await photoButton(page, { source: 'camera', quality: 80, width: 120, height: 120, direction: 'front' });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take picture' }).click();
  const input = page.locator('input.vm-photo-input');
  // The front direction becomes capture="user", the standard HTML value for the camera that faces
  // the user.
  await expect(input).toHaveAttribute('capture', 'user');
  await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  // The 400 by 200 picture has to fit into 120 by 120 with its proportions kept: the width sets
  // the scale, 120 / 400 = 0.3, and the height becomes 200 × 0.3 = 60. The name changes from
  // portrait.png to portrait.jpg along with the format.
  await expect.poll(() => photoOutcome(page)).toEqual({ fileName: 'portrait.jpg', format: 'jpeg', type: 'image/jpeg', width: 120, height: 60 });
});

test('the sign-in screen loads no heavy service; the first map loads Leaflet and draws markers and popup as text', async ({ app, page }) => {
  const scripts: string[] = [];
  // Listens before the app opens, so the scripts of the first load are included. The same list
  // goes on filling after the reload, where the map chunk has to turn up.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  // Answers the map tiles with an empty picture, so the test doesn't depend on the network or the
  // tile server.
  await page.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"/>' }),
  );
  await app.seed({ onboarding: '1', phoneVerified: '1', emailVerified: '1' });
  await app.open();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  // These services are loaded on demand; a static import anywhere on the way to sign-in would put
  // one of their names in this list.
  expect(scripts.filter((s) => /leaflet|jsQR|scanner|camera|nfc|map/.test(s))).toEqual([]);

  // The fake leaves the map real, so the handle reaches the app's own map service.
  await app.device.install();
  // The app was opened without the fake device, so it has to load again before the handle exists.
  await page.reload();
  await page.waitForFunction(() => '__velmoraDevice' in window);
  const markers = await page.evaluate(async () => {
    const { map: service } = (window as unknown as FakeDeviceWindow).__velmoraDevice.web;
    const element = document.createElement('div');
    Object.assign(element.style, { position: 'fixed', inset: '0', zIndex: '99999' });
    document.body.append(element);
    const { map } = await service.create({ element, center: { latitude: -1.2864, longitude: 36.8172 }, zoom: 17 });
    map.addMarker({ position: { latitude: -1.2864, longitude: 36.8172 }, title: 'My Position', kind: 'self' });
    const content = document.createElement('p');
    content.textContent = '<b>Kenyatta</b> Hospital';
    const marker = map.addMarker({
      position: { latitude: -1.3, longitude: 36.8 },
      title: 'Kenyatta - Nairobi',
      label: '<i>KNH</i>',
      // The handler refers to the marker it belongs to. That works because a click can come only
      // after `addMarker` has returned and the constant is set.
      onClick: () => map.openPopup({ marker, content }),
    });
    map.fitBounds({ points: [{ latitude: -1.3, longitude: 36.8 }] });
    return element.querySelectorAll('.leaflet-marker-icon').length;
  });
  expect(markers).toBe(2);
  expect(scripts.some((s) => /leaflet-map/.test(s))).toBe(true);
  // The tags are part of the expected text: had the label been parsed as HTML, the element would
  // read just KNH. The popup check below works the same way.
  await expect(page.locator('.vm-map-marker')).toHaveText('<i>KNH</i>');
  await page.getByRole('button', { name: 'Kenyatta - Nairobi' }).click();
  await expect(page.locator('.leaflet-popup-content')).toHaveText('<b>Kenyatta</b> Hospital');
});

test('an element named like the fake platform switch does not switch it on', async ({ app, page }) => {
  await page.addInitScript(() => {
    document.addEventListener('readystatechange', () => {
      // At "interactive" the document is parsed but deferred and module scripts have not run, so
      // the body exists and the image is in place before the app's code looks for the switch.
      if (document.readyState !== 'interactive') return;
      const clobber = document.createElement('img');
      clobber.id = '__velmoraFakePlatform';
      clobber.alt = '';
      document.body.append(clobber);
    });
  });
  await app.seed({ onboarding: '1', phoneVerified: '1', emailVerified: '1' });
  await app.open();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  // Browsers expose an element with an id as a property of `window`. "object" proves that the
  // image really took the switch's name, and false that the app still left the fake platform off;
  // without the first value the second would prove little.
  expect(
    await page.evaluate(() => [typeof (window as unknown as { __velmoraFakePlatform: unknown }).__velmoraFakePlatform, '__velmoraDevice' in window]),
  ).toEqual(['object', false]);
});

// Records what the app asks of the Maps API, in the page, for the test to read back.
const GOOGLE_MAPS_STUB = `
  const log = (window.googleLog = []);
  class Marker {
    constructor(o) { this.o = o; this.listeners = {}; log.push(['marker', o.title, o.label ? o.label.text : null, o.animation || null]); }
    setMap(m) { log.push(['setMap', this.o.title, m === null ? null : 'map']); }
    setAnimation(a) { log.push(['animation', this.o.title, a]); }
    addListener(e, l) { this.listeners[e] = l; window.tapMarker = window.tapMarker || {}; window.tapMarker[this.o.title] = l; }
  }
  window.google = { maps: {
    Map: class { constructor(el, o) { log.push(['map', o]); } setCenter() {} setZoom() {} fitBounds(b) { log.push(['fit', b.points]); } },
    Marker,
    InfoWindow: class { setContent(c) { log.push(['content', c.textContent]); } open(o) { log.push(['open', o.anchor.o.title]); } close() {} },
    LatLngBounds: class { constructor() { this.points = []; } extend(p) { this.points.push(p); } },
    Animation: { DROP: 'DROP', BOUNCE: 'BOUNCE' },
    ControlPosition: { RIGHT_BOTTOM: 'RIGHT_BOTTOM' },
    SymbolPath: { CIRCLE: 'CIRCLE' },
    Geocoder: class {},
  } };
`;

test("with a maps key the map is Google's: its controls, markers, bounce, popup and bounds", async ({ app, page }) => {
  // Supplies the key through the app's own config file. The test collects the keys it sees in the
  // script's address, which also counts how often the script is requested.
  await page.route('**/config.json', (route) => route.fulfill({ json: { MAPS_API_KEY: 'key-123' } }));
  const keys: string[] = [];
  await page.route('https://maps.googleapis.com/maps/api/js**', (route) => {
    const url = new URL(route.request().url());
    keys.push(url.searchParams.get('key') ?? '');
    // Serves the stub and then calls the function named in the `callback` parameter, as the Maps
    // loader does when it is ready. JSON.stringify turns the name into a quoted string for the
    // script; without this call the app would go on waiting for Maps.
    return route.fulfill({ contentType: 'text/javascript', body: `${GOOGLE_MAPS_STUB}; window[${JSON.stringify(url.searchParams.get('callback'))}]();` });
  });
  await start(app, page);
  const log = await page.evaluate(async () => {
    const w = window as unknown as FakeDeviceWindow & { googleLog: unknown[]; tapMarker: Record<string, () => void> };
    const element = document.createElement('div');
    document.body.append(element);
    const { map } = await w.__velmoraDevice.web.map.create({ element, center: { latitude: -1.2864, longitude: 36.8172 }, zoom: 17 });
    const self = map.addMarker({ position: { latitude: -1.2864, longitude: 36.8172 }, title: 'My Position', kind: 'self', drop: true });
    // Switching on must set the BOUNCE animation and switching off must set null, which is how the
    // Maps API ends one.
    self.bounce({ on: true });
    self.bounce({ on: false });
    const content = document.createElement('p');
    content.textContent = 'Kenyatta Hospital';
    const knh = map.addMarker({
      position: { latitude: -1.3, longitude: 36.8 },
      title: 'Kenyatta - Nairobi',
      label: 'KNH',
      onClick: () => map.openPopup({ marker: knh, content }),
    });
    // The stub keeps each marker's listener under its title, so this stands in for a tap; it has
    // to open the popup at the same marker.
    w.tapMarker['Kenyatta - Nairobi']!();
    map.fitBounds({ points: [{ latitude: -1.3, longitude: 36.8 }] });
    knh.remove();
    return w.googleLog;
  });
  // A single entry: the script was requested once, with the key from the config.
  expect(keys).toEqual(['key-123']);
  // The whole log is compared, so the order counts and an extra call fails the test. Latitude and
  // longitude arrive as lat and lng, a marker without a label logs null, and `drop: true` becomes
  // DROP. The only setMap entry is the null from `remove()`, so markers are not put on the map by
  // a separate setMap call.
  expect(log).toEqual([
    [
      'map',
      {
        center: { lat: -1.2864, lng: 36.8172 },
        zoom: 17,
        mapTypeId: 'roadmap',
        zoomControl: true,
        scaleControl: true,
        fullscreenControl: true,
        fullscreenControlOptions: { position: 'RIGHT_BOTTOM' },
        mapTypeControl: false,
        streetViewControl: false,
        keyboardShortcuts: false,
      },
    ],
    ['marker', 'My Position', null, 'DROP'],
    ['animation', 'My Position', 'BOUNCE'],
    ['animation', 'My Position', null],
    ['marker', 'Kenyatta - Nairobi', 'KNH', null],
    ['content', 'Kenyatta Hospital'],
    ['open', 'Kenyatta - Nairobi'],
    ['fit', [{ lat: -1.3, lng: 36.8 }]],
    ['setMap', 'Kenyatta - Nairobi', null],
  ]);
});
