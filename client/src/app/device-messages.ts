import { isPlatformError } from '../platform';
import type { ScreenContext } from './screen-context';

/**
 * What a member reads when NFC or the camera fails. In a browser the cause is nearly always the
 * browser itself, and the platform's own text is meant for developers, so the web build says what
 * happened and what to do instead; the phones keep the texts they always showed.
 */

/** Whether the app runs in a browser; a device that cannot tell keeps the phones' texts. */
export async function runsOnTheWeb(ctx: ScreenContext): Promise<boolean> {
  try {
    return (await ctx.scope.settle(ctx.platform.device.getFacts())).platform === 'web';
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const NFC_UNAVAILABLE_ON_WEB = 'This browser cannot read cards by NFC. Please type the membership number instead.';
export const NFC_BLOCKED_ON_WEB = "NFC is blocked for this site. Allow NFC in the browser's site settings, or type the membership number instead.";

/** The text after a failed start of the NFC reader. */
export function nfcFailureText(error: unknown, onTheWeb: boolean): string {
  if (!onTheWeb) return `An error occurred while adding nfc card listener :${messageOf(error)}`;
  return isPlatformError(error, 'denied') ? NFC_BLOCKED_ON_WEB : NFC_UNAVAILABLE_ON_WEB;
}

/** The title and text after the camera could not be made ready; `typedInstead` names what the member can type, e.g. "the membership number". */
export function cameraFailure(error: unknown, onTheWeb: boolean, typedInstead: string): { title: string; text: string } {
  if (!onTheWeb) return { title: 'Application Error', text: messageOf(error) };
  if (isPlatformError(error, 'denied')) {
    return {
      title: 'Camera Blocked',
      text: `Camera access is blocked for this site. Allow the camera in the browser's site settings, or type ${typedInstead} instead.`,
    };
  }
  return { title: 'No Camera', text: `No camera is available on this device or in this browser. Please type ${typedInstead} instead.` };
}
