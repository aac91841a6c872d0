import type { GeocoderReply, GeocoderService } from '../definitions';

/**
 * Reverse geocoding over HTTP in the Google geocoder's reply shape: Google's own service when a
 * maps key is configured, otherwise the configured stand-in that answers the same way.
 */
export class HttpGeocoder implements GeocoderService {
  constructor(
    private readonly url: string,
    private readonly apiKey: string,
  ) {}

  async reverse({ latitude, longitude, signal }: { latitude: number; longitude: number; signal?: AbortSignal }): Promise<GeocoderReply> {
    const target = new URL(this.url, window.location.href);
    target.searchParams.set('latlng', `${latitude},${longitude}`);
    if (this.apiKey) target.searchParams.set('key', this.apiKey);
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

export const GOOGLE_GEOCODER_URL = 'https://maps.googleapis.com/maps/api/geocode/json';
