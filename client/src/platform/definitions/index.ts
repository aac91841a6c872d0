import type { AppLifecycleService } from './app-lifecycle';
import type { BrowserService } from './browser';
import type { CameraService } from './camera';
import type { CredentialStoreService } from './credential-store';
import type { DeviceService } from './device';
import type { GeocoderService } from './geocoder';
import type { LocalStoreService } from './local-store';
import type { LocationService } from './location';
import type { MapService } from './map';
import type { NetworkService } from './network';
import type { NfcService } from './nfc';
import type { PermissionsService } from './permissions';
import type { QrScannerService } from './scanner';
import type { StatusBarService } from './status-bar';
import type { TelephoneService } from './telephone';

export type * from './app-lifecycle';
export type * from './browser';
export type * from './camera';
export type * from './credential-store';
export type * from './device';
export type * from './errors';
export type * from './geocoder';
export type * from './local-store';
export type * from './location';
export type * from './map';
export type * from './network';
export type * from './nfc';
export type * from './permissions';
export type * from './scanner';
export type * from './status-bar';
export type * from './telephone';
export { PlatformError, isPlatformError } from './errors';
export { PositionError } from './location';
export { APP_PERMISSIONS, PERMISSION_WORDS } from './permissions';
export { telUrl } from './telephone';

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
  /** The web build's offline app shell, told of each screen shown; absent where the app is installed. */
  offlineShell?: OfflineShellService;
  /** The heavy services below load their code at first use, never with the first screen. */
  map: MapService;
  scanner: QrScannerService;
  camera: CameraService;
  nfc: NfcService;
}

export interface OfflineShellService {
  screenShown(name: string): void;
}

/** What the platform needs to know of the configuration; read at each use, as the installed settings may come later. */
export interface PlatformSettings {
  geocoderUrl: string;
  /** With a key, maps and the geocoder are Google's; without, maps draw tiles from `mapTileUrl`. */
  mapsApiKey: string;
  /** A tile address with {z}, {x} and {y}, e.g. "https://tile.openstreetmap.org/{z}/{x}/{y}.png". */
  mapTileUrl: string;
  /** Settles once the installed settings have been read or found out of reach; until then the build's serve. */
  settled?: () => Promise<void>;
  appName: string;
  appVersion: string;
}
