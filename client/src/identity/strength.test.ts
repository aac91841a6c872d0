/*
 * Rates sample passwords into a plain meter object and checks both of its fields afterwards. The
 * meter is changed in place, so a rating can carry over from one call to the next, which the last
 * case uses by rating two passwords into one object.
 */
import { describe, expect, it } from 'vitest';
import { check_pass, initialMeter, WEAK_PASSWORD } from './strength';

describe('check_pass', () => {
  it('shows the weak line and disables the confirmation for levels 1 and 2', () => {
    for (const password of ['abc', 'abcdefghijk']) {
      const meter = initialMeter();
      check_pass(meter, password);
      expect(meter).toEqual({ line: WEAK_PASSWORD, confirmDisabled: true });
    }
  });

  it('empties the line and enables the confirmation for levels 3 and 4', () => {
    for (const password of ['abcdefgh1', 'abcdefg1!']) {
      // Starts from the opposite of the expected state, so a call that wrote nothing would fail.
      const meter = { line: WEAK_PASSWORD, confirmDisabled: true };
      check_pass(meter, password);
      expect(meter).toEqual({ line: '', confirmDisabled: false });
    }
  });

  it('empties the line and disables the confirmation for an empty password', () => {
    const meter = initialMeter();
    check_pass(meter, '');
    expect(meter).toEqual({ line: '', confirmDisabled: true });
  });

  it('leaves the last rating standing at level 0', () => {
    const weak = initialMeter();
    check_pass(weak, 'ABCDEFGH');
    // No branch of check_pass covers level 0, so this second call writes neither field.
    check_pass(weak, 'ABCDEFGHI');
    expect(weak).toEqual({ line: WEAK_PASSWORD, confirmDisabled: true });
    const good = initialMeter();
    check_pass(good, 'abcdefgh1');
    check_pass(good, 'ABCDEFGHIJ');
    expect(good).toEqual({ line: '', confirmDisabled: false });
  });
});
