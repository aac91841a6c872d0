/*
 * Draws a map with Leaflet over the given tile address and returns the same kind of `MapView` as
 * the Google variant, so callers need not know which one they have. Markers are HTML pins made by
 * `markerIcon`; callers get handles, and a weak table leads from a handle back to its marker for
 * the popup. The full-screen button is a control of its own whose clean-up function `destroy` must
 * run before the map is removed.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLng, MapMarker, MapOptions, MapView, MarkerOptions } from '../definitions';
import { googlePlaceLink } from './place-links';

const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/**
 * Leaflet takes a pair with latitude first.
 */
const at = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

export function createLeafletMap({ element, center, zoom }: MapOptions, tileUrl: string): MapView {
  const map = L.map(element, { center: at(center), zoom, keyboard: false, zoomControl: true });
  L.tileLayer(tileUrl, { maxZoom: 19, attribution: ATTRIBUTION }).addTo(map);
  L.control.scale().addTo(map);
  // Holds the clean-up, not the control; where full screen is unsupported it does nothing, so
  // `destroy` can call it regardless.
  const leaveFullscreen = fullscreenControl(map, element);
  const popup = L.popup({ autoPanPadding: [16, 16] });
  const markers = new WeakMap<MapMarker, L.Marker>();

  return {
    addMarker(options: MarkerOptions): MapMarker {
      const marker = L.marker(at(options.position), { title: options.title, alt: options.title, icon: markerIcon(options) }).addTo(map);
      if (options.onClick) marker.on('click', options.onClick);
      // Animations run on the pin inside the marker's element, because Leaflet places the outer
      // element with its own `transform`. The separate `translate` property also leaves the pin's
      // 45-degree rotation alone, so it moves straight up and down. The result is null while the
      // marker is off the map.
      const pin = () => marker.getElement()?.firstElementChild ?? null;
      if (options.drop)
        pin()?.animate(
          [
            { translate: '0 -120px', opacity: 0 },
            { translate: '0 0', opacity: 1 },
          ],
          { duration: 400, easing: 'cubic-bezier(.3,1.4,.6,1)' },
        );
      let bouncing: Animation | null = null;
      const handle: MapMarker = {
        bounce({ on }) {
          // The old animation is cancelled first: it repeats forever, and a second `on` would
          // otherwise lose the only reference that can stop it.
          bouncing?.cancel();
          bouncing = on
            ? (pin()?.animate([{ translate: '0 0' }, { translate: '0 -14px' }, { translate: '0 0' }], {
                duration: 700,
                iterations: Infinity,
                easing: 'ease-in-out',
              }) ?? null)
            : null;
        },
        remove: () => void marker.remove(),
      };
      markers.set(handle, marker);
      return handle;
    },
    openPopup({ marker, content }) {
      const target = markers.get(marker);
      if (!target) return;
      popup.setLatLng(target.getLatLng()).setContent(content).openOn(map);
    },
    closePopup: () => void map.closePopup(popup),
    setView: ({ center: c, zoom: z }) => void map.setView(at(c), z),
    fitBounds({ points }) {
      // Empty bounds have no centre to show, so the view is left alone.
      if (points.length === 0) return;
      // The zoom cap matters for a single point or a tight cluster, whose tiny bounds would
      // otherwise zoom in as far as the map allows.
      map.fitBounds(L.latLngBounds(points.map(at)), { padding: [24, 24], maxZoom: 17 });
    },
    placeLink: googlePlaceLink,
    invalidateSize: () => void map.invalidateSize(),
    destroy() {
      leaveFullscreen();
      map.remove();
    },
  };
}

const FULLSCREEN_ICON = 'M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z';

/** Full screen at the bottom right, as Google's map has it; left out where the browser cannot. Returns its clean-up. */
function fullscreenControl(map: L.Map, element: HTMLElement): () => void {
  if (!document.fullscreenEnabled) return () => undefined;
  const control = new L.Control({ position: 'bottomright' });
  control.onAdd = () => {
    const bar = L.DomUtil.create('div', 'leaflet-bar vm-map-fullscreen');
    const button = document.createElement('a');
    button.href = '#';
    button.setAttribute('role', 'button');
    button.setAttribute('aria-label', 'Full screen');
    button.title = 'Full screen';
    button.append(svgIcon(FULLSCREEN_ICON));
    Object.assign(button.style, { display: 'grid', placeItems: 'center' });
    // Keeps clicks on the button from also reaching the map as map clicks.
    L.DomEvent.disableClickPropagation(bar);
    L.DomEvent.on(button, 'click', (event) => {
      // The link's `#` would otherwise change the page's address.
      L.DomEvent.preventDefault(event);
      // The browser may refuse either request; the map then simply stays at its present size.
      if (document.fullscreenElement === element) void document.exitFullscreen().catch(() => undefined);
      else void element.requestFullscreen().catch(() => undefined);
    });
    bar.append(button);
    return bar;
  };
  control.addTo(map);
  // Leaflet remembers its container's size, so it must measure again after each change or tiles
  // would cover only the old area.
  const resized = () => map.invalidateSize();
  element.addEventListener('fullscreenchange', resized);
  return () => {
    // The listener goes first: leaving full screen fires its event later, when `invalidateSize`
    // would run on a map already removed.
    element.removeEventListener('fullscreenchange', resized);
    if (document.fullscreenElement === element) void document.exitFullscreen().catch(() => undefined);
  };
}

function svgIcon(d: string): SVGElement {
  // SVG elements need this namespace; plain `createElement` would make unknown HTML elements that
  // draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const icon = document.createElementNS(ns, 'svg');
  for (const [k, v] of Object.entries({ viewBox: '0 0 24 24', width: '20', height: '20', 'aria-hidden': 'true', focusable: 'false' })) icon.setAttribute(k, v);
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('d', d);
  icon.append(path);
  return icon;
}

// Drawn from elements, not markup, so a label from a server stays text.
function markerIcon({ label, kind }: MarkerOptions): L.DivIcon {
  const pin = document.createElement('span');
  if (kind === 'self') {
    Object.assign(pin.style, {
      display: 'block',
      width: '18px',
      height: '18px',
      borderRadius: '50%',
      background: '#1a73e8',
      border: '3px solid #fff',
      boxShadow: '0 0 0 2px rgba(26,115,232,.35)',
      boxSizing: 'border-box',
    });
    // Anchored at its centre, 9 of 18 pixels each way, so the dot sits on the position itself.
    return L.divIcon({ html: pin, className: 'vm-map-self', iconSize: [18, 18], iconAnchor: [9, 9], popupAnchor: [0, -9] });
  }
  // Three round corners and one sharp one make a drop; turning it by -45 degrees brings the sharp
  // bottom-left corner to the bottom, where the anchor at 15, 30 is.
  Object.assign(pin.style, {
    display: 'grid',
    placeItems: 'center',
    width: '30px',
    height: '30px',
    borderRadius: '50% 50% 50% 0',
    transform: 'rotate(-45deg)',
    background: '#d93025',
    border: '2px solid #fff',
    boxSizing: 'border-box',
    color: '#fff',
    font: '700 10px/1 sans-serif',
    overflow: 'hidden',
  });
  // The marker is named by its title; the label is only drawn.
  pin.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.textContent = label ?? '';
  // Cancels the pin's -45 degrees, so the label reads level.
  text.style.transform = 'rotate(45deg)';
  pin.replaceChildren(text);
  return L.divIcon({ html: pin, className: 'vm-map-marker', iconSize: [30, 30], iconAnchor: [15, 30], popupAnchor: [0, -30] });
}
