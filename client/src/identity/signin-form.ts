import { validateEmail } from '@velmora/protocol';
import { FORM_MESSAGES } from '../app/forms';

export interface SignInValues {
  email: string;
  password: string;
  keep: boolean;
}

/** The two message lines and marks of the sign-in form; marks stay for the screen's life. */
export interface SignInChecks {
  emailError: string;
  passwordError: string;
  emailMarked: boolean;
  passwordMarked: boolean;
}

export const NO_CHECKS: SignInChecks = { emailError: '', passwordError: '', emailMarked: false, passwordMarked: false };

/** The form's rules: the next messages and marks after a submission, and whether it is sent. */
export function signInChecks(v: SignInValues, previous: SignInChecks): SignInChecks & { send: boolean } {
  const { emailError, passwordError, emailMarked, passwordMarked } = previous;
  const next = { emailError, passwordError, emailMarked, passwordMarked, send: false };
  if (validateEmail(v.email)) {
    next.emailError = '';
    if (v.password === '') {
      next.passwordMarked = true;
      next.passwordError = FORM_MESSAGES.required;
    } else {
      next.passwordError = '';
      next.send = true;
    }
  } else {
    next.emailMarked = true;
    next.emailError = FORM_MESSAGES.invalidEmail;
    // A filled password no longer needs the message of an earlier submission.
    if (v.password !== '') next.passwordError = '';
  }
  if (v.email === '' && v.password === '') {
    next.emailMarked = next.passwordMarked = true;
    next.emailError = next.passwordError = FORM_MESSAGES.required;
  }
  return next;
}
