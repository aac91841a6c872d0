/** Strength of a new password: 1-2 weak, 3 good, 4 strong, 0 no class at all; null when empty. */
export type StrengthLevel = 0 | 1 | 2 | 3 | 4;

export const PASSWORD_SPECIALS = '!@#$%^&*?_~(),';

/** A new password needs this many characters and this many of the classes below. */
export const PASSWORD_MIN_LENGTH = 9;
export const PASSWORD_MIN_CLASSES = 2;

const COUNT_WORDS = ['no', 'one', 'two', 'three'];

/** The rule in words, shown before the user tries a password: built from the numbers above. */
export const PASSWORD_RULE = `Use at least ${PASSWORD_MIN_LENGTH} characters with ${COUNT_WORDS[PASSWORD_MIN_CLASSES]} or more of: lower-case letters, digits, the symbols ${PASSWORD_SPECIALS} (a symbol as the first character does not count).`;

/** What either side says of a new password that fails the rule: the same sentence from the form and the service. */
export const PASSWORD_TOO_WEAK = `Please choose a stronger password: at least ${PASSWORD_MIN_LENGTH} characters, with at least ${COUNT_WORDS[PASSWORD_MIN_CLASSES]} of lower-case letters, digits and special characters.`;

/** Lower case, digit and special classes present; a special in the first position does not count. */
function classCount(password: string): number {
  const chars = [...password];
  const lower = chars.some((c) => c >= 'a' && c <= 'z');
  const digit = chars.some((c) => c >= '0' && c <= '9');
  const special = chars.slice(1).some((c) => PASSWORD_SPECIALS.includes(c));
  return Number(lower) + Number(digit) + Number(special);
}

export function passwordLevel(password: string): StrengthLevel | null {
  if (password === '') return null;
  if ([...password].length < PASSWORD_MIN_LENGTH) return 1;
  const classes = classCount(password);
  return classes === 0 ? 0 : ((classes + 1) as 2 | 3 | 4);
}

/** The rule a new password must meet, on the meter and on the service alike: good or strong. */
export function isStrongPassword(password: string): boolean {
  return [...password].length >= PASSWORD_MIN_LENGTH && classCount(password) >= PASSWORD_MIN_CLASSES;
}
