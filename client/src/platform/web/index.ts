/*
 * Assembles the browser's implementation of each platform service into one object. Most are
 * constructed at once; the map, scanner, camera and NFC services are proxies that import their
 * module at the first method call, even if that call is only `isAvailable`. The settings object
 * itself goes to the geocoder and the map, which read it at call time and so see values that
 * settle later, whereas the app's name and version are copied here.
 */
import type { Platform, PlatformSettings } from '../definitions';
import { WebAppLifecycle } from './app-lifecycle';
import { WebBrowser } from './browser';
import { WebCredentialStore } from './credential-store';
import { WebDevice } from './device';
import { createGeocoder } from './geocoder';
import { WebLocalStore } from './local-store';
import { WebLocation } from './location';
import { WebNetwork } from './network';
import { WebPermissions } from './permissions';
import { PlainCredentialStore, canSeal } from './plain-credential-store';
import { WebStatusBar } from './status-bar';
import { WebTelephone } from './telephone';
import { lazyService } from './lazy';
import { WebOfflineShell } from './offline-shell';

export function createWebPlatform(settings: PlatformSettings): Platform {
  // Shared with `WebDevice`, which keeps its installation id in this same store.
  const localStore = new WebLocalStore();
  return {
    // Only a build has a worker to register; the development server serves none.
    ...(import.meta.env.PROD ? { offlineShell: new WebOfflineShell(new URL('sw.js', document.baseURI).href) } : {}),
    lifecycle: new WebAppLifecycle(),
    localStore,
    credentialStore: canSeal() ? new WebCredentialStore() : new PlainCredentialStore(),
    device: new WebDevice(localStore, { name: settings.appName, version: settings.appVersion }),
    network: new WebNetwork(),
    location: new WebLocation(),
    geocoder: createGeocoder(settings),
    statusBar: new WebStatusBar(),
    telephone: new WebTelephone(),
    permissions: new WebPermissions(),
    browser: new WebBrowser(),
    map: lazyService(() => import('./map').then((m) => new m.WebMap(settings))),
    scanner: lazyService(() => import('./scanner').then((m) => new m.WebQrScanner())),
    camera: lazyService(() => import('./camera').then((m) => new m.WebCamera())),
    nfc: lazyService(() => import('./nfc').then((m) => new m.WebNfc())),
  };
}
