import type { InsurerConfig } from './config';
import type { Db } from './db/database';

/** What every route module needs, made once at boot. */
export interface InsurerContext {
  readonly config: InsurerConfig;
  readonly db: Db;
  readonly now: () => number;
  /** sha-256 digests of the partner key and secret; the texts themselves are not kept. */
  readonly partner: { readonly keyHash: string; readonly secretHash: string };
}
