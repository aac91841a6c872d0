import { resultMessage } from '../app/envelope';
import { PLEASE_WAIT } from '../app/progress';
import type { ScreenContext } from '../app/screen';
import { oneTimeCode } from '../app/strings';
import { maskedRecipient } from './recipients';

/**
 * Asks for a password reset code to `value` by `option`; `onReply` runs on every reply before
 * its branch, `onSent` after a successful send with the masked recipient.
 */
export function sendResetCode(
  ctx: ScreenContext,
  option: string,
  value: string,
  handlers: { onReply?: () => void; onSent: (masked: string) => void },
): void {
  ctx.request({
    path: '/otp/reset_pass',
    indicator: PLEASE_WAIT,
    fields: [
      ['recovery_value', value],
      ['recovery_option', option],
      ['recovery_code', oneTimeCode()],
      ['action', 'send_reset_code'],
    ],
    onReply: (envelope) => {
      const masked = maskedRecipient(option, value);
      handlers.onReply?.();
      switch (envelope.response.status) {
        case 200:
          handlers.onSent(masked);
          break;
        case 401:
          ctx.showAppMessage('Application Error', resultMessage(envelope), 'error');
          break;
        default:
          ctx.showAppMessage('Unable to Send Password Reset Code', `An error occurred while sending password reset code to ${masked}.`, 'error');
      }
    },
  });
}
