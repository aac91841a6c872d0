/** The reply shape of the reverse geocoder: the client relies on nothing more. */
export interface GeocoderAddressComponent {
  long_name: string;
  types: string[];
}

export interface GeocoderResult {
  types: string[];
  address_components: GeocoderAddressComponent[];
}

export interface GeocoderReply {
  /** "OK" on success; any other value is a failure. */
  status: string;
  results: GeocoderResult[];
}

export interface GeocoderService {
  reverse(options: { latitude: number; longitude: number; signal?: AbortSignal }): Promise<GeocoderReply>;
}
