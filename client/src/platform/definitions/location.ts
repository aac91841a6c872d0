import type { PlatformErrorCode } from './errors';

export type LocationServicesState =
  /** Services are on and this app may ask for a position. */
  | 'on'
  /** Services are switched off on the device. */
  | 'off'
  /** The platform refuses to tell: the app has no access. */
  | 'denied'
  /** The page was opened over plain HTTP, where browsers give no position at all. */
  | 'insecure';

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * A failed position request. `code` is the platform's number (1 permission denied, 2 position
 * unavailable, 3 timeout), shown to the user; `reason` is the same on the platform error codes.
 */
export class PositionError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'PositionError';
  }

  get reason(): PlatformErrorCode {
    return this.code === 1 ? 'denied' : 'unavailable';
  }
}

export interface LocationService {
  checkServices(): Promise<{ state: LocationServicesState }>;
  /** High accuracy, no cached position, no time limit. Rejects with a PositionError. */
  getCurrentPosition(): Promise<Position>;
  /** Opens the device's location settings where the platform can; resolves false where it cannot. */
  openSettings(): Promise<{ opened: boolean }>;
}
