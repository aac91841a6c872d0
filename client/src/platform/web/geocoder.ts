import type { GeocoderReply, GeocoderService, PlatformSettings } from '../definitions';
import { loadGoogleMaps } from './google-maps';

/** Reverse geocoding over HTTP from a service that answers in the Google geocoder's reply shape. */
export class HttpGeocoder implements GeocoderService {
  constructor(private readonly url: string) {}

  async reverse({ latitude, longitude, signal }: { latitude: number; longitude: number; signal?: AbortSignal }): Promise<GeocoderReply> {
    const target = new URL(this.url, window.location.href);
    target.searchParams.set('latlng', `${latitude},${longitude}`);
    try {
      const reply = await fetch(target, { signal: signal ?? null });
      if (!reply.ok) return { status: `HTTP_${reply.status}`, results: [] };
      const body = (await reply.json()) as Partial<GeocoderReply>;
      return { status: typeof body.status === 'string' ? body.status : 'INVALID_REPLY', results: Array.isArray(body.results) ? body.results : [] };
    } catch {
      return { status: 'UNREACHABLE', results: [] };
    }
  }
}

/** The Google Maps geocoder, for builds configured with a maps key. */
export class GoogleGeocoder implements GeocoderService {
  constructor(private readonly apiKey: string) {}

  async reverse({ latitude, longitude }: { latitude: number; longitude: number }): Promise<GeocoderReply> {
    try {
      const google = await loadGoogleMaps(this.apiKey);
      const { results } = await new google.maps.Geocoder().geocode({ location: { lat: latitude, lng: longitude } });
      return { status: 'OK', results: results.map((r) => ({ types: r.types, address_components: r.address_components })) };
    } catch (error) {
      // The Maps API rejects with its status as the error code, e.g. ZERO_RESULTS.
      const code = (error as { code?: unknown }).code;
      return { status: typeof code === 'string' ? code : 'UNREACHABLE', results: [] };
    }
  }
}

/** Chooses by the settings in force at each call: the installed ones may arrive after the first screen. */
export function createGeocoder(settings: Pick<PlatformSettings, 'geocoderUrl' | 'mapsApiKey' | 'settled'>): GeocoderService {
  return {
    async reverse(query) {
      await settings.settled?.();
      return (settings.mapsApiKey ? new GoogleGeocoder(settings.mapsApiKey) : new HttpGeocoder(settings.geocoderUrl)).reverse(query);
    },
  };
}
