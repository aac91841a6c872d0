/*
 * Keeps the app's string entries in a Storage object under a common key prefix, which is added on
 * writing and removing and stripped on loading.
 */
import type { LocalStoreService } from '../definitions';

// Namespaced so that other code on the same origin cannot collide with the app's keys.
const PREFIX = 'velmora:';

/**
 * The storage can be passed in; window.localStorage is the default.
 */
export class WebLocalStore implements LocalStoreService {
  constructor(private readonly storage: Storage = window.localStorage) {}

  loadAll(): Promise<{ entries: Record<string, string> }> {
    const entries: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      // Keys without the prefix belong to other code and are skipped; "velmora:theme" comes back
      // as "theme".
      if (name?.startsWith(PREFIX)) entries[name.slice(PREFIX.length)] = this.storage.getItem(name) ?? '';
    }
    return Promise.resolve({ entries });
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
    return Promise.resolve();
  }

  remove({ key }: { key: string }): Promise<void> {
    this.storage.removeItem(PREFIX + key);
    return Promise.resolve();
  }
}
