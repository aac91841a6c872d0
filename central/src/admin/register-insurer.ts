/*
 * Adds one insurer from command-line options and two environment variables, then prints its new
 * id. main reads the logo and the settings first, opens and migrates the database, and passes the
 * collected fields to registerInsurer. A failure at any of these steps reaches the catch at the
 * bottom, which prints the message with the usage text and exits with 1.
 */
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config';
import { migrate, openDatabase } from '../db/database';
import { LOGO_MAX_BYTES, readLogoFile, registerInsurer } from '../insurers';

// Registers one insurer in the database the service's settings name. Secrets come from the
// environment, never the command line, which other users of the machine can read.
const USAGE = `Usage: INSURER_CONSUMER_SECRET=… INSURER_PARTNER_SECRET=… npm run insurer:register -- \\
  --name "Tausi Health Assurance" --host-url https://api.tausi.example/velmora/ \\
  --consumer-key KEY --partner-key KEY [--logo ./tausi.svg] [--shared-credentials]

The logo is a file of an SVG, PNG or JPEG picture of at most ${LOGO_MAX_BYTES / 1024} KiB.`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      name: { type: 'string', default: '' },
      'host-url': { type: 'string', default: '' },
      logo: { type: 'string', default: '' },
      'consumer-key': { type: 'string', default: '' },
      'partner-key': { type: 'string', default: '' },
      'shared-credentials': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // Read before the database is opened, so an unreadable logo fails with nothing to close. An
  // option left out arrives as the empty default and means no logo.
  const logo = values.logo === '' ? null : await readLogoFile(values.logo);
  const config = loadConfig();
  const db = openDatabase(config.database);
  try {
    await migrate(db);
    const id = await registerInsurer(db, config.credentialsKey, {
      name: values.name,
      hostUrl: values['host-url'],
      logo,
      consumerKey: values['consumer-key'],
      consumerSecret: process.env.INSURER_CONSUMER_SECRET ?? '',
      partnerKey: values['partner-key'],
      partnerSecret: process.env.INSURER_PARTNER_SECRET ?? '',
      sharedCredentials: values['shared-credentials'],
    });
    process.stdout.write(`Registered insurer ${id}: ${values.name}\n`);
  } finally {
    // Runs on failure too, and before the catch below ends the process.
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof ConfigError || err instanceof Error ? err.message : String(err)}\n\n${USAGE}\n`);
  process.exit(1);
});
