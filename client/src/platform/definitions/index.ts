import type { AppLifecycleService } from './app-lifecycle';
import type { BrowserService } from './browser';
import type { CredentialStoreService } from './credential-store';
import type { DeviceService } from './device';
import type { GeocoderService } from './geocoder';
import type { LocalStoreService } from './local-store';
import type { LocationService } from './location';
import type { NetworkService } from './network';
import type { PermissionsService } from './permissions';
import type { StatusBarService } from './status-bar';
import type { TelephoneService } from './telephone';

export type * from './app-lifecycle';
export type * from './browser';
export type * from './credential-store';
export type * from './device';
export type * from './geocoder';
export type * from './local-store';
export type * from './location';
export type * from './network';
export type * from './permissions';
export type * from './status-bar';
export type * from './telephone';
export { PositionError } from './location';
export { APP_PERMISSIONS } from './permissions';

/** Every device service the screens use, behind its definition. */
export interface Platform {
  lifecycle: AppLifecycleService;
  localStore: LocalStoreService;
  credentialStore: CredentialStoreService;
  device: DeviceService;
  network: NetworkService;
  location: LocationService;
  geocoder: GeocoderService;
  statusBar: StatusBarService;
  telephone: TelephoneService;
  permissions: PermissionsService;
  browser: BrowserService;
}

/** What the platform needs to know of the configuration. */
export interface PlatformSettings {
  geocoderUrl: string;
  mapsApiKey: string;
  appName: string;
  appVersion: string;
}
