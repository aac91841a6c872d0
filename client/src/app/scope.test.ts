/*
 * Checks a scope before and after `dispose`: promises settle through it while it lives and stay
 * pending afterwards, and clean-ups run at disposal.
 */
import { describe, expect, it } from 'vitest';
import { Scope } from './scope';

describe('Scope', () => {
  // A zero timer fires after the queued promise callbacks, so an outcome that slipped through
  // would be recorded by then.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('passes results and failures through while it lives', async () => {
    const scope = new Scope();
    await expect(scope.settle(Promise.resolve(1))).resolves.toBe(1);
    await expect(scope.settle(Promise.reject(new Error('no')))).rejects.toThrow('no');
  });

  it('never settles, either way, once disposed', async () => {
    const scope = new Scope();
    const outcomes: string[] = [];
    let fail: (e: Error) => void = () => undefined;
    let pass: (v: number) => void = () => undefined;
    scope.settle(new Promise<number>((_, r) => (fail = r))).then(
      () => outcomes.push('resolved'),
      () => outcomes.push('rejected'),
    );
    scope.settle(new Promise<number>((r) => (pass = r))).then(
      () => outcomes.push('resolved'),
      () => outcomes.push('rejected'),
    );
    // Disposal comes before either promise settles, because `settle` looks at the flag when the
    // outcome arrives, not when it wraps.
    scope.dispose();
    fail(new Error('late'));
    pass(2);
    await tick();
    expect(outcomes).toEqual([]);
  });

  it('runs its clean-ups once, newest first, and at once for late ones', () => {
    const scope = new Scope();
    const ran: string[] = [];
    scope.own(() => ran.push('a'));
    const forget = scope.own(() => ran.push('b'));
    scope.own(() => ran.push('c'));
    // Takes 'b' out, leaving 'c' then 'a'; the second `dispose` returns early, and 'late' runs
    // inside `own` itself.
    forget();
    scope.dispose();
    scope.dispose();
    scope.own(() => ran.push('late'));
    expect(ran).toEqual(['c', 'a', 'late']);
    expect(scope.signal.aborted).toBe(true);
  });
});
