import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM, PHONE } from './phone';
import { expect, signInToHome, test } from './stack';
import { startStack } from './start-stack';

const CLIENT = path.resolve(import.meta.dirname, '../client');
const DIST = path.join(CLIENT, 'dist');

/** Every file of a client build the worker must hold: the screens' chunks, styles, icons, the index page and manifest. */
function builtFiles(dist = DIST): string[] {
  return readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(html|js|css|svg|png|webp|woff2|webmanifest)$/.test(e.name))
    .map((e) => path.relative(dist, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter((rel) => !rel.startsWith('screenshots/') && rel !== 'sw.js' && rel !== 'sw-rest.js' && !/^workbox-[\w-]+\.js$/.test(rel))
    .sort();
}

/** Every address held in the page's Cache Storage, whatever the cache. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
}

/** The entry script a build's index page loads. */
function entryOf(indexHtml: string): string {
  const src = /<script type="module"[^>]*src="\/(assets\/[^"]+)"/.exec(indexHtml)?.[1];
  if (src === undefined) throw new Error('The index page names no entry script');
  return src;
}

const entryShown = (page: Page) => page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname.slice(1));

async function freePort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return String(port);
}

/** The build's files the worker holds (its own list of them aside). */
async function heldFiles(page: Page): Promise<string[]> {
  const held = new Set((await cachedUrls(page)).map((u) => new URL(u).pathname.slice(1)));
  held.delete('offline-rest.json');
  return [...held].sort();
}

/** What the page asks once its member has moved past the first screen: the rest of the build. */
async function takeRest(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active!.postMessage({ type: 'take-rest' }));
}

async function waitForWorker(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 15_000 }).toBe('activated');
}

// A browser profile on disk, as a phone keeps one: Chromium judges installability only outside a private window.
async function phoneBrowser(baseURL: string): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'velmora-profile-'));
  const context = await chromium.launchPersistentContext(profile, { ...CHROMIUM, ...PHONE, baseURL });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

test('the app installs, opens offline on its own screen and network warning, and its worker keeps no service reply', async ({ stack }) => {
  const { context, close } = await phoneBrowser(stack.url);
  try {
    // This browser passed onboarding on an earlier run.
    await context.addInitScript(() => {
      if (!localStorage.getItem('velmora:onboarding')) localStorage.setItem('velmora:onboarding', '1');
      const seen = window as unknown as { installOffered?: boolean };
      window.addEventListener('beforeinstallprompt', () => (seen.installOffered = true));
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await waitForWorker(page);

    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    // Chromium offers the install once it judges the app installable.
    await expect.poll(() => page.evaluate(() => (window as unknown as { installOffered?: boolean }).installOffered === true)).toBe(true);

    const worker = await page.request.get('/sw.js');
    expect(worker.headers()['cache-control']).toBe('no-cache');
    expect(worker.headers()['content-type']).toMatch(/^text\/javascript/);

    // The next start of the app finds no network at all.
    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto('/');
    await expect(offline.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    const warning = offline.getByRole('alertdialog');
    await expect(warning).toContainText('There is no network connection.');
    await expect(warning.getByRole('button', { name: 'EXIT' })).toBeVisible();
    await warning.getByRole('button', { name: 'OK' }).click();
    await expect(warning).toBeHidden();
    await expect(offline.getByPlaceholder('Email')).toBeEditable();
    await offline.close();
    await context.setOffline(false);

    // Home asks the central service, the insurer service, config.json and the stand-ins; past the
    // first screen, the worker takes the rest of the build.
    await signInToHome(page);
    await expect.poll(() => heldFiles(page), { timeout: 30_000 }).toEqual(builtFiles());
    const own = new URL(stack.url).origin;
    for (const u of await cachedUrls(page)) {
      const url = new URL(u);
      expect(url.origin).toBe(own);
      expect(url.pathname).not.toMatch(/^\/(Velmora|config\.json|geocoder|ipgeo|probe|dev)([/?]|$)/);
    }
  } finally {
    await close();
  }
});

test('a new release waits until no page of the old one is open, then takes over whole at the next start', async () => {
  // It builds a second release and starts the stack twice.
  test.slow();
  // Release B: the same sources built with another setting and unminified, so every chunk gets a
  // new name (a setting alone now changes only the chunks that read it).
  const releaseB = mkdtempSync(path.join(tmpdir(), 'velmora-release-b-'));
  execFileSync(
    process.execPath,
    [path.resolve(CLIENT, '../node_modules/vite/bin/vite.js'), 'build', '--outDir', releaseB, '--emptyOutDir', '--minify', 'false', '--logLevel', 'error'],
    {
      cwd: CLIENT,
      env: { ...process.env, VITE_SUPPORT_EMAIL: 'release-b@velmora.test' },
    },
  );
  const PORT = await freePort();
  let stack = await startStack({ PORT });
  const { context, close } = await phoneBrowser(stack.url);
  try {
    await context.addInitScript(() => {
      if (!localStorage.getItem('velmora:onboarding')) localStorage.setItem('velmora:onboarding', '1');
    });
    const open = context.pages()[0] ?? (await context.newPage());
    await open.goto('/');
    await expect(open.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await waitForWorker(open);
    await takeRest(open);
    await expect.poll(() => heldFiles(open), { timeout: 30_000 }).toEqual(builtFiles());
    const entryA = await entryShown(open);
    expect(entryA).toBe(entryOf(readFileSync(path.join(DIST, 'index.html'), 'utf8')));

    // The service now serves release B only; the open page finds the new worker.
    await stack.stop();
    stack = await startStack({ PORT, CLIENT_DIST: releaseB });
    const registerA = builtFiles().find((f) => /^assets\/register-.*\.js$/.test(f))!;
    expect((await open.request.get(`/${registerA}`)).status()).toBe(404);
    await open.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect
      .poll(() => open.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none'), { timeout: 15_000 })
      .toBe('installed');

    // The open page still runs release A whole: its next screen's chunk comes from A's cache.
    await open.getByRole('button', { name: 'Sign Up' }).click();
    await expect(open).toHaveURL(/#register$/);
    await expect(open.getByPlaceholder('Email')).toBeVisible();
    expect(await open.evaluate((file) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(`/${file}`)), registerA)).toBe(true);

    // Closed and started again, the app is release B, and only B's files are kept.
    await open.close();
    const next = await context.newPage();
    await next.goto('/');
    await expect(next.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    expect(await entryShown(next)).toBe(entryOf(readFileSync(path.join(releaseB, 'index.html'), 'utf8')));
    await waitForWorker(next);
    await takeRest(next);
    await expect.poll(() => heldFiles(next), { timeout: 30_000 }).toEqual(builtFiles(releaseB));
  } finally {
    await close();
    await stack.stop();
    rmSync(releaseB, { recursive: true, force: true });
  }
});
