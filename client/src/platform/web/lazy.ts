import { PlatformError } from '../definitions';

/**
 * A service whose implementation loads at its first call, so its code stays out of the first
 * screen's chunks. Every method of `T` must return a promise.
 */
export function lazyService<T extends object>(load: () => Promise<T>): T {
  let loading: Promise<T> | undefined;
  const get = (): Promise<T> => {
    loading ??= load().catch((error: unknown) => {
      // A failed chunk load (offline, say) may succeed at the next call.
      loading = undefined;
      throw new PlatformError(`The service could not load: ${String(error)}`, 'unavailable');
    });
    return loading;
  };
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a thenable, so that the service itself can be awaited or returned from async code.
      if (typeof name !== 'string' || name === 'then') return undefined;
      return async (...args: unknown[]) => {
        const service = (await get()) as Record<string, (...a: unknown[]) => unknown>;
        return service[name]!(...args);
      };
    },
  });
}
