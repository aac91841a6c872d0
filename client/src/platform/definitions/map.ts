import type { Availability } from './errors';

export interface LatLng {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
}

export interface MapOptions {
  /** The element the map fills; it must have its size (call `invalidateSize` when it changes). */
  element: HTMLElement;
  center: LatLng;
  /** 0 (the whole world) to about 20 (a building). */
  zoom: number;
}

export interface MarkerOptions {
  position: LatLng;
  /** Shown on hover and read by screen readers. */
  title: string;
  /** A few characters drawn on the marker. */
  label?: string;
  /** "self" marks the device's own position with its own icon. Default "place". */
  kind?: 'place' | 'self';
  /** Drops the marker onto the map with an animation. */
  drop?: boolean;
  /** Runs when the user taps the marker. */
  onClick?: () => void;
}

export interface MapMarker {
  /** Starts or stops the marker bouncing in place. */
  bounce(options: { on: boolean }): void;
  remove(): void;
}

export interface PlaceLinkOptions {
  /** The device's position. */
  from: LatLng;
  place: LatLng;
}

/** Where a place is seen outside the app: a page any browser opens, or an address a phone's map application takes. */
export interface PlaceLink {
  url: string;
  /** The maps it opens in, as a control names them: "Google Maps". */
  maps: string;
}

/** One drawn map. Its popup is shared: opening it at one marker closes it elsewhere. */
export interface MapView {
  addMarker(options: MarkerOptions): MapMarker;
  /** Opens the popup at `marker` holding `content`, an element the caller built from text. */
  openPopup(options: { marker: MapMarker; content: HTMLElement }): void;
  closePopup(): void;
  setView(options: { center: LatLng; zoom: number }): void;
  /** Shows all of `points`; a single point is centred at a close zoom. */
  fitBounds(options: { points: readonly LatLng[] }): void;
  /** The place in the maps that match this map, to open with the browser service's `openExternal`. */
  placeLink(options: PlaceLinkOptions): PlaceLink;
  /** Re-reads the element's size after it changed. */
  invalidateSize(): void;
  destroy(): void;
}

/** Map display. `create` rejects with PlatformError unavailable when the map service cannot load. */
export interface MapService extends Availability {
  create(options: MapOptions): Promise<{ map: MapView }>;
}
