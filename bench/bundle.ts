import { gzipSync } from 'node:zlib';
import { chromium, type Page, type Request, type Response } from '@playwright/test';
import { CHROMIUM, PHONE } from '../e2e/phone';
import { onCleanup } from './cleanup';

export const DEMO = { email: 'demo@velmora.test', password: 'demo-pass-2026' };
export const BUDGET_KIB = { signIn: 90, home: 170 };

export interface JsFile {
  file: string;
  raw: number;
  gzip: number;
}

export interface ScreenJs {
  files: JsFile[];
  raw: number;
  gzip: number;
}

export interface BundleResult {
  signIn: ScreenJs;
  /** Everything fetched from opening the app until home is shown. */
  home: ScreenJs;
  /** What home added on top of the sign-in screen. */
  homeExtra: ScreenJs;
  budgetsKiB: typeof BUDGET_KIB;
}

function isJs(res: Response): boolean {
  const type = res.request().resourceType();
  const contentType = res.headers()['content-type'] ?? '';
  return type === 'script' || /javascript|ecmascript/.test(contentType) || /\.m?js$/.test(new URL(res.url()).pathname);
}

function screen(files: JsFile[]): ScreenJs {
  const sorted = [...files].sort((a, b) => b.gzip - a.gzip);
  return { files: sorted, raw: sum(sorted.map((f) => f.raw)), gzip: sum(sorted.map((f) => f.gzip)) };
}

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);

/** Records every JavaScript body the page receives, keyed by URL so a refetch is not counted twice. */
class JsRecorder {
  readonly files = new Map<string, Promise<JsFile | undefined>>();
  private pending = 0;
  private lastActivity = Date.now();

  constructor(page: Page) {
    const scriptish = (req: Request): boolean => req.resourceType() === 'script' || /\.m?js(\?|$)/.test(req.url());
    page.on('request', (req) => {
      if (!scriptish(req)) return;
      this.pending++;
      this.lastActivity = Date.now();
    });
    const settled = (req: Request): void => {
      if (!scriptish(req)) return;
      this.pending = Math.max(0, this.pending - 1);
      this.lastActivity = Date.now();
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
    page.on('response', (res) => {
      if (!isJs(res) || res.status() < 200 || res.status() >= 300 || this.files.has(res.url())) return;
      const url = new URL(res.url());
      const file = url.host === new URL(page.url() || res.url()).host ? url.pathname.replace(/^\/assets\//, '') : url.href;
      this.files.set(
        res.url(),
        res.body().then(
          (body) => ({ file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }),
          () => undefined,
        ),
      );
    });
  }

  /** Lazily loaded component code arrives just after the first paint; wait until scripts stop arriving. */
  async quiet(quietMs = 500, maxMs = 5_000): Promise<void> {
    const start = Date.now();
    while (Date.now() - start < maxMs) {
      if (this.pending === 0 && Date.now() - this.lastActivity >= quietMs) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async snapshot(): Promise<Map<string, JsFile>> {
    const out = new Map<string, JsFile>();
    for (const [url, body] of this.files) {
      const f = await body;
      if (f !== undefined) out.set(url, f);
    }
    return out;
  }
}

export async function measureBundles(origin: string): Promise<BundleResult> {
  const browser = await chromium.launch(CHROMIUM);
  onCleanup(() => browser.close());
  const context = await browser.newContext({
    ...PHONE,
    baseURL: origin,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // A returning user: onboarding already seen, so the app opens on sign-in.
  await page.addInitScript(() => {
    if (!localStorage.getItem('velmora:onboarding')) localStorage.setItem('velmora:onboarding', '1');
  });
  const recorder = new JsRecorder(page);

  await page.goto('/');
  await page.getByRole('heading', { name: 'Sign In' }).waitFor({ state: 'visible', timeout: 20_000 });
  await recorder.quiet();
  const atSignIn = await recorder.snapshot();

  await page.getByPlaceholder('Email').fill(DEMO.email);
  await page.getByPlaceholder('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByRole('heading', { name: 'Home' }).waitFor({ state: 'visible', timeout: 20_000 });
  await page.locator('.vm-account').first().waitFor({ state: 'visible', timeout: 20_000 });
  await recorder.quiet();
  const atHome = await recorder.snapshot();
  await context.close();

  return {
    signIn: screen([...atSignIn.values()]),
    home: screen([...atHome.values()]),
    homeExtra: screen([...atHome].filter(([url]) => !atSignIn.has(url)).map(([, f]) => f)),
    budgetsKiB: BUDGET_KIB,
  };
}
