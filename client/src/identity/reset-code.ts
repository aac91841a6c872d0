import { resetPass } from '@velmora/protocol/central';
import { PLEASE_WAIT } from '../app/progress';
import { applicationError, onStatus } from '../app/replies';
import type { ScreenContext } from '../app/screen-context';
import { oneTimeCode } from '../app/strings';
import { maskedRecipient } from './recipients';

/** The title and text that tell a reset code went out. */
export const CODE_SENT = 'Password Reset Code Sent';
export const codeSentText = (masked: string): string => `4-digit password reset code was sent to ${masked}.`;

/**
 * Asks for a password reset code to `value` by `option`; `onReply` runs on every reply before
 * its branch, `onSent` after a successful send with the masked recipient. `shown` is the masked
 * recipient when the value is the look-up's reference rather than the phone or address itself.
 */
export async function sendResetCode(
  ctx: ScreenContext,
  option: string,
  value: string,
  handlers: { onReply?: () => void; onSent: (masked: string) => void; shown?: string },
): Promise<void> {
  const envelope = await ctx.requests.central({
    endpoint: resetPass,
    indicator: PLEASE_WAIT,
    fields: { recovery_value: value, recovery_option: option, recovery_code: oneTimeCode(), action: 'send_reset_code' },
  });
  const masked = handlers.shown ?? maskedRecipient(option, value);
  handlers.onReply?.();
  onStatus(envelope, {
    ok: () => handlers.onSent(masked),
    refused: applicationError(ctx),
    otherwise: () => ctx.showAppMessage('Unable to Send Password Reset Code', `An error occurred while sending password reset code to ${masked}.`, 'error'),
  });
}
