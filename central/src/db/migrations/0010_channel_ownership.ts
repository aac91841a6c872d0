import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A channel belongs to whoever proves it: an address or a phone is unique among proven ones only,
// so unproven claims of one value can stand side by side until one of them is proven. The barred
// channel of 0007 gives way to that rule; when a reset last set the password tells whether an
// unproven channel still answers without it, and a registration's claim (kept hashed) names its
// account among the other claims of the same values.

const COLUMNS =
  'id, email, name, phone, phone_verified, email_verified, password_hash, password_changed_at, must_change_password, profile_pic, city, country, ' +
  'emergency_contact, birth_date, sex, blood, created_at, device_id, device_manufacturer, device_platform, device_model';

/* eslint-disable @typescript-eslint/no-explicit-any */
async function proven(db: Kysely<any>): Promise<void> {
  await sql`CREATE UNIQUE INDEX users_email_proven ON users (email) WHERE email_verified = 1`.execute(db);
  await sql`CREATE UNIQUE INDEX users_phone_proven ON users (phone) WHERE phone_verified = 1`.execute(db);
  await db.schema.createIndex('users_email').on('users').column('email').execute();
  await db.schema.createIndex('users_phone').on('users').column('phone').execute();
}

/**
 * SQLite cannot drop a column's own unique constraint, so the table is built again (its documented
 * twelve steps): with foreign keys off, the rows referring to users stay as they are.
 */
async function rebuildSqlite(db: Kysely<any>, unique: boolean, cleared: boolean): Promise<void> {
  const u = unique ? ' UNIQUE' : '';
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  try {
    await sql
      .raw(
        `CREATE TABLE users_next (id integer PRIMARY KEY AUTOINCREMENT, email varchar(254) NOT NULL${u}, name varchar(100) NOT NULL, ` +
          `phone varchar(20) NOT NULL${u}, phone_verified integer NOT NULL DEFAULT 0, email_verified integer NOT NULL DEFAULT 0, ` +
          'password_hash varchar(200) NOT NULL, password_changed_at bigint NOT NULL, must_change_password integer NOT NULL DEFAULT 0, ' +
          "profile_pic varchar(200), city varchar(100) NOT NULL DEFAULT '', country varchar(100) NOT NULL DEFAULT '', " +
          "emergency_contact varchar(20) NOT NULL DEFAULT '', birth_date varchar(10), sex integer, blood integer, created_at bigint NOT NULL, " +
          "device_id varchar(200) NOT NULL DEFAULT '', device_manufacturer varchar(200) NOT NULL DEFAULT '', " +
          "device_platform varchar(200) NOT NULL DEFAULT '', device_model varchar(200) NOT NULL DEFAULT ''" +
          (cleared ? ', cleared_channel varchar(10)' : '') +
          ')',
      )
      .execute(db);
    await sql.raw(`INSERT INTO users_next (${COLUMNS}) SELECT ${COLUMNS} FROM users`).execute(db);
    await sql`DROP TABLE users`.execute(db);
    await sql`ALTER TABLE users_next RENAME TO users`.execute(db);
    await db.schema.createIndex('users_created_at').on('users').column('created_at').execute();
    const broken = await sql`PRAGMA foreign_key_check`.execute(db);
    if (broken.rows.length > 0) throw new Error('rows refer to users that are gone');
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db);
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  // A channel barred by a reset stays closed to anyone without the password: its reset is carried over.
  const barred = await sql<{ id: number; at: number }>`SELECT id, password_changed_at AS at FROM users WHERE cleared_channel IS NOT NULL`.execute(db);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`ALTER TABLE users DROP CONSTRAINT users_email_key, DROP CONSTRAINT users_phone_key, DROP COLUMN cleared_channel`.execute(db);
  } else {
    await rebuildSqlite(db, false, false);
  }
  await proven(db);
  await db.schema.alterTable('users').addColumn('reset_at', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('claim_hash', 'varchar(64)').execute();
  await db.schema.createIndex('users_claim').on('users').column('claim_hash').execute();
  for (const { id, at } of barred.rows) await sql`UPDATE users SET reset_at = ${at} WHERE id = ${id}`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_claim').execute();
  await db.schema.alterTable('users').dropColumn('claim_hash').execute();
  await db.schema.alterTable('users').dropColumn('reset_at').execute();
  // Only one claim of each value can survive the unique columns: the proven one, or the oldest.
  await sql`DELETE FROM users WHERE email_verified = 0 AND EXISTS (SELECT 1 FROM users o WHERE o.email = users.email AND (o.email_verified = 1 OR o.id < users.id))`.execute(
    db,
  );
  await sql`DELETE FROM users WHERE phone_verified = 0 AND EXISTS (SELECT 1 FROM users o WHERE o.phone = users.phone AND (o.phone_verified = 1 OR o.id < users.id))`.execute(
    db,
  );
  for (const name of ['users_email_proven', 'users_phone_proven', 'users_email', 'users_phone']) await db.schema.dropIndex(name).execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`ALTER TABLE users ADD CONSTRAINT users_email_key UNIQUE (email), ADD CONSTRAINT users_phone_key UNIQUE (phone), ADD COLUMN cleared_channel varchar(10)`.execute(
      db,
    );
  } else {
    await rebuildSqlite(db, true, true);
  }
}
