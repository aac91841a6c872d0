/*
 * Checks how the recipient of a code is masked for display and how an option string is narrowed to
 * phone or e-mail.
 */
import { describe, expect, it } from 'vitest';
import { maskedRecipient, recoveryOption } from './recipients';

describe('maskedRecipient', () => {
  // One star stands for each hidden character: 13 characters less the first six and last three
  // leave four stars. Values too short to hide anything stay as they are.
  const cases: [string, string, string][] = [
    ['phone', '+254712345678', '+25471****678'],
    ['phone', '(+254)712-345-678', '+25471****678'],
    ['phone', '+25471', '+25471'],
    ['phone', '', ''],
    ['email', 'wanjiru@example.com', 'wan****@example.com'],
    ['email', 'amin@example.com', 'ami*@example.com'],
    ['email', 'ami@example.com', 'ami@example.com'],
    ['email', 'a@b.co', 'a@b.co'],
    ['email', '', ''],
    ['', 'wanjiru@example.com', 'wan****@example.com'],
  ];
  it.each(cases)('%s %j shows as %j', (option, value, shown) => {
    expect(maskedRecipient(option, value)).toBe(shown);
  });

  // An empty option also falls to e-mail, matching the last row above.
  it('names every option other than the phone as e-mail', () => {
    expect([recoveryOption('phone'), recoveryOption('email'), recoveryOption('')]).toEqual(['phone', 'email', 'email']);
  });
});
