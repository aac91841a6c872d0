/*
 * Checks the pure functions behind the password forms, with no screen involved. Each input is
 * judged twice, as at submission and as while typing, because the two moments give different
 * answers for some entries.
 */
import { describe, expect, it } from 'vitest';
import { confirmationError, newPasswordProblem, recoveryEmailError, typedRecoveryEmailError } from './password-forms';

describe('recovery address', () => {
  // Only the empty address tells the two apart: submission calls it required, typing calls it
  // invalid.
  it.each([
    ['', 'This field is required.', 'Please enter a valid email'],
    ['amina@', 'Please enter a valid email', 'Please enter a valid email'],
    ['amina@example.com', null, null],
  ])('%j: at submission %j, while typed %j', (email, submitted, typed) => {
    expect(recoveryEmailError(email)).toBe(submitted);
    expect(typedRecoveryEmailError(email)).toBe(typed);
  });
});

describe('new password', () => {
  // The order of the checks shows in 'secretabc' with no confirmation: it is 'weak', not
  // 'missing'. 'secret-1' twice is weak yet has no message while typed, since that check only
  // compares the two entries.
  it.each([
    ['', '', 'missing', ''],
    ['secret-12', '', 'missing', 'Please repeat same password'],
    ['', 'secret-12', 'missing', 'Please repeat same password'],
    ['secret-12', 'secret-13', 'mismatch', 'Please repeat same password'],
    ['secret-12', 'secret-12', null, ''],
    // Read as typed: a trailing space is a different password.
    ['secret-12 ', 'secret-12', 'mismatch', 'Please repeat same password'],
    // The rule the service holds: eight characters or one class are refused before sending.
    ['secret-1', 'secret-1', 'weak', ''],
    ['secretabc', '', 'weak', 'Please repeat same password'],
  ])('%j and %j: %j, while typed %j', (password, password2, problem, typed) => {
    expect(newPasswordProblem(password, password2)).toBe(problem);
    expect(confirmationError(password, password2)).toBe(typed);
  });
});
