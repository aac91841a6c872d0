/** Strength level of a new password; null for an empty one. */
export type StrengthLevel = 0 | 1 | 2 | 3 | 4;

const SPECIALS = '!@#$%^&*?_~(),';

/** Lower case, digit and special (not counted in the first position) classes present. */
function classCount(password: string): number {
  const chars = [...password];
  const lower = chars.some((c) => c >= 'a' && c <= 'z');
  const digit = chars.some((c) => c >= '0' && c <= '9');
  const special = chars.slice(1).some((c) => SPECIALS.includes(c));
  return Number(lower) + Number(digit) + Number(special);
}

export function passwordLevel(password: string): StrengthLevel | null {
  if (password === '') return null;
  if ([...password].length <= 8) return 1;
  const classes = classCount(password);
  return classes === 0 ? 0 : ((classes + 1) as 2 | 3 | 4);
}

/** What a screen with a strength meter shows: the line under the password, and the confirmation's state. */
export interface StrengthMeter {
  line: string;
  confirmDisabled: boolean;
}

export const WEAK_PASSWORD = 'Enter a strong password';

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
