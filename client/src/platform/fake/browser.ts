import type { Platform, PlatformSettings } from '../definitions';
import { createWebPlatform } from '../web';
import { FakePlatform, type FakeDeviceState } from '.';

export interface FakeDeviceHandle {
  /** The fake device services the app uses; tests steer them. */
  fake: FakePlatform;
  /** The real web platform, so tests reach the web implementations in this browser. */
  web: Platform;
}

/**
 * The web platform with the device's inputs faked: permissions, location, network signals,
 * QR scanner, camera and NFC, the dialler and mail app, which the browser hands to the system
 * where a test cannot see them, and the map when asked for. Stores, device facts, geocoder and
 * browser stay real, but for links that leave the app, which are noted instead, so that a page
 * can do with the fake nothing it could not do by patching the browser.
 */
export function createFakeBrowserPlatform(settings: PlatformSettings, initial: FakeDeviceState): Platform {
  const web = createWebPlatform(settings);
  const fake = new FakePlatform();
  fake.steer(initial);
  fake.probeBy = (options) => web.network.probe(options);
  (globalThis as { __velmoraDevice?: FakeDeviceHandle }).__velmoraDevice = { fake, web };
  fake.drawMaps = true;
  return {
    ...web,
    // Links that leave the app are only noted: a test stays on its page.
    browser: {
      open: (options) => web.browser.open(options),
      close: () => web.browser.close(),
      addListener: (event, listener) => web.browser.addListener(event, listener),
      openExternal: (options) => fake.browser.openExternal(options),
    },
    ...(initial.map === 'fake' ? { map: fake.map } : {}),
    network: fake.network,
    location: fake.location,
    permissions: fake.permissions,
    scanner: fake.scanner,
    camera: fake.camera,
    nfc: fake.nfc,
    telephone: fake.telephone,
  };
}
