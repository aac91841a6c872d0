/*
 * Draws a map with the Google Maps API and hands back a `MapView` made of closures over one map,
 * one popup and one marker table. The API is awaited first, because everything else is built from
 * its `maps` namespace. Callers hold plain handles instead of Google's markers, and `openPopup`
 * turns a handle back into its marker through the table. The returned functions don't use `this`,
 * so `WebMap.create` can spread them into a new object.
 */
import type { LatLng, MapMarker, MapOptions, MapView, MarkerOptions } from '../definitions';
import { loadGoogleMaps, type GoogleMarker } from './google-maps';
import { googlePlaceLink } from './place-links';

const at = (p: LatLng) => ({ lat: p.latitude, lng: p.longitude });

export async function createGoogleMap({ element, center, zoom }: MapOptions, apiKey: string): Promise<MapView> {
  const google = await loadGoogleMaps(apiKey);
  const { maps } = google;
  const map = new maps.Map(element, {
    center: at(center),
    zoom,
    mapTypeId: 'roadmap',
    zoomControl: true,
    scaleControl: true,
    fullscreenControl: true,
    fullscreenControlOptions: { position: maps.ControlPosition.RIGHT_BOTTOM },
    mapTypeControl: false,
    streetViewControl: false,
    keyboardShortcuts: false,
  });
  // One window serves the whole map, so opening it at a second marker moves it there.
  const popup = new maps.InfoWindow();
  // Keyed weakly, so an entry doesn't keep a handle alive once the caller has dropped it.
  const markers = new WeakMap<MapMarker, GoogleMarker>();

  return {
    addMarker(options: MarkerOptions): MapMarker {
      // Optional settings are spread in only when wanted; a plain marker passes no animation,
      // label or icon key at all.
      const marker = new maps.Marker({
        map,
        position: at(options.position),
        title: options.title,
        ...(options.drop ? { animation: maps.Animation.DROP } : {}),
        ...(options.label ? { label: { text: options.label, color: '#fff', fontSize: '10px', fontWeight: '700' } } : {}),
        ...(options.kind === 'self'
          ? { icon: { path: maps.SymbolPath.CIRCLE, scale: 8, fillColor: '#1a73e8', fillOpacity: 1, strokeColor: '#fff', strokeWeight: 3 } }
          : {}),
      });
      if (options.onClick) marker.addListener('click', options.onClick);
      const handle: MapMarker = {
        bounce: ({ on }) => marker.setAnimation(on ? maps.Animation.BOUNCE : null),
        remove: () => marker.setMap(null),
      };
      markers.set(handle, marker);
      return handle;
    },
    openPopup({ marker, content }) {
      const target = markers.get(marker);
      if (!target) return;
      popup.setContent(content);
      popup.open({ map, anchor: target });
    },
    closePopup: () => popup.close(),
    setView({ center: c, zoom: z }) {
      map.setCenter(at(c));
      map.setZoom(z);
    },
    fitBounds({ points }) {
      // With no points there is nothing to frame, so the view stays as it is.
      if (points.length === 0) return;
      const bounds = new maps.LatLngBounds();
      for (const p of points) bounds.extend(at(p));
      map.fitBounds(bounds);
    },
    placeLink: googlePlaceLink,
    // Google's map follows its element's size by itself.
    invalidateSize: () => undefined,
    destroy() {
      popup.close();
      element.replaceChildren();
    },
  };
}
