import type {
  AppFacts,
  BrowserEvent,
  BrowserOpenOptions,
  CameraAccess,
  ConnectionType,
  DeviceFacts,
  GeocoderReply,
  LatLng,
  LocationServicesState,
  MapMarker,
  MapOptions,
  MapView,
  MarkerOptions,
  NfcTag,
  PermissionName,
  Photo,
  PhotoOptions,
  Platform,
  PlaceLink,
  PlaceLinkOptions,
  PlatformErrorCode,
  Position,
} from '../definitions';
import { PERMISSION_WORDS, PlatformError, PositionError } from '../definitions';
import { googlePlaceLink } from '../web/place-links';

/** Device state a test sets at start or while running; plain data, so it crosses into a page. */
export interface FakeDeviceState {
  /** Granted now. */
  granted?: PermissionName[];
  /** Granted by the user when the app asks; the others are refused. */
  grantedWhenAsked?: PermissionName[];
  /** The permission request itself fails. */
  permissionsFail?: boolean;
  location?: LocationServicesState;
  /** The position the device reports, or the platform's error with its number and text. */
  position?: Position | { error: { code: number; message: string } };
  connection?: ConnectionType;
  /** Camera access as the QR scanner's `prepare` finds it. */
  cameraAccess?: CameraAccess;
  /** Whether the scanner's `openSettings` finds a settings page: true (the default) as natively, false as in a browser. */
  scannerSettings?: boolean;
  /** The QR code held in front of the camera; null: none. */
  qrCode?: string | null;
  /** NFC reader state: "on", or the error its scan fails with. */
  nfc?: 'on' | PlatformErrorCode;
  /** The next picture the camera or library hands back, or the error it fails with. */
  photo?: Photo | PlatformErrorCode;
  /**
   * The map, chosen at the app's start: the browser's own (default), or the fake, which draws
   * each marker as a button named by its title and the popup's content below them, and keeps
   * what it was asked for.
   */
  map?: 'web' | 'fake';
  /** The fake map's service cannot load. */
  mapUnavailable?: boolean;
}

/** A drawn map of the fake map service: what it shows, for a test to inspect. */
export class FakeMapView implements MapView {
  readonly markers: (MarkerOptions & { marker: MapMarker; bouncing: boolean })[] = [];
  popup: { marker: MapMarker; content: HTMLElement } | null = null;
  bounds: readonly LatLng[] = [];
  destroyed = false;

  constructor(
    public center: LatLng,
    public zoom: number,
    /** Where the markers and the popup are drawn, in a browser; null: nowhere. */
    private readonly element: HTMLElement | null = null,
  ) {
    this.draw();
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker: MapMarker = {
      bounce: ({ on }) => {
        const entry = this.markers.find((m) => m.marker === marker);
        if (entry) entry.bouncing = on;
        this.draw();
      },
      remove: () => {
        const i = this.markers.findIndex((m) => m.marker === marker);
        if (i >= 0) this.markers.splice(i, 1);
        if (this.popup?.marker === marker) this.popup = null;
        this.draw();
      },
    };
    this.markers.push({ ...options, marker, bouncing: false });
    this.draw();
    return marker;
  }

  /** Plain data of what the map shows, for a test to read across into its own process. */
  snapshot(): FakeMapSnapshot {
    return {
      center: this.center,
      zoom: this.zoom,
      markers: this.markers.map(({ position, title, label, kind, drop, bouncing }) => ({
        position,
        title,
        label: label ?? null,
        kind: kind ?? 'place',
        drop: drop ?? false,
        bouncing,
      })),
      popup: this.popup ? { title: this.markers.find((m) => m.marker === this.popup?.marker)?.title ?? '', text: this.popup.content.textContent ?? '' } : null,
      bounds: this.bounds,
      destroyed: this.destroyed,
    };
  }

