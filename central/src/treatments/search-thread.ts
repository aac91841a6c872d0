// A thread of the provider search pool (search-pool.ts): its own read-only connection, the search
// and the reply's XML, so the event loop only hands over a query and sends back the text.
import { workerData } from 'node:worker_threads';
import type { DatabaseSetting } from '../config';
import { openDatabase } from '../db/database';
import { markersNear, type SearchQuery } from './search-pool';

const { database, connections } = workerData as { database: DatabaseSetting; connections: number };
const db = openDatabase(database, { readOnly: true, connections });

export default function search(q: SearchQuery): Promise<string> {
  return markersNear(db, q);
}
