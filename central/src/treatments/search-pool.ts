import { SERVICE_NODE_FLAGS } from '@velmora/service-kit/node-flags';
import { Piscina } from 'piscina';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CENTRAL_DIR, COMPILED, type DatabaseSetting } from '../config';
import type { Db } from '../db/database';
import { markersDocument } from './markers';
import { MAX_PROVIDERS } from './geo';
import { providersNear, type NearQuery } from './providers.repository';

export type SearchQuery = Omit<NearQuery, 'limit'>;

/** The search's reply, on whichever thread runs it. */
export async function markersNear(db: Db, q: SearchQuery): Promise<string> {
  return markersDocument(await providersNear(db, { ...q, limit: MAX_PROVIDERS }));
}

/** The provider search, answered as its XML reply. */
export interface ProviderSearch {
  markers(q: SearchQuery): Promise<string>;
  /** Searches waiting for a thread. */
  queueLength(): number;
  close(): Promise<void>;
}

// PostgreSQL does the reading, so a thread waits on the network for much of a search: it takes two at once.
const POSTGRES_SEARCHES_PER_THREAD = 2;

// Compiled, the thread is a bundle of its own beside the process's; from source, the TypeScript here.
const THREAD = COMPILED ? pathToFileURL(path.join(CENTRAL_DIR, 'dist', 'search-thread.js')) : new URL('./search-thread.ts', import.meta.url);

// Run from source, a thread needs the TypeScript loader that the process may have been given another way.
// The process's V8 flags are its own: a thread given one is refused (ERR_WORKER_INVALID_EXEC_ARGV).
function execArgv(): string[] {
  const own = process.execArgv.filter((flag) => !SERVICE_NODE_FLAGS.includes(flag));
  if (!THREAD.pathname.endsWith('.ts') || own.includes('tsx')) return own;
  return [...own, '--import', 'tsx'];
}

/**
 * The search on `threads` threads of its own, each with a read-only connection, started at the
 * first search; on the event loop when `threads` is 0 or the database lives in this process's memory.
 */
export function providerSearch(db: Db, database: DatabaseSetting, threads: number): ProviderSearch {
  if (threads === 0 || (database.kind === 'sqlite' && database.file === ':memory:')) {
    return {
      markers: (q) => markersNear(db, q),
      queueLength: () => 0,
      close: () => Promise.resolve(),
    };
  }
  const perThread = database.kind === 'postgres' ? POSTGRES_SEARCHES_PER_THREAD : 1;
  let pool: Piscina | undefined;
  return {
    markers(q) {
      pool ??= new Piscina({
        filename: THREAD.href,
        execArgv: execArgv(),
        workerData: { database, connections: perThread },
        minThreads: threads,
        maxThreads: threads,
        concurrentTasksPerWorker: perThread,
      });
      return pool.run(q) as Promise<string>;
    },
    queueLength: () => pool?.queueSize ?? 0,
    async close() {
      const p = pool;
      pool = undefined;
      if (p !== undefined) await p.destroy();
    },
  };
}
