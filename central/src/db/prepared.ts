import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { directReadOf, nameStatement } from './database';

/**
 * A query of a hot path built and compiled once per database, then run with new values.
 * Kysely's query building costs more than the SQLite read it produces; the shape never changes,
 * only the values do. Placeholders are marker strings that stand where each value goes. On
 * PostgreSQL the query also runs as a named statement, planned once per connection. On a
 * database opened by openDatabase it runs straight on the driver (see directReadOf).
 */
export function prepared<DB, Row, Name extends string>(
  build: (db: Kysely<DB>, marker: (name: Name) => string) => Compilable<Row>,
): (db: Kysely<DB>, values: Readonly<Record<Name, unknown>>) => Promise<QueryResult<Row>> {
  const compiledFor = new WeakMap<Kysely<DB>, { query: CompiledQuery<Row>; slots: Array<Name | null> }>();
  const MARK = '\u0000velmora-param:';
  return (db, values) => {
    let entry = compiledFor.get(db);
    if (entry === undefined) {
      const query = build(db, (name) => `${MARK}${name}`).compile();
      nameStatement(query.sql);
      const slots = query.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? (p.slice(MARK.length) as Name) : null));
      entry = { query, slots };
      compiledFor.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => {
      const slot = slots[i];
      return slot === null || slot === undefined ? p : values[slot];
    });
    const direct = directReadOf(db)?.read(query.sql, parameters);
    return direct !== undefined && direct !== null ? (direct as Promise<QueryResult<Row>>) : db.executeQuery<Row>({ ...query, parameters });
  };
}
