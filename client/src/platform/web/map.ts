import { PlatformError, type MapOptions, type MapService, type MapView, type PlaceLink, type PlaceLinkOptions } from '../definitions';

/**
 * Leaflet over the configured tiles, or Google Maps when a maps key is configured. Each view links
 * a place to Google's maps site, which any browser opens, unless `placeLink` says otherwise (a phone's shell).
 */
export class WebMap implements MapService {
  constructor(
    private readonly settings: { mapsApiKey: string; mapTileUrl: string; settled?: () => Promise<void> },
    private readonly placeLink?: (options: PlaceLinkOptions) => PlaceLink,
  ) {}

  async isAvailable(): Promise<{ available: boolean }> {
    await this.settings.settled?.();
    return { available: Boolean(this.settings.mapsApiKey || this.settings.mapTileUrl) };
  }

  async create(options: MapOptions): Promise<{ map: MapView }> {
    const { map } = await this.draw(options);
    return { map: this.placeLink ? { ...map, placeLink: this.placeLink } : map };
  }

  private async draw(options: MapOptions): Promise<{ map: MapView }> {
    await this.settings.settled?.();
    const { mapsApiKey, mapTileUrl } = this.settings;
    try {
      if (mapsApiKey) {
        const { createGoogleMap } = await import('./google-map');
        return { map: await createGoogleMap(options, mapsApiKey) };
      }
      if (!mapTileUrl) throw new Error('No map tile address is configured');
      const { createLeafletMap } = await import('./leaflet-map');
      return { map: createLeafletMap(options, mapTileUrl) };
    } catch (error) {
      throw error instanceof PlatformError ? error : new PlatformError(error instanceof Error ? error.message : String(error), 'unavailable');
    }
  }
}
