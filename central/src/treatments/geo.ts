/** The sphere every distance is measured on: PostGIS's own, so both databases give one answer. */
export const EARTH_RADIUS_KM = 6371.0087714;

// The widest search answered (a larger radius is answered as this one) and the most providers one
// search returns, nearest first: the search's declaration states both.
export { MAX_PROVIDERS, MAX_RADIUS_KM } from '@velmora/protocol/central';

const RAD = Math.PI / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

// R*Tree keeps 32-bit floats (about 1.5e-5 degrees at 180); a point on the circle's edge must stay inside.
const SLACK = 1e-4;

/**
 * The boxes that hold every point within `radiusKm` of the centre: one, or two where the circle
 * crosses the antimeridian, or a band of every longitude where it reaches a pole.
 */
export function boundingBoxes(lat: number, lng: number, radiusKm: number): Box[] {
  const angular = radiusKm / EARTH_RADIUS_KM;
  const dLat = angular / RAD + SLACK;
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  if (minLat <= -90 || maxLat >= 90 || angular >= Math.PI / 2) {
    return [{ minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), minLng: -180, maxLng: 180 }];
  }
  // The widest longitude a circle reaches, at the latitude where it touches its meridians.
  const dLng = Math.asin(Math.min(1, Math.sin(angular) / Math.cos(lat * RAD))) / RAD + SLACK;
  const west = lng - dLng;
  const east = lng + dLng;
  if (west < -180)
    return [
      { minLat, maxLat, minLng: west + 360, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: east },
    ];
  if (east > 180)
    return [
      { minLat, maxLat, minLng: west, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: east - 360 },
    ];
  return [{ minLat, maxLat, minLng: west, maxLng: east }];
}
