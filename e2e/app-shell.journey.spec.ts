import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM, PHONE } from './phone';
import { expect, signInToHome, test } from './stack';

const DIST = path.resolve(import.meta.dirname, '../client/dist');

/** Every file of the client build the worker must hold: the screens' chunks, styles, icons, the index page and manifest. */
function builtFiles(): string[] {
  return readdirSync(DIST, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(html|js|css|svg|png|webp|woff2|webmanifest)$/.test(e.name))
    .map((e) => path.relative(DIST, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter((rel) => !rel.startsWith('screenshots/') && rel !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(rel))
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

async function waitForWorker(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 15_000 }).toBe('activated');
}

// A browser profile on disk, as a phone keeps one: Chromium judges installability only outside a private window.
async function phoneBrowser(baseURL: string): Promise<{ context: BrowserContext; close(): Promise<void> }> {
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
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await waitForWorker(page);

    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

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

    // Home asks the central service, the insurer service, config.json and the stand-ins.
    await signInToHome(page);
    const own = new URL(stack.url).origin;
    const held = (await cachedUrls(page)).map((u) => {
      const url = new URL(u);
      expect(url.origin).toBe(own);
      expect(url.pathname).not.toMatch(/^\/(Velmora|config\.json|geocoder|ipgeo|probe|dev)([/?]|$)/);
      return url.pathname.slice(1);
    });
    expect([...new Set(held)].sort()).toEqual(builtFiles());
  } finally {
    await close();
  }
});
