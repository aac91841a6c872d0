import { readdir, readFile, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version ?? '1.0.0') },
  plugins: [precompress()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    reportCompressedSize: false,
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
});
