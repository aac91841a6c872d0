import { readdir, readFile, writeFile } from 'node:fs/promises';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type ConfigEnv, type Plugin, type Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string };

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/;

/**
 * Writes a .br and a .gz beside every text file of the build, at the strongest settings, so the
 * service sends them as they are instead of compressing on each request. A variant that saves
 * nothing is left out.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
        .map((e) => path.join(e.parentPath, e.name));
      const br = promisify(brotliCompress);
      const gz = promisify(gzip);
      await Promise.all(
        files.map(async (file) => {
          const body = await readFile(file);
          const [b, g] = await Promise.all([
            br(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
            gz(body, { level: constants.Z_BEST_COMPRESSION }),
          ]);
          if (b.length < body.length) await writeFile(`${file}.br`, b);
          if (g.length < body.length) await writeFile(`${file}.gz`, g);
        }),
      );
    },
  };
}

// What the first screen needs beside the entry: loaded by dynamic imports one after another, which
// on a slow phone network costs a round trip each; gathered into one chunk and preloaded, they
// arrive with the entry.
const FIRST_SCREEN = ['src/platform/web/index.ts', 'src/identity/signin.ts'];

/** Reached from `roots` by static imports alone, skipping what `stop` holds. */
function staticClosure(roots: Iterable<string>, info: (id: string) => Rolldown.ModuleInfo | null, stop: ReadonlySet<string> = new Set()): Set<string> {
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id) || stop.has(id)) return;
    seen.add(id);
    for (const dep of info(id)?.importedIds ?? []) visit(dep);
  };
  for (const id of roots) visit(id);
  return seen;
}

const FIRST_SCREEN_CHUNK = 'first-screen';

/**
 * Gathers what the first screen loads beside the entry into one file: its own modules and the
 * helpers Ionic's app starts just after the first paint (keyboard, focus, taps), which would
 * otherwise arrive as a score of files of a few hundred bytes each, a round trip apart.
 */
function firstScreenChunk(root: string): Rolldown.CodeSplittingNameFunction {
  let members: Set<string> | null = null;
  return (id, ctx) => {
    if (members === null) {
      const getModuleInfo = (m: string) => ctx.getModuleInfo(m);
      const entryStatic = staticClosure([path.join(root, 'src/main.ts')], getModuleInfo);
      const ionApp = [...entryStatic].find((m) => m.replaceAll('\\', '/').endsWith('/@ionic/core/components/ion-app.js'));
      // Left apart: the status-bar tap, which starts only inside a native shell, and the input
      // shims, which a phone's browser starts after the first paint (when the page is idle) and
      // which would otherwise hold that paint back by their bytes.
      const helpers = (ionApp ? (getModuleInfo(ionApp)?.dynamicallyImportedIds ?? []) : []).filter(
        (m) => !/\b(startStatusTap|startInputShims)\b/.test(getModuleInfo(m)?.code ?? ''),
      );
      members = staticClosure([...FIRST_SCREEN.map((f) => path.join(root, f)), ...helpers], getModuleInfo, entryStatic);
    }
    // Rolldown's runtime is needed by every chunk, so first.
    return members.has(id) || id === '\0rolldown/runtime.js' ? FIRST_SCREEN_CHUNK : null;
  };
}

function preloadFirstScreen(): Plugin {
  return {
    name: 'velmora-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        const already = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const wanted = new Set<string>();
        const visit = (file: string) => {
          if (wanted.has(file) || already.has(file)) return;
          wanted.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) visit(dep);
        };
        for (const chunk of chunks) if (chunk.name === FIRST_SCREEN_CHUNK) visit(chunk.fileName);
        return [...wanted].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The files a start needs to show its first screen: the index page, the entry with what it imports
 * and their style sheets. Collected from the bundle for the worker's precache; the page icons and
 * the manifest join them (they sit outside assets/).
 */
function shellFiles(into: Set<string>): Plugin {
  return {
    name: 'velmora-shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      into.clear();
      const visit = (file: string) => {
        const chunk = bundle[file];
        if (into.has(file) || chunk?.type !== 'chunk') return;
        into.add(file);
        for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
        for (const dep of chunk.imports) visit(dep);
      };
      for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) visit(chunk.fileName);
    },
  };
}

