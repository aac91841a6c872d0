/*
 * Builds three tables on top of users, insurers and memberships, then gives provider positions an
 * index suited to searches by area. The latitude and longitude columns remain the source on both
 * databases, and the index follows them without help from application code: through a generated
 * column on PostgreSQL, through triggers on SQLite. The providers table must exist before either
 * branch runs, since both attach to it.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// The provider register, which insurers each provider may serve, the treatment authorisations,
// and a spatial index of the providers' positions: an R*Tree on SQLite, PostGIS on PostgreSQL.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
  await db.schema
    .createTable('providers')
    .addColumn('id', 'integer', id)
    .addColumn('code', 'varchar(50)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('email', 'varchar(254)', (c) => c.notNull())
    .addColumn('phone', 'varchar(40)', (c) => c.notNull())
    .addColumn('abbrev', 'varchar(12)', (c) => c.notNull())
    .addColumn('town', 'varchar(100)', (c) => c.notNull())
    .addColumn('country_code', 'varchar(2)', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .execute();
  // Not unique, unlike code: several providers may share one address.
  await db.schema.createIndex('providers_email').on('providers').column('email').execute();

  // The pair itself is the primary key, so a provider can be tied to an insurer only once.
  await db.schema
    .createTable('provider_insurers')
    .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id').onDelete('cascade'))
    .addColumn('insurer_id', 'integer', (c) => c.notNull().references('insurers.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('provider_insurers_pk', ['provider_id', 'insurer_id'])
    .execute();
  // The primary key leads with provider_id and helps only lookups from that side; this is the
  // reverse, from an insurer to its providers.
  await db.schema.createIndex('provider_insurers_insurer').on('provider_insurers').columns(['insurer_id', 'provider_id']).execute();

  // Authorisations go with their user or membership, but provider_id has no cascade, so a provider
  // that has any cannot be deleted.
  await db.schema
    .createTable('treatment_auths')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('membership_id', 'integer', (c) => c.notNull().references('memberships.id').onDelete('cascade'))
    .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
    .addColumn('auth_code', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('request_ref', 'varchar(20)', (c) => c.notNull())
    .addColumn('entered_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('treatment_auths_user').on('treatment_auths').columns(['user_id', 'entered_at']).execute();

  if (pg) {
    // Must come first, as the geography type and ST_MakePoint belong to the extension. Note that
    // ST_MakePoint takes longitude before latitude.
    await sql`CREATE EXTENSION IF NOT EXISTS postgis`.execute(db);
    // Derived from the two columns, so the index can never disagree with them.
    await sql`ALTER TABLE providers ADD COLUMN geog geography(Point, 4326)
      GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)::geography) STORED`.execute(db);
    await sql`CREATE INDEX providers_geog ON providers USING gist (geog)`.execute(db);
  } else {
    // R*Tree keeps 32-bit boxes rounded outwards; the exact position is read from the row itself.
    await sql`CREATE VIRTUAL TABLE provider_positions USING rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(db);
    // A position is stored as a box of no size, minimum and maximum alike: latitude 10.5 and
    // longitude -3.25 give 10.5, 10.5, -3.25, -3.25.
    await sql`CREATE TRIGGER providers_position_insert AFTER INSERT ON providers BEGIN
      INSERT INTO provider_positions VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude); END`.execute(db);
    // Fires only when an UPDATE names one of the two columns, so other edits leave the tree alone.
    await sql`CREATE TRIGGER providers_position_update AFTER UPDATE OF latitude, longitude ON providers BEGIN
      UPDATE provider_positions SET min_lat = new.latitude, max_lat = new.latitude, min_lng = new.longitude, max_lng = new.longitude WHERE id = new.id; END`.execute(
      db,
    );
    // A virtual table cannot hold a foreign key, so this trigger stands in for a cascade.
    await sql`CREATE TRIGGER providers_position_delete AFTER DELETE ON providers BEGIN
      DELETE FROM provider_positions WHERE id = old.id; END`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  if (!pg) {
    // Triggers go before the table they write to, or a change to providers in between would fail.
    // Names cannot be bound as parameters, hence sql.raw over a fixed list.
    for (const t of ['insert', 'update', 'delete']) await sql`DROP TRIGGER IF EXISTS ${sql.raw(`providers_position_${t}`)}`.execute(db);
    await sql`DROP TABLE IF EXISTS provider_positions`.execute(db);
  }
  // Both referring tables go before providers. On PostgreSQL the geog column and its index leave
  // with it, while the postgis extension stays installed.
  await db.schema.dropTable('treatment_auths').execute();
  await db.schema.dropTable('provider_insurers').execute();
  await db.schema.dropTable('providers').execute();
}
