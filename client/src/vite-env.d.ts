/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Each setting is optional, so code that reads one must handle undefined. The declaration serves
 * the type checker alone; it neither sets a value nor checks that one exists.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_APP_URL?: string;
  readonly VITE_WEBSITE_URL?: string;
  readonly VITE_CONSUMER_KEY?: string;
  readonly VITE_CONSUMER_SECRET?: string;
  readonly VITE_MAPS_API_KEY?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_GEOCODER_URL?: string;
  readonly VITE_IP_GEOLOCATION_HOST?: string;
  readonly VITE_PROBE_URL?: string;
  readonly VITE_SUPPORT_PHONE?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
}
