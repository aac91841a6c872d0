import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';

// The client's own Vite configuration, resolved as `vite build` resolves it, with a NODE_ENV left in the shell.
const root = fileURLToPath(new URL('..', import.meta.url));
const nodeEnvBefore = process.env.NODE_ENV;

describe('the client build', () => {
  afterEach(() => {
    if (nodeEnvBefore === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnvBefore;
  });

  it.each<[string | undefined, string | undefined, boolean]>([
    ['development', undefined, true],
    [undefined, undefined, true],
    ['test', 'production', true],
    ['production', 'development', false],
  ])('with NODE_ENV=%s and --mode %s is a production build: %s', async (nodeEnv, mode, production) => {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    const config = await resolveConfig({ root, logLevel: 'silent', ...(mode !== undefined ? { mode } : {}) }, 'build', 'production', 'production');
    // PROD decides whether the app registers the offline shell's worker (src/platform/web/index.ts).
    expect([config.isProduction, config.env.PROD]).toEqual([production, production]);
    expect(config.plugins.some((p) => p.name === 'vite-plugin-pwa')).toBe(true);
  });
});
