import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PostgresAdapter, type Kysely } from 'kysely';

// Logos move into the database, so every instance of a fleet serves them without a shared disk.
// An insurer's logo column keeps naming its logo; a name that named a file of the web
// application's own folder (or of the demo's data folder) gets that file's picture.

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FOLDERS = [path.join(HERE, '..', '..', 'webapp', 'public', 'app_assets', 'images', 'profile'), path.join(HERE, '..', '..', '..', 'data', 'logos')];

// Frozen here as it was when this ran: a picture's type by its first bytes.
function typeOf(data: Buffer): string | null {
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'image/jpeg';
  return /^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE[^>]*>\s*)?<svg[\s>]/i.test(data.toString('utf8').replace(/^\uFEFF/, ''))
    ? 'image/svg+xml'
    : null;
}

async function fileOf(name: string): Promise<Buffer | null> {
  if (!/^[A-Za-z0-9._-]{1,200}$/.test(name) || name.startsWith('.')) return null;
  for (const folder of FOLDERS) {
    try {
      return await readFile(path.join(folder, name));
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('insurer_logos')
    .addColumn('name', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('media_type', 'varchar(40)', (c) => c.notNull())
    .addColumn('data', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('etag', 'varchar(40)', (c) => c.notNull())
    .execute();

  const named = (await db.selectFrom('insurers').select('logo').distinct().where('logo', 'is not', null).execute()) as Array<{ logo: string }>;
  for (const { logo } of named) {
    const data = await fileOf(logo);
    const mediaType = data === null ? null : typeOf(data);
    if (data === null || mediaType === null) continue;
    const etag = `"${createHash('sha256').update(data).digest('hex').slice(0, 32)}"`;
    await db.insertInto('insurer_logos').values({ name: logo, media_type: mediaType, data, etag }).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('insurer_logos').execute();
}
