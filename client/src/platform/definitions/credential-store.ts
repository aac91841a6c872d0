/** Protected store for secrets (the session and remembered sign-in tokens, the device secret, insurer addresses). */
export interface CredentialStoreService {
  /** `value` is null when the name was never written or cannot be read back. */
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}
