import type { LatLng, PlaceLink, PlaceLinkOptions } from '../definitions';

const pair = (p: LatLng) => `${p.latitude},${p.longitude}`;

/** The place on Google's maps site, for the map drawn by Google. */
export function googlePlaceLink({ place }: PlaceLinkOptions): PlaceLink {
  return { url: `https://www.google.com/maps/search/?api=1&query=${pair(place)}`, maps: 'Google Maps' };
}

/** The place marked on openstreetmap.org, for the map drawn from OpenStreetMap's tiles. */
export function openStreetMapPlaceLink({ place }: PlaceLinkOptions): PlaceLink {
  const { latitude, longitude } = place;
  return { url: `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=17/${latitude}/${longitude}`, maps: 'OpenStreetMap' };
}

/** A phone's map application, which the shell hands a geo: address to: centred on the device, the place asked for. */
export function geoPlaceLink({ from, place }: PlaceLinkOptions): PlaceLink {
  return { url: `geo:${pair(from)}?q=${pair(place)}`, maps: 'Google Maps' };
}
