import type { Db } from '../db/database';
import { insurerOrigins } from './repository';

/** How long the pages' policy trusts its list of insurer origins before reading it again. */
export const ORIGINS_FRESH_MS = 5_000;

// An origin the header cannot carry as one source (a comma or a quote in its host) is left out
// rather than breaking every page's policy.
const CARRIED = /^https?:\/\/[A-Za-z0-9.:[\]-]+$/;

/**
 * The insurers' origins as the database last told them, for the policy of the pages. Another
 * instance may register an insurer at any time: a list older than a few seconds is read again in
 * the background, and the requests meanwhile keep the list they had, never waiting on the database.
 */
export class LiveInsurerOrigins {
  private origins: readonly string[] = [];
  private readAt = -Infinity;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly onError: (err: unknown) => void,
    private readonly freshMs = ORIGINS_FRESH_MS,
  ) {}

  /** The first read, at start; a service that cannot read its database does not start. */
  async load(): Promise<void> {
    this.keep(await insurerOrigins(this.db));
    this.readAt = this.now();
  }

  current(): readonly string[] {
    if (this.reading === null && this.now() - this.readAt >= this.freshMs) this.refresh();
    return this.origins;
  }

  /** The read under way, if any, done; the app waits for it before it closes the database. */
  async settled(): Promise<void> {
    await this.reading;
  }

  private refresh(): void {
    this.reading = insurerOrigins(this.db)
      .then((found) => this.keep(found), this.onError)
      .finally(() => {
        this.readAt = this.now();
        this.reading = null;
      });
  }

  private keep(found: readonly string[]): void {
    const next = [...new Set(found.filter((o) => CARRIED.test(o)))];
    // The same list keeps its identity, so the policy built from it is reused.
    if (next.join(' ') !== this.origins.join(' ')) this.origins = next;
  }
}