  // Elements built from text, as the real maps draw them, so a title or label stays text.
  private draw(): void {
    const element = this.element;
    if (!element) return;
    const buttons = this.markers.map((entry) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `vm-fake-marker vm-fake-marker--${entry.kind ?? 'place'}`;
      button.title = entry.title;
      // Named as a real marker is, its drawn label included; as large as a finger needs.
      button.setAttribute('aria-label', entry.label ? `${entry.title} ${entry.label}` : entry.title);
      button.textContent = entry.label ?? '';
      button.style.minWidth = button.style.minHeight = '24px';
      if (entry.bouncing) button.dataset.bouncing = 'true';
      button.addEventListener('click', () => entry.onClick?.());
      return button;
    });
    const popup = document.createElement('div');
    popup.className = 'vm-fake-popup';
    if (this.popup) popup.append(this.popup.content);
    else popup.hidden = true;
    element.replaceChildren(...buttons, popup);
  }

  /** Taps the marker, as the user would. */
  tap(marker: MapMarker): void {
    this.markers.find((m) => m.marker === marker)?.onClick?.();
  }

  openPopup(options: { marker: MapMarker; content: HTMLElement }): void {
    if (this.markers.some((m) => m.marker === options.marker)) this.popup = options;
    this.draw();
  }

  closePopup(): void {
    this.popup = null;
    this.draw();
  }

  setView({ center, zoom }: { center: LatLng; zoom: number }): void {
    this.center = center;
    this.zoom = zoom;
  }

  fitBounds({ points }: { points: readonly LatLng[] }): void {
    this.bounds = [...points];
  }

  // As the web map draws without a maps key.
  placeLink(options: PlaceLinkOptions): PlaceLink {
    return googlePlaceLink(options);
  }

  invalidateSize(): void {}

  destroy(): void {
    this.destroyed = true;
    this.element?.replaceChildren();
  }
}

export interface FakeMapSnapshot {
  center: LatLng;
  zoom: number;
  markers: { position: LatLng; title: string; label: string | null; kind: 'place' | 'self'; drop: boolean; bouncing: boolean }[];
  /** The title of the marker the popup is open at, and the popup's text. */
  popup: { title: string; text: string } | null;
  bounds: readonly LatLng[];
  destroyed: boolean;
}

/**
 * In-memory platform; every field can be inspected and steered. The heavy services fail as the
 * real ones do: with a PlatformError and its code.
 */
export class FakePlatform implements Platform {
  readonly localEntries = new Map<string, string>();
  readonly secrets = new Map<string, string>();
  connectionType: ConnectionType = 'wifi';
  probeStatus = 200;
  /** Answers the probe in place of `probeStatus`, e.g. the real probe. */
  probeBy: ((options: { url: string; signal?: AbortSignal }) => Promise<{ status: number }>) | null = null;
  /** The status of every probe answered, in order. */
  readonly probesAnswered: number[] = [];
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
    probe: async (options: { url: string; signal?: AbortSignal }) => {
      const reply = this.probeBy ? await this.probeBy(options) : { status: this.probeStatus };
      this.probesAnswered.push(reply.status);
      return reply;
    },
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

  readonly permissionChecks: PermissionName[] = [];

  permissions = {
    request: ({ permissions }: { permissions: readonly PermissionName[] }) => {
      this.permissionRequests.push([...permissions]);
      if (this.permissionsFail) return Promise.reject(new PlatformError('Permissions request failed', 'unavailable'));
      for (const p of permissions) if (this.grantable.has(p)) this.grantedPermissions.add(p);
      return Promise.resolve();
    },
    check: ({ permission }: { permission: PermissionName }) => {
      this.permissionChecks.push(permission);
      return Promise.resolve({ granted: this.grantedPermissions.has(permission) });
    },
    // The fake stands in for the web build's device.
    label: (permission: PermissionName) => PERMISSION_WORDS[permission],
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
    openExternal: ({ url }: { url: string }) => {
      this.calls.push(`external:${url}`);
      return Promise.resolve();
    },
  };

  mapAvailable = true;
  /** Maps draw into their element (in a browser). */
  drawMaps = false;
  readonly maps: FakeMapView[] = [];

  map = {
    isAvailable: () => Promise.resolve({ available: this.mapAvailable }),
    create: ({ center, zoom, element }: MapOptions) => {
      if (!this.mapAvailable) return Promise.reject(new PlatformError('The map service could not load', 'unavailable'));
      const map = new FakeMapView(center, zoom, this.drawMaps ? element : null);
      this.maps.push(map);
      return Promise.resolve({ map });
    },
  };

  scannerAvailable = true;
  cameraAccess: CameraAccess = 'granted';
  scannerSettings = true;
  /** Whether the camera picture shows. */
  scannerRunning = false;
  private qr: string | null = null;
  private waitingScan: { resolve(text: string): void; reject(error: PlatformError): void } | null = null;

  /** The QR code held in front of the camera; a running scan reads it at once. */
  get qrCode(): string | null {
    return this.qr;
  }

