import { escapeXml } from '../http/xml';
import type { NearProvider } from './providers.repository';

const km = (d: number): number => Math.round(d * 1000) / 1000;

// A number's text never holds a character to escape.
const value = (v: string | number): string => (typeof v === 'number' ? String(v) : escapeXml(String(v)));

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<markers';

/**
 * The provider search's reply: a `marker` element per provider, in the order given, every value
 * escaped. Written straight into one string, as xmlDocument would write it: a 10 km search is 200
 * markers, and building an element object for each cost more than the query.
 */
export function markersDocument(found: readonly NearProvider[]): string {
  if (found.length === 0) return `${HEAD}/>`;
  let out = `${HEAD}>`;
  for (const p of found) {
    out +=
      `<marker id="${value(p.id)}" name="${value(p.name)}" lat="${value(p.latitude)}" lng="${value(p.longitude)}" email="${value(p.email)}"` +
      ` phone="${value(p.phone)}" abbrev="${value(p.abbrev)}" town="${value(p.town)}" country_code="${value(p.country_code)}" distance="${km(p.distance)}"/>`;
  }
  return `${out}</markers>`;
}
