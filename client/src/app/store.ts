import type { CredentialStoreService, LocalStoreService } from '../platform';

/** Every key of the local store, named exactly as the app uses them. */
export type LocalKey =
  | 'onboarding'
  | 'velmura_usr'
  | 'velmura_logged_in'
  | 'userName'
  | 'deviceID'
  | 'deviceManufacturer'
  | 'devicePlatform'
  | 'deviceModel'
  | 'user_city'
  | 'user_country'
  | 'user_latitude'
  | 'user_longitude'
  | 'user_phone'
  | 'user_email'
  | 'phoneVerified'
  | 'emailVerified'
  | 'password_recovery_email'
  | 'password_recovery_option'
  | 'password_recovery_value'
  | 'password_recovery_value_encry'
  | 'card-scan-results'
  | 'velmora_ins_id'
  | 'velmora_ins_name'
  | 'provider-scan-results'
  | 'treatment_auth_insurance'
  | 'treatment_auth_account'
  | 'latitude'
  | 'longitude';

/**
 * Names in the protected credential store. `velmora_session` holds the central-service session
 * token; `velmora_remember` the remembered sign-in's token, good once and replaced at each use;
 * `velmora_device_secret` the secret this device drew, which binds that token to it. `velmura_pwd`
 * is only ever removed: an earlier version kept the password there.
 */
export type CredentialKey = 'velmura_pwd' | 'ins_account_url' | 'velmora_session' | 'velmora_remember' | 'velmora_device_secret';

/**
 * The local store: reads are answered from memory, loaded once at start, so a write is visible to
 * the next read at once, on this screen or the next; each write is persisted behind it.
 */
export class LocalStore {
  private readonly values = new Map<string, string>();
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: LocalStoreService) {}

  async load(): Promise<void> {
    const { entries } = await this.backend.loadAll();
    this.values.clear();
    for (const [k, v] of Object.entries(entries)) this.values.set(k, v);
  }

  /** The text of `key`, or null when it was never written or was removed. */
  get(key: LocalKey): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: LocalKey, value: string | number | null | undefined): void {
    const text = value === null || value === undefined ? '' : String(value);
    this.values.set(key, text);
    this.persist(() => this.backend.set({ key, value: text }));
  }

  remove(key: LocalKey): void {
    this.values.delete(key);
    this.persist(() => this.backend.remove({ key }));
  }

  /** Flags are compared as numbers: "1" (or "01", " 1") is set. */
  isFlagSet(key: LocalKey): boolean {
    const v = this.get(key);
    return v !== null && v.trim() !== '' && Number(v) === 1;
  }

  /** True only when the flag's text is a zero; absent is neither set nor unset. */
  isFlagZero(key: LocalKey): boolean {
    const v = this.get(key);
    return v !== null && v.trim() !== '' && Number(v) === 0;
  }

  private persist(write: () => Promise<void>): void {
    // Writes reach the backend in order; a failed write leaves the memory copy for this run.
    this.pending = this.pending.then(write).catch(() => undefined);
  }
}

export class CredentialStore {
  constructor(private readonly backend: CredentialStoreService) {}

  async get(key: CredentialKey): Promise<string | null> {
    try {
      return (await this.backend.get({ key })).value;
    } catch {
      return null;
    }
  }

  set(key: CredentialKey, value: string): Promise<void> {
    return this.backend.set({ key, value });
  }

  remove(key: CredentialKey): Promise<void> {
    return this.backend.remove({ key });
  }
}
