// Builds what `npm start` serves, each part only when its inputs differ from those of its last
// build: the client (Vite) and both services (one esbuild bundle per process or thread entry).
// A part is current when a SHA-256 of its inputs' names and contents, and of the settings it is
// built with, equals the one stored beside its output. Contents, not times: a clock that is off
// or a `git checkout` that sets old times cannot leave a stale build in place.
//
//   node tools/build.ts [client] [central] [insurer-service]   (all three when none is named)
//
// Says nothing when everything is current; warnings and errors only while building.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'esbuild';

const REPO = path.resolve(import.meta.dirname, '..');
const STAMP = '.inputs-sha256';
const SHARED = ['protocol/src', 'protocol/package.json', 'package.json', 'package-lock.json'];
const SERVICE = [...SHARED, 'service-kit/src', 'service-kit/package.json', 'tools/build.ts', 'tsconfig.base.json'];

export interface Part {
  /** The output folder, relative to the checkout. */
  out: string;
  /** A file of the output that a finished build always has. */
  done: string;
  /** Files and folders, relative to the checkout, whose contents make the build. */
  inputs: string[];
  /** Settings read from the environment into the build. */
  env?: RegExp;
  build(root: string): void | Promise<void>;
}

export const PARTS: Record<string, Part> = {
  client: {
    out: 'client/dist',
    done: 'index.html',
    inputs: [...SHARED, 'client/src', 'client/public', 'client/index.html', 'client/vite.config.ts', 'client/tsconfig.json', 'client/package.json'],
    env: /^VITE_/,
    build: (root) => run(root, 'npm', ['run', '--silent', 'build', '-w', 'client', '--', '--logLevel', 'warn']),
  },
  central: {
    out: 'central/dist',
    done: 'stack.js',
    inputs: [...SERVICE, 'central/src', 'central/package.json'],
    build: (root) => bundle(root, 'central', { stack: 'src/stack.ts', 'search-thread': 'src/treatments/search-thread.ts' }),
  },
  'insurer-service': {
    out: 'insurer-service/dist',
    done: 'server.js',
    inputs: [...SERVICE, 'insurer-service/src', 'insurer-service/package.json'],
    build: (root) => bundle(root, 'insurer-service', { server: 'src/server.ts' }),
  },
};

function run(root: string, cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

/** Every file under the inputs, sorted, so the same tree always gives the same hash. */
function files(root: string, p: string): string[] {
  const abs = path.join(root, p);
  if (!existsSync(abs)) return [];
  if (!statSync(abs).isDirectory()) return [p];
  return readdirSync(abs, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

export function inputsHash(root: string, part: Part, env: NodeJS.ProcessEnv = process.env): string {
  const h = createHash('sha256');
  for (const f of part.inputs.flatMap((p) => files(root, p)).sort()) {
    h.update(`${f}\0`);
    h.update(readFileSync(path.join(root, f)));
    h.update('\0');
  }
  const settings = part.env;
  if (settings !== undefined) {
    for (const name of Object.keys(env)
      .filter((n) => settings.test(n))
      .sort())
      h.update(`${name}=${env[name]}\0`);
  }
  return h.digest('hex');
}

/** Whether the part's output was built from exactly these inputs and is whole. */
export function isCurrent(root: string, part: Part, env: NodeJS.ProcessEnv = process.env): boolean {
  let stamp: string;
  try {
    stamp = readFileSync(path.join(root, part.out, STAMP), 'utf8').trim();
  } catch {
    return false;
  }
  return existsSync(path.join(root, part.out, part.done)) && stamp === inputsHash(root, part, env);
}

/** Builds the part unless it is current; true when it built. */
export async function ensureBuilt(root: string, part: Part, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  // Taken before building: an input edited meanwhile makes the next start build again.
  const hash = inputsHash(root, part, env);
  if (isCurrent(root, part, env)) return false;
  await part.build(root);
  writeFileSync(path.join(root, part.out, STAMP), `${hash}\n`);
  return true;
}

/**
 * One ES module per entry, the workspaces' TypeScript bundled in and node_modules left to Node.
 * Each module keeps its own source file as import.meta.url, so whatever it reads beside itself
 * (pages, pictures, worker scripts, the package file) is found where it is in the checkout.
 */
async function bundle(root: string, dir: string, entries: Record<string, string>): Promise<void> {
  const esbuild = await import('esbuild');
  const outdir = path.join(root, dir, 'dist');
  const ownLocation: Plugin = {
    name: 'own-location',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@velmora/') ? undefined : { path: args.path, external: true }));
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        const source = readFileSync(args.path, 'utf8');
        if (/import\.meta\.(dirname|filename)/.test(source)) throw new Error(`${args.path}: use import.meta.url, which the build keeps`);
        // Relative to the bundle, so a checkout moved elsewhere still finds its files.
        const rel = path.relative(outdir, args.path).split(path.sep).join('/');
        return { contents: source.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`), loader: 'ts' };
      });
    },
  };
  await esbuild.build({
    absWorkingDir: path.join(root, dir),
    entryPoints: entries,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    sourcemap: true,
    // Stack traces and logged errors keep the source's names.
    keepNames: true,
    define: { VELMORA_COMPILED: 'true' },
    plugins: [ownLocation],
    logLevel: 'warning',
  });
}

if (import.meta.main) {
  const wanted = process.argv.slice(2);
  try {
    for (const name of wanted) if (!(name in PARTS)) throw new Error(`unknown part ${name}; the parts are ${Object.keys(PARTS).join(', ')}`);
    for (const name of wanted.length > 0 ? wanted : Object.keys(PARTS)) await ensureBuilt(REPO, PARTS[name]!);
  } catch (err) {
    process.stderr.write(`The build failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
