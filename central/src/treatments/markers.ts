import { xmlDocument } from '../http/xml';
import type { NearProvider } from './providers.repository';

const km = (d: number): number => Math.round(d * 1000) / 1000;

/** The provider search's reply: a `marker` element per provider, in the order given, every value escaped. */
export function markersDocument(found: readonly NearProvider[]): string {
  return xmlDocument({
    name: 'markers',
    children: found.map((p) => ({
      name: 'marker',
      attributes: {
        id: p.id,
        name: p.name,
        lat: p.latitude,
        lng: p.longitude,
        email: p.email,
        phone: p.phone,
        abbrev: p.abbrev,
        town: p.town,
        country_code: p.country_code,
        distance: km(p.distance),
      },
    })),
  });
}
