/*
 * Captures the device's position and turns it into a named place. `checkLocationServices` returns
 * at once and works in the background: the state of the location services leads either to a dialog
 * or message, or to a position that goes through the geocoder and on to `found`. A geocoder
 * failure ends the capture silently, so a caller cannot count on `found` being called.
 */
import { bold } from '../app/text';
import { locationDenied, locationNeedsSecureOrigin, positionFailed } from '../app/location-messages';
import type { ScreenContext } from '../app/screen-context';
import { PositionError, type GeocoderResult, type Position } from '../platform';

/** City and country from reverse-geocoder results, most specific first; empty when not found. */
export function cityAndCountry(results: readonly GeocoderResult[]): { city: string; country: string } {
  // An empty string also means "not found yet": a locality result that lacks a locality component
  // leaves the city open for a later result to fill.
  let city = '';
  let country = '';
  for (const result of results) {
    // Only the first type counts, so a result typed ['political', 'locality'] is ignored.
    const type = result.types?.[0];
    if (type === 'locality' && !city) {
      // Searched by type, since a street or route may come before the city among the components.
      city = result.address_components?.find((c) => c.types?.[0] === 'locality')?.long_name ?? '';
    } else if (type === 'country' && !country) {
      country = result.address_components?.[0]?.long_name ?? '';
    }
    if (city && country) break;
  }
  return { city, country };
}

export async function locationServicesModalUserAccess(ctx: ScreenContext): Promise<void> {
  const text = [bold('Velmora'), ' would like to use your location. Location services is required for Velmora to function correctly.'];
  if (await ctx.dialogs.confirm({ type: 'warning', title: 'Location Services', text, cancel: "DON'T ALLOW", confirm: 'ALLOW' }))
    await ctx.platform.location.openSettings().catch(() => undefined);
}

export interface Place {
  latitude: number;
  longitude: number;
  city: string;
  country: string;
}

/**
 * Starts a location capture that runs on by itself: prompts or warns as the platform answers,
 * and hands a position that the geocoder placed to `found`. By default the place is stored.
 */
export function checkLocationServices(ctx: ScreenContext, found: (place: Place) => void = (place) => storePlace(ctx, place)): void {
  void (async () => {
    let state;
    try {
      ({ state } = await ctx.scope.settle(ctx.platform.location.checkServices()));
    } catch {
      // A check that fails is handled like a refusal, so the user still gets a message.
      state = 'denied' as const;
    }
    if (state === 'off') {
      // The capture ends with this dialog: no position is requested after the settings open, so it
      // takes another call to try again.
      void locationServicesModalUserAccess(ctx);
    } else if (state === 'denied') {
      locationDenied(ctx);
    } else if (state === 'insecure') {
      locationNeedsSecureOrigin(ctx);
    } else {
      try {
        getCoordinates(ctx, await ctx.scope.settle(ctx.platform.location.getCurrentPosition()), found);
      } catch (error) {
        // Other errors are wrapped, because `onPositionError` takes only a `PositionError`.
        onPositionError(ctx, error instanceof PositionError ? error : new PositionError(String(error), 2));
      }
    }
  })();
}

export function getCoordinates(ctx: ScreenContext, position: Position, found: (place: Place) => void): void {
  void getUserLocationDetails(ctx, position.latitude, position.longitude).then((place) => place && found(place));
}

export function onPositionError(ctx: ScreenContext, error: PositionError): void {
  positionFailed(ctx, error);
}

/** Reverse-geocodes a position; null when the geocoder fails or finds too little. */
export async function getUserLocationDetails(ctx: ScreenContext, latitude: number, longitude: number): Promise<Place | null> {
  let reply;
  try {
    reply = await ctx.scope.settle(ctx.platform.geocoder.reverse({ latitude, longitude, signal: ctx.scope.signal }));
  } catch {
    return null;
  }
  // City and country are read from separate results, so a single result could fill at most one of
  // them.
  if (reply.status !== 'OK' || reply.results.length < 2) return null;
  // Either name may still be empty here; the place is handed on all the same.
  return { latitude, longitude, ...cityAndCountry(reply.results) };
}

function storePlace(ctx: ScreenContext, place: Place): void {
  ctx.store.set('user_city', place.city);
  ctx.store.set('user_country', place.country);
  ctx.store.set('user_latitude', place.latitude);
  ctx.store.set('user_longitude', place.longitude);
}
