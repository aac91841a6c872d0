import type { Availability } from './errors';

export type CameraAccess =
  /** The app may use the camera. */
  | 'granted'
  /** Not granted, and the user may still be asked. */
  | 'prompt'
  /** Refused for good: only the app's settings page can grant it. */
  | 'denied';

/**
 * QR codes read from the live camera picture. Rejects with PlatformError: unavailable (no
 * camera, or no way to decode), denied (camera access refused), cancelled (see `scan`).
 */
export interface QrScannerService extends Availability {
  /** Gets the camera ready, asking the user for access where it is undecided. */
  prepare(): Promise<{ access: CameraAccess }>;
  /** Shows the camera picture, filling `preview` on the web and behind the see-through app natively. */
  start(options: { preview: HTMLElement }): Promise<void>;
  /** Looks for a QR code and resolves once with its text, unchanged; `cancel` or `stop` reject it with cancelled. */
  scan(): Promise<{ text: string }>;
  /** Stops looking for a code; the picture stays. */
  cancel(): Promise<void>;
  /** Stops looking and releases the camera; the picture goes. */
  stop(): Promise<void>;
  /** Opens the app's settings page, where camera access can be granted; false where the platform cannot. */
  openSettings(): Promise<{ opened: boolean }>;
}
