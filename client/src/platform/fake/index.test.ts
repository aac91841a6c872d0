/*
 * Checks the in-memory platform's scanner, camera, NFC reader, map and browser by steering a fresh
 * FakePlatform and then calling its services as the app would. Failures are compared as text
 * through one helper, and what the app asked for is read back from the fake's own records. No
 * state passes between tests, since each builds its own fake. Nothing is drawn, so bare objects
 * can stand in for elements.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '.';

/**
 * Turns a promise's outcome into text, such as "PlatformError:denied". A promise that resolves
 * gives "ok", so a call that should have failed shows up as a mismatch instead of passing
 * unnoticed.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { name: string; code: string }) => `${e.name}:${e.code}`,
  );

describe('the fake QR scanner', () => {
  it('a running scan reads the code once one is held up, and the code stays readable', async () => {
    const fake = new FakePlatform();
    await fake.scanner.start();
    // Left unawaited on purpose: no code is held up yet, so the promise stays pending until steer
    // sets `qrCode`, whose setter resolves the waiting scan. Awaiting here would hang.
    const scan = fake.scanner.scan();
    fake.steer({ qrCode: 'VM 100234' });
    expect(await scan).toEqual({ text: 'VM 100234' });
    // Reading does not use up the code, so this scan resolves at once without waiting.
    expect(await fake.scanner.scan()).toEqual({ text: 'VM 100234' });
  });

  // "prompt" and "denied" end alike because start accepts only "granted" and does not ask the user
  // itself.
  it.each([
    { name: 'camera access not granted', state: { cameraAccess: 'prompt' as const }, call: 'start', outcome: 'PlatformError:denied' },
    { name: 'camera access refused for good', state: { cameraAccess: 'denied' as const }, call: 'start', outcome: 'PlatformError:denied' },
    { name: 'a scan before the camera starts', state: {}, call: 'scan', outcome: 'PlatformError:unavailable' },
    { name: 'a scan cancelled before a code shows', state: {}, call: 'cancel', outcome: 'PlatformError:cancelled' },
    { name: 'a scan stopped before a code shows', state: {}, call: 'stop', outcome: 'PlatformError:cancelled' },
  ])('$name: $outcome', async ({ state, call, outcome }) => {
    const fake = new FakePlatform();
    fake.steer(state);
    if (call === 'start') return expect(await code(fake.scanner.start())).toBe(outcome);
    if (call === 'scan') return expect(await code(fake.scanner.scan())).toBe(outcome);
    await fake.scanner.start();
    // The helper attaches its rejection handler before the scan is ended, so the rejection is
    // never unhandled. Both cancel and stop reject the waiting scan with "cancelled"; stop also
    // turns the camera off.
    const scan = code(fake.scanner.scan());
    await (call === 'cancel' ? fake.scanner.cancel() : fake.scanner.stop());
    expect(await scan).toBe(outcome);
  });
});

describe('the fake camera and NFC reader', () => {
  it.each(['cancelled', 'denied', 'unavailable'] as const)('a camera steered to fail with %s rejects with that code', async (failure) => {
    const fake = new FakePlatform();
    fake.steer({ photo: failure });
    expect(await code(fake.camera.getPhoto({ source: 'camera', quality: 80 }))).toBe(`PlatformError:${failure}`);
    // The request is recorded before the outcome is decided, so even a failed picture leaves its
    // options behind.
    expect(fake.photoRequests).toEqual([{ source: 'camera', quality: 80 }]);
  });

  it.each(['unavailable', 'unimplemented', 'denied'] as const)(
    'an NFC reader steered to %s is not available and its scan fails with that code',
    async (state) => {
      const fake = new FakePlatform();
      fake.steer({ nfc: state });
      expect(await fake.nfc.isAvailable()).toEqual({ available: false });
      expect(await code(fake.nfc.scan({ onTag: () => undefined }))).toBe(`PlatformError:${state}`);
    },
  );
});

describe('the fake map', () => {
  it('keeps markers until removed, shares one popup, and forgets the popup of a removed marker', async () => {
    const fake = new FakePlatform();
    // The empty object works as an element because `drawMaps` is false by default, so the view
    // gets null and never touches the DOM.
    const { map } = await fake.map.create({ element: {} as HTMLElement, center: { latitude: 0, longitude: 0 }, zoom: 17 });
    const a = map.addMarker({ position: { latitude: 1, longitude: 1 }, title: 'A' });
    const b = map.addMarker({ position: { latitude: 2, longitude: 2 }, title: 'B' });
    map.openPopup({ marker: a, content: {} as HTMLElement });
    // Replaces the popup opened at `a`; a view holds one popup at most.
    map.openPopup({ marker: b, content: {} as HTMLElement });
    expect(fake.maps[0]?.popup?.marker).toBe(b);
    // Removing a marker clears the popup only when it is open at that marker, as it is here.
    b.remove();
    expect(fake.maps[0]?.popup).toBeNull();
    expect(fake.maps[0]?.markers.map((m) => m.title)).toEqual(['A']);
  });

  it("tells what it shows as plain data: markers with their bounce, the popup's marker and text, the fitted points", async () => {
    const fake = new FakePlatform();
    const { map } = await fake.map.create({ element: {} as HTMLElement, center: { latitude: 0, longitude: 0 }, zoom: 17 });
    const self = map.addMarker({ position: { latitude: 0, longitude: 0 }, title: 'Me', kind: 'self', drop: true });
    // Without `kind` and `drop`, the snapshot reports "place" and false; the marker above has no
    // label and reports null.
    const place = map.addMarker({ position: { latitude: 1, longitude: 2 }, title: 'Clinic - Town', label: 'CL' });
    self.bounce({ on: true });
    // The snapshot reads nothing but `textContent` from the popup's content, so this much of an
    // element is enough.
    map.openPopup({ marker: place, content: { textContent: 'Clinic 2.36 Kms' } as HTMLElement });
    map.fitBounds({ points: [{ latitude: 1, longitude: 2 }] });
    expect(fake.maps[0]?.snapshot()).toEqual({
      center: { latitude: 0, longitude: 0 },
      zoom: 17,
      markers: [
        { position: { latitude: 0, longitude: 0 }, title: 'Me', label: null, kind: 'self', drop: true, bouncing: true },
        { position: { latitude: 1, longitude: 2 }, title: 'Clinic - Town', label: 'CL', kind: 'place', drop: false, bouncing: false },
      ],
      popup: { title: 'Clinic - Town', text: 'Clinic 2.36 Kms' },
      bounds: [{ latitude: 1, longitude: 2 }],
      destroyed: false,
    });
  });

  it('fails to load when steered so, as the real map service does', async () => {
    const fake = new FakePlatform();
    fake.steer({ mapUnavailable: true });
    expect(await fake.map.isAvailable()).toEqual({ available: false });
    expect(await code(fake.map.create({ element: {} as HTMLElement, center: { latitude: 0, longitude: 0 }, zoom: 17 }))).toBe('PlatformError:unavailable');
  });
});

describe('the fake browser', () => {
  it('notes a link that leaves the app instead of following it', async () => {
    const fake = new FakePlatform();
    await fake.browser.openExternal({ url: 'geo:-1.28,36.81?q=-1.3,36.8' });
    expect(fake.calls).toEqual(['external:geo:-1.28,36.81?q=-1.3,36.8']);
  });
});
