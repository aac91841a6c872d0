// `npm install` may run on an older Node than the one the project's scripts run on (the runtime
// package puts Node 24 first on every npm script's PATH), and then it builds better-sqlite3 for the
// older one. Here, on the scripts' Node, a build that does not load is made again against that
// Node's own headers, which the runtime package ships; nothing is downloaded.
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

const loads = () =>
  spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], { stdio: 'ignore' }).status === 0;

if (!loads()) {
  const home = dirname(dirname(realpathSync(process.execPath)));
  const nodedir = existsSync(join(home, 'include', 'node', 'node.h')) ? home : process.env.npm_config_nodedir;
  console.log(`Building better-sqlite3 for Node ${process.version}…`);
  const npm = process.env.npm_execpath;
  const rebuild =
    npm !== undefined
      ? spawnSync(process.execPath, [npm, 'rebuild', 'better-sqlite3'], {
          stdio: 'inherit',
          env: { ...process.env, ...(nodedir !== undefined ? { npm_config_nodedir: nodedir } : {}) },
        })
      : { status: 1 };
  if (rebuild.status !== 0 || !loads()) {
    console.error(`better-sqlite3 does not load on Node ${process.version}; run "npm rebuild better-sqlite3" with Node ${process.version}.`);
    process.exit(1);
  }
}
