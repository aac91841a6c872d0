import { isStrongPassword, PASSWORD_TOO_WEAK, validateEmail } from '@velmora/protocol';
import { FORM_MESSAGES } from '../app/forms';
import { isEmptyPhone, phoneError, type PhonePattern } from './phone';
import { CONFIRM_LOCKED } from './strength';

export interface RegistrationValues {
  name: string;
  email: string;
  phone: string;
  password: string;
  password2: string;
  terms: boolean;
}

export type RegistrationControl = 'name' | 'email' | 'phone' | 'password' | 'password2' | 'terms';
export type RegistrationErrors = Partial<Record<RegistrationControl, string>>;

const { required: REQUIRED, minLength: MIN_LENGTH } = FORM_MESSAGES;

/** The form's rules, one message per failing control; `confirmLocked` while the confirmation is disabled. */
export function registrationErrors(v: RegistrationValues, pattern: PhonePattern, confirmLocked = false): RegistrationErrors {
  const errors: RegistrationErrors = {};
  if (v.name === '') errors.name = REQUIRED;
  else if (v.name.length < 8) errors.name = MIN_LENGTH;
  if (v.email === '') errors.email = REQUIRED;
  else if (!validateEmail(v.email)) errors.email = 'Please enter a valid email address.';
  // A partial number, or one no plan has, could never receive its verification code.
  const phone = isEmptyPhone(v.phone, pattern) ? REQUIRED : phoneError(v.phone, pattern);
  if (phone) errors.phone = phone;
  if (v.password === '') errors.password = REQUIRED;
  // The rule stated under the field and held by the service, with the service's own words.
  else if (!isStrongPassword(v.password)) errors.password = PASSWORD_TOO_WEAK;
  if (v.password2 === '') errors.password2 = confirmLocked ? CONFIRM_LOCKED : REQUIRED;
  else if (v.password2 !== v.password) errors.password2 = 'Please enter the same password again.';
  if (!v.terms) errors.terms = 'Please accept the terms of use.';
  return errors;
}

/** Whether a required control is left empty: then the form stops before any other check. */
export function missingRequired(v: RegistrationValues, pattern: PhonePattern): boolean {
  return v.name === '' || v.email === '' || isEmptyPhone(v.phone, pattern) || v.password === '' || !v.terms;
}

/** The generated user name's alphabet. */
export const USER_NAME_CHARS = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
