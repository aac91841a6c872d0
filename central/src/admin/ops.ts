import password from '@inquirer/password';
import { runOps } from './commands';

// The operator's entry: `npm run ops -- COMMAND …`. Secrets are asked for only on a terminal,
// with nothing echoed; elsewhere they come from files.
const code = await runOps(process.argv.slice(2), {
  env: process.env,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  ...(process.stdin.isTTY ? { askSecret: (message: string) => password({ message, mask: false }) } : {}),
  now: Date.now,
});
process.exit(code);
