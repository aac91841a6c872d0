import type { CredentialStoreService } from '../definitions';

// Its own prefix keeps these out of the local store's listing and apart from the app's keys.
const PREFIX = 'velmora-credential:';

/**
 * The credential store of an origin that is not secure (a phone opening the app by a LAN
 * address over plain HTTP): the browser gives such a page no `crypto.subtle`, so there is no
 * key to seal under. Values lie as plain text in the browser profile; the README says so.
 */
export class PlainCredentialStore implements CredentialStoreService {
  constructor(private readonly storage: Storage = window.localStorage) {}

  get({ key }: { key: string }): Promise<{ value: string | null }> {
    return Promise.resolve({ value: this.storage.getItem(PREFIX + key) });
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    // A full or refused storage throws here; the caller must hear of it.
    return new Promise((resolve) => {
      this.storage.setItem(PREFIX + key, value);
      resolve();
    });
  }

  remove({ key }: { key: string }): Promise<void> {
    return new Promise((resolve) => {
      this.storage.removeItem(PREFIX + key);
      resolve();
    });
  }
}

/** Whether this page can seal secrets: browsers give `crypto.subtle` to secure origins only. */
export function canSeal(scope: { isSecureContext?: boolean; crypto?: { subtle?: unknown } } = globalThis): boolean {
  return scope.isSecureContext !== false && scope.crypto?.subtle !== undefined;
}
