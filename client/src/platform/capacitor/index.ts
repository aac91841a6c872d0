/*
 * Builds the set of device services for the installed app, mostly as small closures that call a
 * Capacitor plugin and reshape its reply into the shapes of the platform definitions. Geocoder,
 * telephone and map come from the web implementations, and the map, scanner, camera and NFC
 * modules are imported lazily. The settings object is handed on whole rather than read here,
 * because the caller's getters may give other values once the installed settings arrive.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { PositionError, type ConnectionType, type LocationServicesState, type Platform, type PlatformSettings } from '../definitions';
import { createGeocoder } from '../web/geocoder';
import { CapacitorBrowser } from './browser';
import { CapacitorPermissions } from './permissions';
import { WebTelephone } from '../web/telephone';
import { lazyService } from '../web/lazy';
import { geoPlaceLink } from '../web/place-links';

// Thin glue: each service parses and delegates to its Capacitor plugin.
export function createCapacitorPlatform(settings: PlatformSettings): Platform {
  // `offlineShell` is left out on purpose: the definition has it absent where the app is
  // installed.
  return {
    lifecycle: {
      ready: () => Promise.resolve(),
      exit: () => App.exitApp(),
    },
    localStore: {
      async loadAll() {
        const { keys } = await Preferences.keys();
        const entries: Record<string, string> = {};
        // The values are read in parallel, so the order of `entries` is not fixed, and one failed
        // read rejects the whole load.
        await Promise.all(
          keys.map(async (key) => {
            const { value } = await Preferences.get({ key });
            // A key removed between the listing and this read gives null; skipping it keeps every
            // entry a string.
            if (value !== null) entries[key] = value;
          }),
        );
        return { entries };
      },
      set: ({ key, value }) => Preferences.set({ key, value }),
      remove: ({ key }) => Preferences.remove({ key }),
    },
    credentialStore: {
      async get({ key }) {
        return { value: await SecureStorage.getItem(key) };
      },
      set: ({ key, value }) => SecureStorage.setItem(key, value),
      remove: ({ key }) => SecureStorage.removeItem(key),
    },
    device: {
      async getFacts() {
        const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
        return { id: identifier, manufacturer: info.manufacturer, platform: info.platform, model: info.model };
      },
      async getAppFacts() {
        const info = await App.getInfo();
        return { name: info.name, version: info.version };
      },
    },
    network: {
      async getStatus() {
        const status = await Network.getStatus();
        // "none" comes back exactly when the device is disconnected. Connected with type "none"
        // becomes "unknown"; disconnected gives "none" whatever type the plugin names.
        const type: ConnectionType = status.connected ? (status.connectionType === 'none' ? 'unknown' : status.connectionType) : 'none';
        return { connectionType: type };
      },
      addListener(event, listener) {
        const handle = Network.addListener('networkStatusChange', (status) => {
          // One plugin event serves both signals. For "offline" the right side is false, so the
          // listener runs when `connected` is false. A change of network while connected can call
          // an "online" listener again.
          if (status.connected === (event === 'online')) listener();
        });
        // Registration is asynchronous, so removal waits for the handle; calling `remove` early
        // still unsubscribes once it arrives.
        return { remove: () => void handle.then((h) => h.remove()) };
      },
      async probe({ url, signal }) {
        try {
          // An HTTP error such as 404 still resolves with its status; `no-store` keeps a cached
          // reply from passing for a live connection.
          return { status: (await fetch(url, { cache: 'no-store', signal: signal ?? null })).status };
        } catch {
          // A network failure and an aborted `signal` both end here.
          return { status: 0 };
        }
      },
    },
    location: {
      async checkServices() {
        try {
          const { location } = await Geolocation.checkPermissions();
          // An undecided permission counts as "on", since the user can still be asked.
          const state: LocationServicesState = location === 'denied' ? 'denied' : 'on';
          return { state };
        } catch {
          // The plugin throws when location services are switched off.
          return { state: 'off' };
        }
      },
      async getCurrentPosition() {
        try {
          const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
          return { latitude: p.coords.latitude, longitude: p.coords.longitude };
        } catch (e) {
          const err = e as { message?: string; code?: string | number };
          // A missing or non-numeric code becomes NaN and then 2, whose `reason` is "unavailable";
          // "3" becomes 3, and 1 stays 1, "denied".
          throw new PositionError(err.message ?? 'Position unavailable', Number(err.code) || 2);
        }
      },
      async openSettings() {
        await NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.LocationServices });
        return { opened: true };
      },
    },
    geocoder: createGeocoder(settings),
    statusBar: {
      async set({ backgroundColor, style }) {
        await StatusBar.setBackgroundColor({ color: backgroundColor });
        // Capacitor names the style after the background: `Style.Dark` draws light text, hence the
        // apparent swap.
        await StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Default });
      },
    },
    telephone: new WebTelephone(),
    permissions: new CapacitorPermissions(),
    browser: new CapacitorBrowser(),
    // The map is the web one inside the app's web view; a place opens in the phone's map application.
    map: lazyService(() => import('../web/map').then((m) => new m.WebMap(settings, geoPlaceLink))),
    scanner: lazyService(() => import('./scanner').then((m) => new m.CapacitorQrScanner())),
    camera: lazyService(() => import('./camera').then((m) => new m.CapacitorCamera())),
    nfc: lazyService(() => import('./nfc').then((m) => new m.CapacitorNfcService())),
  };
}
