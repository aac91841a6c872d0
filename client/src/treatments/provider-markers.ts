import type { Scope } from '../app/scope';
import type { LatLng, MapView } from '../platform';
import type { Choice } from './search-select';

/** One provider of a search reply: its attributes as texts, absent ones empty. */
export interface ProviderMarker {
  id: string;
  name: string;
  lat: string;
  lng: string;
  email: string;
  phone: string;
  abbrev: string;
  town: string;
  country_code: string;
  distance: string;
}

const ATTRIBUTES = ['id', 'name', 'lat', 'lng', 'email', 'phone', 'abbrev', 'town', 'country_code', 'distance'] as const;

// Browsers mark a body that is not well-formed XML with a `parsererror` element, Firefox and
// jsdom in their own namespace, Chromium and Safari in XHTML's; Chromium keeps what it read
// before the fault beside it, which must not pass for a reply.
const PARSE_ERROR_NAMESPACES = ['http://www.mozilla.org/newlayout/xml/parsererror.xml', 'http://www.w3.org/1999/xhtml'];

/** Every `marker` element of the reply, at any depth, in document order; none when it is not XML. */
export function providerMarkers(document: Document): ProviderMarker[] {
  if (PARSE_ERROR_NAMESPACES.some((ns) => document.getElementsByTagNameNS(ns, 'parsererror').length > 0)) return [];
  return Array.from(document.getElementsByTagName('marker'), (element) => {
    const marker = {} as ProviderMarker;
    for (const name of ATTRIBUTES) marker[name] = element.getAttribute(name) ?? '';
    return marker;
  });
}

/** The provider's position, or null when either coordinate is not a number. */
export function markerPosition(marker: Pick<ProviderMarker, 'lat' | 'lng'>): { latitude: number; longitude: number } | null {
  const latitude = decimal(marker.lat);
  const longitude = decimal(marker.lng);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** The list's distance: one decimal ("2.36" → "2.4"); a text that is no number shows as sent. */
export function listDistance(distance: string): string {
  const value = decimal(distance);
  return value === null ? distance : value.toFixed(1);
}

/** A provider's entry in the list: its name and its distance to one decimal. */
export function providerOption(marker: Pick<ProviderMarker, 'name' | 'distance'>): string {
  return `${marker.name} (${listDistance(marker.distance)} Kms)`;
}

/** The popup's distance, unrounded as sent. */
export function popupDistance(marker: Pick<ProviderMarker, 'distance'>): string {
  return `${marker.distance} Kms`;
}

/** The marker's title: name and town. */
export function markerTitle(marker: Pick<ProviderMarker, 'name' | 'town'>): string {
  return `${marker.name} - ${marker.town}`;
}

function decimal(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The insurers of a `/members/insurance` reply as choices: the insurer's id and name. */
export function insurerChoices(result: unknown): Choice[] {
  if (!Array.isArray(result)) return [];
  return result
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .map((row) => ({ value: text(row.insurance_id), text: text(row.insurance) }));
}

const BOUNCE_MS = 2800;

/** The user's own marker: a tap sets it bouncing for a while, another tap stops it. */
export function ownPositionMarker(view: MapView, position: LatLng, scope: Scope): void {
  let bouncing = false;
  let run = 0;
  const self = view.addMarker({
    position,
    title: 'My Position',
    kind: 'self',
    drop: true,
    onClick: () => {
      bouncing = !bouncing;
      self.bounce({ on: bouncing });
      const mine = ++run;
      if (bouncing) {
        scope.setTimeout(() => {
          if (mine !== run) return;
          bouncing = false;
          self.bounce({ on: false });
        }, BOUNCE_MS);
      }
    },
  });
}
