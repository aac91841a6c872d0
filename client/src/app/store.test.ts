/*
 * Checks LocalStore against a backend held open by the test: reads come from memory, writes queue
 * in order, and flags compare as numbers. The backend records each write as it starts and again as
 * it succeeds, so a test can tell a queued write from a running or finished one.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStoreService } from '../platform';
import { LocalStore, type LocalKey } from './store';

/** A backend whose writes finish only when the test lets them, and may fail. */
function heldBackend(entries: Record<string, string> = {}) {
  const done: string[] = [];
  const waiting: { what: string; finish: (ok: boolean) => void }[] = [];
  // Finishing with true records the write before resolving; finishing with false rejects and
  // leaves it out of done. Entries stay in waiting, so their indexes follow start order.
  const hold = (what: string) =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ what, finish: (ok) => (ok ? (done.push(what), resolve()) : reject(new Error('disk full'))) });
    });
  const backend: LocalStoreService = {
    loadAll: () => Promise.resolve({ entries }),
    set: ({ key, value }) => hold(`set ${key}=${value}`),
    remove: ({ key }) => hold(`remove ${key}`),
  };
  return { backend, done, waiting };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the store's chain has moved
 * on to its next write by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('local store', () => {
  it('answers reads from memory at once, numbers and missing values as text', async () => {
    const { backend } = heldBackend({ onboarding: '1' });
    const store = new LocalStore(backend);
    await store.load();
    // None of these writes is ever finished, so the expected values can only come from the memory
    // copy.
    store.set('user_latitude', -1.5);
    store.set('user_city', null);
    store.remove('onboarding');
    expect([store.get('user_latitude'), store.get('user_city'), store.get('onboarding'), store.get('deviceID')]).toEqual(['-1.5', '', null, null]);
  });

  it('writes reach the backend one at a time in order, past a failed one', async () => {
    const { backend, done, waiting } = heldBackend();
    const store = new LocalStore(backend);
    store.set('velmura_usr', 'a@b.co');
    store.remove('velmura_usr');
    store.set('velmura_logged_in', 1);
    await settle();
    // Only the first is under way until it finishes.
    expect(waiting.map((w) => w.what)).toEqual(['set velmura_usr=a@b.co']);
    // The first write fails, yet the removal behind it must still start and become waiting[1];
    // without the catch in persist the chain would stay rejected and run nothing more.
    waiting[0]?.finish(false);
    await settle();
    waiting[1]?.finish(true);
    await settle();
    waiting[2]?.finish(true);
    await settle();
    expect(done).toEqual(['remove velmura_usr', 'set velmura_logged_in=1']);
    expect(store.get('velmura_usr')).toBeNull();
  });

  // Each row holds the stored text, then the expected isFlagSet and isFlagZero. Number('') and
  // Number(' ') are both 0, so only the trim check keeps blank text from counting as zero.
  const flags: [string | null, boolean, boolean][] = [
    ['1', true, false],
    ['01', true, false],
    [' 1', true, false],
    ['0', false, true],
    ['00', false, true],
    ['', false, false],
    [' ', false, false],
    [null, false, false],
    ['2', false, false],
    ['yes', false, false],
  ];
  it.each(flags)('a flag written %j is set: %s, is zero: %s', async (text, set, zero) => {
    const store = new LocalStore(heldBackend(text === null ? {} : { phoneVerified: text }).backend);
    await store.load();
    const key: LocalKey = 'phoneVerified';
    expect([store.isFlagSet(key), store.isFlagZero(key)]).toEqual([set, zero]);
  });
});
