import { loadConfig } from './config';
import { openDatabase, runMigrate } from './db/database';

// `npm run migrate -w insurer-service`: the step that migrates before a roll-out whose instances start with INSURER_MIGRATE_ON_START=false.
const code = await runMigrate(() => openDatabase(loadConfig().database), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
process.exit(code);
