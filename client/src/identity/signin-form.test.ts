/*
 * Pins down what signInChecks returns for an address, a password and the previous marks and
 * messages. The first table starts from a form without marks; the second starts from one where
 * both fields were refused, to show what carries over from one attempt to the next.
 */
import { describe, expect, it } from 'vitest';
import { NO_CHECKS, signInChecks, type SignInChecks } from './signin-form';

/**
 * The wording is written out here instead of imported, so a change of text in the form shows up as
 * a failing case.
 */
const REQUIRED = 'This field is required.';
const INVALID = 'Please enter a valid email';

describe('sign-in form rules', () => {
  // An empty address gets the message for an invalid one when a password is present, and the
  // required message only when both are empty.
  it.each([
    [
      'a valid address and a password are sent',
      'amina@example.com',
      'pw',
      NO_CHECKS,
      { emailError: '', passwordError: '', emailMarked: false, passwordMarked: false, send: true },
    ],
    ['an empty address and a password', '', 'x', NO_CHECKS, { emailError: INVALID, passwordError: '', emailMarked: true, passwordMarked: false, send: false }],
    ['both empty', '', '', NO_CHECKS, { emailError: REQUIRED, passwordError: REQUIRED, emailMarked: true, passwordMarked: true, send: false }],
    [
      'a valid address and no password',
      'amina@example.com',
      '',
      NO_CHECKS,
      { emailError: '', passwordError: REQUIRED, emailMarked: false, passwordMarked: true, send: false },
    ],
    [
      'no dot after the at sign',
      'amina@example',
      'x',
      NO_CHECKS,
      { emailError: INVALID, passwordError: '', emailMarked: true, passwordMarked: false, send: false },
    ],
  ] as const)('%s', (_name, email, password, previous, next) => expect(signInChecks({ email, password, keep: false }, previous)).toEqual(next));

  const afterBothEmpty: SignInChecks = { emailError: REQUIRED, passwordError: REQUIRED, emailMarked: true, passwordMarked: true };
  // Marks and messages part ways here: a valid retry clears both messages and sets send to true,
  // yet both marks stay true.
  it.each([
    [
      'marks stay once set, messages are replaced',
      'amina@example.com',
      'pw',
      { emailError: '', passwordError: '', emailMarked: true, passwordMarked: true, send: true },
    ],
    [
      'an invalid address with a password empties the password line',
      'bad',
      'pw',
      { emailError: INVALID, passwordError: '', emailMarked: true, passwordMarked: true, send: false },
    ],
    [
      'an invalid address without a password leaves the password line',
      'bad',
      '',
      { emailError: INVALID, passwordError: REQUIRED, emailMarked: true, passwordMarked: true, send: false },
    ],
  ] as const)('after both were empty: %s', (_name, email, password, next) =>
    expect(signInChecks({ email, password, keep: true }, afterBothEmpty)).toEqual(next),
  );
});
