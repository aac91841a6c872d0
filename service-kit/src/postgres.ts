import pg from 'pg';

/**
 * A PostgreSQL pool that outlives the server ending one of its idle connections (a restart, an
 * administrator, a dropped database): that connection has already left the pool and the next
 * query opens another, where the pool's error, unheard, would end the process.
 */
export function postgresPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on('error', () => undefined);
  return pool;
}
