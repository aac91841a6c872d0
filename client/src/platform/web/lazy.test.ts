/*
 * Checks the proxy's three promises against small in-memory loaders: one shared load, no `then`
 * method, and recovery after a failed load.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../definitions';
import { lazyService } from './lazy';

interface Echo {
  say(options: { text: string }): Promise<{ text: string }>;
}

describe('lazyService', () => {
  it('loads once, at the first call, and forwards every call', async () => {
    let loads = 0;
    const service = lazyService<Echo>(() => {
      loads++;
      return Promise.resolve({ say: ({ text }) => Promise.resolve({ text: text.toUpperCase() }) });
    });
    expect(loads).toBe(0);
    // Both calls start before the load has settled, so a count of 1 shows that they share the
    // pending promise.
    expect(await Promise.all([service.say({ text: 'a' }), service.say({ text: 'b' })])).toEqual([{ text: 'A' }, { text: 'B' }]);
    expect(loads).toBe(1);
  });

  it('is not a thenable, so it can be returned from async code', async () => {
    const service = lazyService<Echo>(() => Promise.reject(new Error('never loaded')));
    // `Promise.resolve` reads `then` on the service; had the proxy answered with a function, this
    // loader's rejection would surface here.
    expect(await Promise.resolve(service)).toBe(service);
  });

  it('a failed load rejects with "unavailable" and is tried again at the next call', async () => {
    let fail = true;
    const service = lazyService<Echo>(() =>
      fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ say: (o) => Promise.resolve(o) }),
    );
    const error: unknown = await service.say({ text: 'x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('unavailable');
    // The same service object is used again, which shows the failed promise was not kept.
    fail = false;
    expect(await service.say({ text: 'x' })).toEqual({ text: 'x' });
  });
});
