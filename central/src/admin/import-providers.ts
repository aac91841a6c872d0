import { IMPORT_USAGE, runOps } from './commands';

// Kept for the scripts that call it; the same as `npm run ops -- providers import FILE.csv`.
const file = process.argv[2];
if (file === undefined || file === '--help' || file === '-h') {
  process.stdout.write(`Usage: npm run providers:import -- FILE.csv\n  ${IMPORT_USAGE}\n`);
  process.exit(file === undefined ? 1 : 0);
}
const code = await runOps(['providers', 'import', file], {
  env: process.env,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  now: Date.now,
});
process.exit(code);
