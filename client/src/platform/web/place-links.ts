import type { LatLng, PlaceLink, PlaceLinkOptions } from '../definitions';

const pair = (p: LatLng) => `${p.latitude},${p.longitude}`;

/** The place on Google's maps site, which any browser opens, whichever tiles the map draws. */
export function googlePlaceLink({ place }: PlaceLinkOptions): PlaceLink {
  return { url: `https://www.google.com/maps/search/?api=1&query=${pair(place)}`, maps: 'Google Maps' };
}

/** A phone's map application, which the shell hands a geo: address to: centred on the device, the place asked for. */
export function geoPlaceLink({ from, place }: PlaceLinkOptions): PlaceLink {
  return { url: `geo:${pair(from)}?q=${pair(place)}`, maps: 'Google Maps' };
}
