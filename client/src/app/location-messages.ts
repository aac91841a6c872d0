import type { PositionError } from '../platform';
import type { ScreenContext } from './screen-context';
import { bold } from './text';

/** The warning for a location the user has refused to share. */
export function locationDenied(ctx: ScreenContext): void {
  ctx.showAppMessage('Location Services', ['You have denied ', bold('Velmora'), ' access to location services'], 'warning');
}

/** Over plain HTTP the browser gives no position, whatever the user allows. */
export function locationNeedsSecureOrigin(ctx: ScreenContext): void {
  ctx.showAppMessage('Location Services', LOCATION_NEEDS_HTTPS, 'warning');
}

export const LOCATION_NEEDS_HTTPS =
  'Your location cannot be used while Velmora is opened over a plain HTTP address. Open it over HTTPS, or in the app, to use it.';

/** A refused position gets the app's own sentence; any other failure is named with its code. */
export function positionFailed(ctx: ScreenContext, error: PositionError): void {
  if (error.reason === 'denied') locationDenied(ctx);
  else ctx.showAppMessage('Location Services', `Error: ${error.message} (${error.code})`, 'warning');
}
