import type { Availability } from './errors';

export interface NfcTag {
  /** The tag's identifier bytes as hexadecimal text: two upper-case digits a byte, in byte order. */
  serialNumber: string;
}

/** NFC tag discovery. Rejects with PlatformError: unavailable, unimplemented or denied. */
export interface NfcService extends Availability {
  /**
   * Resolves once the device listens for tags; `onTag` then runs for every tag that comes near
   * until `stop` is called.
   */
  scan(options: { onTag: (tag: NfcTag) => void }): Promise<{ stop(): void }>;
}
