/*
 * Captures a city and country for a form in one detached run: service state, position, then
 * reverse geocoding, each needing the one before. A step that fails or is refused ends the run, so
 * `found` is called at most once and the caller's fields otherwise stay as they were.
 */
import type { ScreenContext } from '../app/screen';
import { bold } from '../app/text';
import { PositionError } from '../platform';
import { cityAndCountry, locationServicesModalUserAccess, onPositionError } from './location-capture';

/**
 * The sign-in screen's location capture, except that what it finds goes to the caller (the
 * registration form's hidden fields) and nothing of it to the local store.
 */
export function captureFormLocation(ctx: ScreenContext, found: (place: { city: string; country: string }) => void): void {
  void (async () => {
    let state;
    try {
      ({ state } = await ctx.scope.settle(ctx.platform.location.checkServices()));
    } catch {
      // A check that throws leads to the same warning as a refusal.
      state = 'denied' as const;
    }
    if (state === 'off') {
      locationServicesModalUserAccess(ctx);
      return;
    }
    if (state === 'denied') {
      ctx.showAppMessage('Location Services', ['You have denied ', bold('Velmora'), ' access to location services'], 'warning');
      return;
    }
    let position;
    try {
      position = await ctx.scope.settle(ctx.platform.location.getCurrentPosition());
    } catch (error) {
      // Once the screen's scope is disposed the error is dropped, so no message appears over
      // whatever screen followed.
      if (!ctx.scope.disposed) onPositionError(ctx, error instanceof PositionError ? error : new PositionError(String(error), 2));
      return;
    }
    let reply;
    try {
      reply = await ctx.scope.settle(ctx.platform.geocoder.reverse({ latitude: position.latitude, longitude: position.longitude, signal: ctx.scope.signal }));
    } catch {
      // A failed lookup ends without a message, since the position itself was obtained.
      return;
    }
    if (reply.status !== 'OK' || reply.results.length < 2) return;
    // Coordinates are left out, and either name may be an empty string when no result supplied it.
    found(cityAndCountry(reply.results));
  })();
}
