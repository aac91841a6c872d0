import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string };

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version ?? '1.0.0') },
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
