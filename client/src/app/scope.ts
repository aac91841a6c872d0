/**
 * Everything a screen starts — requests, timers, listeners, dialogs — belongs to its scope.
 * Disposing the scope cancels all of it, so a late reply or timer of a left screen never acts.
 */
export class Scope {
  private readonly cleanups = new Set<() => void>();
  private readonly controller = new AbortController();
  private disposedFlag = false;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Aborted when the scope is disposed; pass it to fetches. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Registers a clean-up; runs at once if the scope is already gone. */
  own(cleanup: () => void): () => void {
    if (this.disposedFlag) {
      cleanup();
      return () => undefined;
    }
    this.cleanups.add(cleanup);
    return () => {
      this.cleanups.delete(cleanup);
    };
  }

  setTimeout(callback: () => void, ms: number): void {
    const id = window.setTimeout(() => {
      release();
      if (!this.disposedFlag) callback();
    }, ms);
    const release = this.own(() => window.clearTimeout(id));
  }

  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, listener, options);
    this.own(() => target.removeEventListener(type, listener, options));
  }

  /** Wraps a callback so that it does nothing once the scope is gone. */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.disposedFlag) callback(...args);
    };
  }

  /** Settles like `promise`, but never settles, either way, once the scope is gone. */
  settle<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (!this.disposedFlag) resolve(value);
        },
        (error: unknown) => {
          if (!this.disposedFlag) reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.controller.abort();
    for (const cleanup of [...this.cleanups].reverse()) cleanup();
    this.cleanups.clear();
  }
}
