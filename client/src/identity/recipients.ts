import { maskEmail, maskPhone } from '@velmora/protocol';

/** Where a reset code goes, as its option names it. */
export type RecoveryOption = 'phone' | 'email';

/** How a recipient of a code is shown: a phone for "phone", an e-mail address for anything else. */
export function maskedRecipient(option: string, value: string): string {
  return option === 'phone' ? maskPhone(value) : maskEmail(value);
}

export function recoveryOption(option: string): RecoveryOption {
  return option === 'phone' ? 'phone' : 'email';
}
