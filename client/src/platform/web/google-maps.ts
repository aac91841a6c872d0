// The Google Maps JavaScript API, loaded once and only when a maps key is configured.
interface GoogleGeocoderResult {
  types: string[];
  address_components: { long_name: string; short_name: string; types: string[] }[];
}

type GoogleLatLng = { lat: number; lng: number };

interface GoogleMap {
  setCenter(center: GoogleLatLng): void;
  setZoom(zoom: number): void;
  fitBounds(bounds: object): void;
}

export interface GoogleMarker {
  setMap(map: GoogleMap | null): void;
  setAnimation(animation: unknown): void;
  addListener(event: 'click', listener: () => void): unknown;
}

/** The parts of the Maps JavaScript API that the app uses. */
export interface GoogleMapsApi {
  maps: {
    Geocoder: new () => {
      geocode(request: { location: GoogleLatLng }): Promise<{ results: GoogleGeocoderResult[] }>;
    };
    Map: new (element: HTMLElement, options: Record<string, unknown>) => GoogleMap;
    Marker: new (options: Record<string, unknown>) => GoogleMarker;
    InfoWindow: new () => {
      setContent(content: HTMLElement): void;
      open(options: { map: GoogleMap; anchor: GoogleMarker }): void;
      close(): void;
    };
    LatLngBounds: new () => { extend(point: GoogleLatLng): void };
    Animation: { DROP: unknown; BOUNCE: unknown };
    ControlPosition: { RIGHT_BOTTOM: unknown };
    SymbolPath: { CIRCLE: unknown };
  };
}

/**
 * The one load the page shares: while this promise is held, later calls get it back whatever key
 * they pass, so no second script tag is added.
 */
let loading: Promise<GoogleMapsApi> | null = null;

export function loadGoogleMaps(apiKey: string): Promise<GoogleMapsApi> {
  loading ??= new Promise<GoogleMapsApi>((resolve, reject) => {
    // The millisecond time in the name, as in velmoraMapsReady1700000000000, keeps a retry's
    // callback apart from the one an earlier attempt registered.
    const callback = `velmoraMapsReady${Date.now()}`;
    const global = window as unknown as Record<string, unknown>;
    // The Maps script calls this global by the name passed in its URL. It deletes itself first, so
    // nothing is left on window whichever way the promise settles.
    global[callback] = () => {
      delete global[callback];
      const google = global.google as GoogleMapsApi | undefined;
      if (google?.maps) resolve(google);
      else reject(new Error('Google Maps did not load'));
    };
    const script = document.createElement('script');
    script.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(apiKey)}&callback=${callback}&loading=async`;
    script.async = true;
    // A network failure never reaches the callback, so the promise is rejected from here. Clearing
    // the shared promise first lets a later call add a fresh script tag instead of getting the old
    // rejection back.
    script.onerror = () => {
      loading = null;
      reject(new Error('Google Maps could not be reached'));
    };
    document.head.append(script);
  });
  return loading;
}
