import { passwordLevel } from '@velmora/protocol';

/** What a screen with a strength meter shows: the line under the password, and the confirmation's state. */
export interface StrengthMeter {
  line: string;
  confirmDisabled: boolean;
}

export const WEAK_PASSWORD = 'Enter a strong password';

/** Said at the confirmation while the password does not yet meet the rule. */
export const CONFIRM_LOCKED = 'You can confirm the password once it meets the rule above.';

/** Before any key in the password field: an empty line and the confirmation enabled. */
export function initialMeter(): StrengthMeter {
  return { line: '', confirmDisabled: false };
}

/** Rates `password` into `meter`; a password with no class leaves it as the last rating set it. */
export function check_pass(meter: StrengthMeter, password: string): void {
  const level = passwordLevel(password);
  if (level === null) {
    meter.line = '';
    meter.confirmDisabled = true;
  } else if (level === 1 || level === 2) {
    meter.line = WEAK_PASSWORD;
    meter.confirmDisabled = true;
  } else if (level === 3 || level === 4) {
    meter.line = '';
    meter.confirmDisabled = false;
  }
}