  set qrCode(text: string | null) {
    this.qr = text;
    if (text !== null && this.waitingScan && this.scannerRunning) {
      const waiting = this.waitingScan;
      this.waitingScan = null;
      waiting.resolve(text);
    }
  }

  private stopScan(): void {
    const waiting = this.waitingScan;
    this.waitingScan = null;
    waiting?.reject(new PlatformError('The scan was cancelled', 'cancelled'));
  }

  scanner = {
    isAvailable: () => Promise.resolve({ available: this.scannerAvailable }),
    prepare: () => {
      if (!this.scannerAvailable) return Promise.reject(new PlatformError('This device has no camera', 'unavailable'));
      return Promise.resolve({ access: this.cameraAccess });
    },
    start: () => {
      if (!this.scannerAvailable) return Promise.reject(new PlatformError('This device has no camera', 'unavailable'));
      if (this.cameraAccess !== 'granted') return Promise.reject(new PlatformError('Camera access was refused', 'denied'));
      this.scannerRunning = true;
      return Promise.resolve();
    },
    scan: () => {
      if (!this.scannerRunning) return Promise.reject(new PlatformError('The camera is not started', 'unavailable'));
      this.stopScan();
      if (this.qr !== null) return Promise.resolve({ text: this.qr });
      return new Promise<{ text: string }>((resolve, reject) => {
        this.waitingScan = { resolve: (text) => resolve({ text }), reject };
      });
    },
    cancel: () => {
      this.stopScan();
      return Promise.resolve();
    },
    stop: () => {
      this.stopScan();
      this.scannerRunning = false;
      return Promise.resolve();
    },
    openSettings: () => {
      this.calls.push('openScannerSettings');
      return Promise.resolve({ opened: this.scannerSettings });
    },
  };

  /** The next picture handed back, or the error the camera fails with. */
  photo: Photo | PlatformErrorCode = { webPath: 'blob:fake-photo', fileName: 'photo.jpg', format: 'jpeg' };
  readonly photoRequests: PhotoOptions[] = [];

  camera = {
    isAvailable: () => Promise.resolve({ available: this.photo !== 'unavailable' }),
    getPhoto: (options: PhotoOptions) => {
      this.photoRequests.push(options);
      const photo = this.photo;
      return typeof photo === 'string' ? Promise.reject(new PlatformError(`Camera: ${photo}`, photo)) : Promise.resolve(photo);
    },
  };

  nfcState: 'on' | PlatformErrorCode = 'on';
  private readonly tagListeners = new Set<(tag: NfcTag) => void>();

  /** Brings a tag near the device. */
  touchTag(serialNumber: string): void {
    for (const l of [...this.tagListeners]) l({ serialNumber });
  }

  nfc = {
    isAvailable: () => Promise.resolve({ available: this.nfcState === 'on' }),
    scan: ({ onTag }: { onTag: (tag: NfcTag) => void }) => {
      if (this.nfcState !== 'on') return Promise.reject(new PlatformError(`NFC: ${this.nfcState}`, this.nfcState));
      this.tagListeners.add(onTag);
      return Promise.resolve({ stop: () => void this.tagListeners.delete(onTag) });
    },
  };

  /** Applies `state`; what it leaves out stays as it is. */
  steer(state: FakeDeviceState): void {
    if (state.granted) {
      this.grantedPermissions.clear();
      for (const p of state.granted) this.grantedPermissions.add(p);
    }
    if (state.grantedWhenAsked) {
      this.grantable.clear();
      for (const p of state.grantedWhenAsked) this.grantable.add(p);
    }
    if (state.permissionsFail !== undefined) this.permissionsFail = state.permissionsFail;
    if (state.location) this.locationState = state.location;
    if (state.position) this.position = 'error' in state.position ? new PositionError(state.position.error.message, state.position.error.code) : state.position;
    if (state.connection) this.connectionType = state.connection;
    if (state.cameraAccess) this.cameraAccess = state.cameraAccess;
    if (state.scannerSettings !== undefined) this.scannerSettings = state.scannerSettings;
    if (state.qrCode !== undefined) this.qrCode = state.qrCode;
    if (state.nfc) this.nfcState = state.nfc;
    if (state.photo) this.photo = state.photo;
    if (state.mapUnavailable !== undefined) this.mapAvailable = !state.mapUnavailable;
  }
}
