/*
 * Registers an insurer or issues its search key from the command line, on the database named by
 * the service's own settings, whose schema it first brings up to date.
 */
import { loadConfig } from './config';
import { migrate, openDatabase } from './db/database';
import { AdminError, newSearchKey, registerInsurer } from './insurers/service';

const USAGE = `Usage:
  npm run admin -w insurer-service -- add-insurer <slug> "<name>"
  npm run admin -w insurer-service -- search-key <slug> [--replace]
`;

// An operator's tool on the service's own database: the secrets it prints are shown once and stored only hashed.
async function main(args: string[]): Promise<void> {
  const [command, slug, ...rest] = args;
  if (slug === undefined || (command !== 'add-insurer' && command !== 'search-key')) {
    process.stderr.write(USAGE);
    // Exits before a database is opened; code 2 marks wrong usage, 1 a failed command.
    process.exit(2);
  }
  const db = openDatabase(loadConfig().database);
  try {
    await migrate(db);
    if (command === 'add-insurer') {
      // An unquoted name arrives as several arguments and is joined back with single spaces; with
      // no name given, the empty string is passed on.
      await registerInsurer(db, slug, rest.join(' '));
      process.stdout.write(`Registered ${slug}. Give it search credentials with: search-key ${slug}\n`);
    } else {
      const { key, secret } = await newSearchKey(db, slug, Date.now(), rest.includes('--replace'));
      process.stdout.write(
        `Search credentials of ${slug} (shown once; register them with the central service):\n  consumer_key=${key}\n  consumer_secret=${secret}\n`,
      );
    }
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  process.stderr.write(`${err instanceof AdminError ? err.message : err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
