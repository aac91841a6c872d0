/** Persistent text map private to the app; survives restarts of the app and the device. */
export interface LocalStoreService {
  /** Every stored entry, read once at start so that later reads need no wait. */
  loadAll(): Promise<{ entries: Record<string, string> }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}
