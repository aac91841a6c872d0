import { loadConfig } from '../config';
import { openDatabase, runMigrate } from '../db/database';

// `npm run migrate`: the step that migrates before a roll-out whose instances start with MIGRATE_ON_START=false.
const code = await runMigrate(() => openDatabase(loadConfig().database), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
process.exit(code);
