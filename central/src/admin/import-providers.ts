import { readFile } from 'node:fs/promises';
import { ConfigError, loadConfig } from '../config';
import { migrate, openDatabase } from '../db/database';
import { COLUMNS, importProviders } from '../treatments/import';

// Imports a provider register from a CSV file into the database the service's settings name.
const USAGE = `Usage: npm run providers:import -- FILE.csv
  The header row names the columns ${COLUMNS.join(',')};
  insurers is a ";"-separated list of insurer ids or names. A provider whose code is already
  registered is updated. A file with any bad row imports nothing.`;

async function main(): Promise<number> {
  const file = process.argv[2];
  if (file === undefined || file === '--help' || file === '-h') {
    process.stdout.write(`${USAGE}\n`);
    return file === undefined ? 1 : 0;
  }
  const csv = await readFile(file, 'utf8');
  const config = loadConfig();
  const db = openDatabase(config.database);
  try {
    await migrate(db);
    const outcome = await importProviders(db, csv);
    if (!outcome.ok) {
      for (const e of outcome.errors) process.stderr.write(`${file}:${e.line}: ${e.message}\n`);
      process.stderr.write(`Nothing was imported: ${outcome.errors.length} bad ${outcome.errors.length === 1 ? 'row' : 'rows'}.\n`);
      return 1;
    }
    process.stdout.write(`Imported ${outcome.added + outcome.updated} providers: ${outcome.added} added, ${outcome.updated} updated.\n`);
    return 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${err instanceof ConfigError || err instanceof Error ? err.message : String(err)}\n\n${USAGE}\n`);
    process.exit(1);
  },
);