/** Paths the central service answers itself: never served from the worker's cache nor by its fallback page. */
const NEVER_CACHED = ['/Velmora', '/config.json', '/geocoder', '/ipgeo', '/probe', '/dev'];

/**
 * The offline app shell: a Workbox worker that precaches the first screen's files under their
 * hashed names and answers navigations with the cached index page; the build's other files are
 * taken by sw-rest.js as the page asks. Service replies and config.json always go to the network.
 * A new release's worker waits until no page of the old release is open (no skipWaiting), so an
 * open page never mixes old and new chunks; the app registers the worker itself once its first
 * screen is usable (src/platform/web/offline-shell.ts).
 */
function offlineShell(mode: NodeEnv): Plugin[] {
  const shell = new Set<string>();
  let outDir = 'dist';
  const where: Plugin = {
    name: 'velmora-offline-shell-dir',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
  };
  return [
    where,
    shellFiles(shell),
    ...VitePWA({
      mode,
      injectRegister: false,
      registerType: 'prompt',
      // The manifest is the one in public/, linked from index.html.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,webp,woff2,webmanifest}'],
        // The screenshot is for the install sheet only.
        globIgnores: ['screenshots/**', 'sw-rest.js'],
        // Precached: the first screen's files; every other file under assets/ is listed for
        // sw-rest.js, which takes them once the page asks (src/platform/web/offline-shell.ts).
        importScripts: ['sw-rest.js'],
        manifestTransforms: [
          (entries) => {
            const first = entries.filter((e) => !e.url.startsWith('assets/') || shell.has(e.url));
            const rest = entries.filter((e) => !first.includes(e));
            writeFileSync(path.join(outDir, 'offline-rest.json'), JSON.stringify(rest.map((e) => e.url)));
            return { manifest: first, warnings: [] };
          },
        ],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NEVER_CACHED.map((p) => new RegExp(`^${p.replaceAll('.', '\\.')}(?:[/?#]|$)`)),
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [],
      },
    }),
  ];
}

type NodeEnv = 'production' | 'development';

/**
 * What a build is follows its own mode (production unless `--mode development`), never a NODE_ENV
 * left in the shell: `NODE_ENV=development npm start` means the services, and would otherwise build
 * a client whose `import.meta.env.PROD` is false, so without the offline shell, and with the
 * libraries' development builds. The development server keeps Vite's own choice.
 */
export function buildNodeEnv({ command, mode }: ConfigEnv): NodeEnv | undefined {
  if (command !== 'build') return undefined;
  return mode === 'development' ? 'development' : 'production';
}

export default defineConfig((env) => {
  const nodeEnv = buildNodeEnv(env);
  // Vite reads NODE_ENV only after loading this file, and points to this place for setting it.
  if (nodeEnv !== undefined) process.env.NODE_ENV = nodeEnv;
  return {
    define: { __APP_VERSION__: JSON.stringify(pkg.version ?? '1.0.0') },
    plugins: [preloadFirstScreen(), ...offlineShell(nodeEnv ?? 'development'), precompress()],
    build: {
      target: 'es2022',
      outDir: 'dist',
      assetsInlineLimit: 2048,
      reportCompressedSize: false,
      rolldownOptions: {
        output: {
          codeSplitting: { groups: [{ name: firstScreenChunk(path.dirname(fileURLToPath(import.meta.url))), debugName: FIRST_SCREEN_CHUNK }] },
        },
        // Ionic's package claims side effects for every file, so importing `initialize` from its index
        // would keep every controller and helper the index names (menus, gestures, overlays). Its
        // shared files only declare; a component that needs one imports it itself.
        treeshake: { moduleSideEffects: (id) => (/[\\/]@ionic[\\/]core[\\/]components[\\/](p-[^\\/]+|index)\.js$/.test(id) ? false : undefined) },
        // The first screen's chunk takes the web platform in on purpose, which makes the start's
        // dynamic import of it one that splits nothing off; that is what the warning would say.
        checks: { ineffectiveDynamicImport: false },
      },
    },
    // The preview serves the built client alone; tests script every service reply.
    preview: { proxy: {} },
    server: {
      port: 5173,
      // In development the central service runs beside Vite.
      proxy: Object.fromEntries(
        ['/Velmora', '/config.json', '/geocoder', '/ipgeo', '/probe', '/dev'].map((p) => [p, { target: 'http://localhost:8080', changeOrigin: false }]),
      ),
    },
  };
});
