import type {
  AppFacts,
  BrowserEvent,
  BrowserOpenOptions,
  ConnectionType,
  DeviceFacts,
  GeocoderReply,
  LocationServicesState,
  PermissionName,
  Platform,
  Position,
} from '../definitions';
import { PositionError } from '../definitions';

/** In-memory platform for logic tests; every field can be inspected and steered. */
export class FakePlatform implements Platform {
  readonly localEntries = new Map<string, string>();
  readonly secrets = new Map<string, string>();
  connectionType: ConnectionType = 'wifi';
  probeStatus = 200;
  locationState: LocationServicesState = 'on';
  position: Position | PositionError = { latitude: -1.2864, longitude: 36.8172 };
  geocoderReply: GeocoderReply = { status: 'ZERO_RESULTS', results: [] };
  deviceFacts: DeviceFacts = { id: 'fake-device', manufacturer: 'Fake', platform: 'web', model: 'Test' };
  appFacts: AppFacts = { name: 'Velmora', version: '0.0.0' };
  readonly calls: string[] = [];
  readonly statusBars: { backgroundColor: string; style: string }[] = [];
  exited = false;
  private readonly listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };

  emit(event: 'online' | 'offline'): void {
    for (const l of this.listeners[event]) l();
  }

  lifecycle = {
    ready: () => Promise.resolve(),
    exit: () => {
      this.exited = true;
      return Promise.resolve();
    },
  };

  localStore = {
    loadAll: () => Promise.resolve({ entries: Object.fromEntries(this.localEntries) }),
    set: ({ key, value }: { key: string; value: string }) => {
      this.localEntries.set(key, value);
      return Promise.resolve();
    },
    remove: ({ key }: { key: string }) => {
      this.localEntries.delete(key);
      return Promise.resolve();
    },
  };

  credentialStore = {
    get: ({ key }: { key: string }) => Promise.resolve({ value: this.secrets.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) => {
      this.secrets.set(key, value);
      return Promise.resolve();
    },
    remove: ({ key }: { key: string }) => {
      this.secrets.delete(key);
      return Promise.resolve();
    },
  };

  device = {
    getFacts: () => Promise.resolve(this.deviceFacts),
    getAppFacts: () => Promise.resolve(this.appFacts),
  };

  network = {
    getStatus: () => Promise.resolve({ connectionType: this.connectionType }),
    addListener: (event: 'online' | 'offline', listener: () => void) => {
      this.listeners[event].add(listener);
      return { remove: () => this.listeners[event].delete(listener) };
    },
    probe: () => Promise.resolve({ status: this.probeStatus }),
  };

  location = {
    checkServices: () => Promise.resolve({ state: this.locationState }),
    getCurrentPosition: () => (this.position instanceof PositionError ? Promise.reject(this.position) : Promise.resolve(this.position)),
    openSettings: () => {
      this.calls.push('openLocationSettings');
      return Promise.resolve({ opened: false });
    },
  };

  geocoder = { reverse: () => Promise.resolve(this.geocoderReply) };

  statusBar = {
    set: (options: { backgroundColor: string; style: 'light' | 'dark' }) => {
      this.statusBars.push(options);
      return Promise.resolve();
    },
  };

  telephone = {
    call: ({ number }: { number: string }) => {
      this.calls.push(`call:${number}`);
      return Promise.resolve();
    },
    composeEmail: ({ address }: { address: string }) => {
      this.calls.push(`mail:${address}`);
      return Promise.resolve();
    },
  };

  /** Permissions the user grants when asked; a request fails while `permissionsFail` is set. */
  readonly grantable = new Set<PermissionName>();
  readonly grantedPermissions = new Set<PermissionName>();
  permissionsFail = false;
  readonly permissionRequests: PermissionName[][] = [];

  permissions = {
    request: ({ permissions }: { permissions: readonly PermissionName[] }) => {
      this.permissionRequests.push([...permissions]);
      if (this.permissionsFail) return Promise.reject(new Error('Permissions request failed'));
      for (const p of permissions) if (this.grantable.has(p)) this.grantedPermissions.add(p);
      return Promise.resolve();
    },
    check: ({ permission }: { permission: PermissionName }) => Promise.resolve({ granted: this.grantedPermissions.has(permission) }),
  };

  /** The page the fake browser shows, or null. */
  browserUrl: string | null = null;
  private readonly browserListeners: Record<BrowserEvent, Set<() => void>> = { loadstart: new Set(), loadstop: new Set(), closed: new Set() };

  emitBrowser(event: BrowserEvent): void {
    if (event === 'closed') this.browserUrl = null;
    for (const l of [...this.browserListeners[event]]) l();
  }

  browser = {
    open: ({ url }: BrowserOpenOptions) => {
      this.browserUrl = url;
      this.emitBrowser('loadstart');
      return Promise.resolve();
    },
    close: () => {
      this.browserUrl = null;
      return Promise.resolve();
    },
    addListener: (event: BrowserEvent, listener: () => void) => {
      this.browserListeners[event].add(listener);
      return { remove: () => this.browserListeners[event].delete(listener) };
    },
  };
}
