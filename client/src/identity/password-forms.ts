import { isStrongPassword, PASSWORD_TOO_WEAK, validateEmail } from '@velmora/protocol';
import { FORM_MESSAGES } from '../app/forms';

/** The recovery address at submission: its message, or null when the account may be looked up. */
export function recoveryEmailError(email: string): string | null {
  if (email === '') return FORM_MESSAGES.required;
  return validateEmail(email) ? null : FORM_MESSAGES.invalidEmail;
}

/** The recovery address while typed: only its form counts, so an empty one is invalid too. */
export function typedRecoveryEmailError(email: string): string | null {
  return validateEmail(email) ? null : FORM_MESSAGES.invalidEmail;
}

export const MISMATCH_WHILE_TYPED = 'Please repeat same password';

/** The confirmation while typed: the message under it, empty when the two agree. */
export function confirmationError(password: string, password2: string): string {
  return password2 === password ? '' : MISMATCH_WHILE_TYPED;
}

/** Why a new password cannot be sent, as the dialog says it, or null when it can. */
export function newPasswordProblem(password: string, password2: string): 'missing' | 'weak' | 'mismatch' | null {
  if (password === '') return 'missing';
  // Said before the confirmation, which cannot be typed into while the password is weak.
  if (!isStrongPassword(password)) return 'weak';
  if (password2 === '') return 'missing';
  return password === password2 ? null : 'mismatch';
}

export const NEW_PASSWORD_MESSAGES = {
  missing: 'Please enter and confirm your new password.',
  weak: PASSWORD_TOO_WEAK,
  mismatch: 'Passwords did not match. Please re-enter and confirm your new password.',
} as const;
