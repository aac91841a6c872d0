import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page, type Request, type Response } from '@playwright/test';
import { CHROMIUM, PHONE } from '../e2e/phone';
import { onCleanup } from './cleanup';
import { ROUNDS } from './settings';
import { spread, type Spread } from './stats';

export const DEMO = { email: 'demo@velmora.test', password: 'demo-pass-2026' };
/** What a first visit may receive, on the wire, until 5 s after the sign-in screen shows. */
export const FIRST_VISIT_GOAL_KIB = 120;
export const FIRST_VISIT_MS = 5_000;
export const BUDGET_KIB = { signIn: 40, home: 170, accounts: 170, cardScan: 170, benefits: 170, bills: 170, providers: 170 };

/**
 * How the benefits screen is found, kept in one place while it is built elsewhere: home's quick
 * link, a tile (a button inside the list of benefits) and the chart's canvas.
 */
export const BENEFITS_UI = {
  quickLink: (page: Page) => page.locator('.vm-tiles').getByRole('button', { name: 'Benefits', exact: true }),
  tiles: (page: Page) => page.getByRole('list', { name: /benefit/i }).getByRole('button'),
  chart: (page: Page) => page.locator('canvas').first(),
  currentCard: (page: Page) => page.locator('#benefits_carousel .swiper-slide-active .vm-account'),
};
/** How long a screen may take to show before it is taken as not there. */
const SHOW_MS = 20_000;
/** What Chrome on a phone asks for. */
export const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

export interface Fetched {
  file: string;
  js: boolean;
  /** Decoded body. */
  raw: number;
  gzip: number;
  brotli: number;
  /** Body and headers as they came over the wire, in the coding the server chose. */
  wire: number;
  encoding: string;
}

export interface Screen {
  files: Fetched[];
  /** Every response: decoded, gzip -9, brotli -11 and as sent. */
  raw: number;
  gzip: number;
  brotli: number;
  wire: number;
  /** JavaScript only, gzip -9: the figure the budgets are set in. */
  jsRaw: number;
  jsGzip: number;
  jsFiles: number;
}

export interface BundleRound {
  signIn: Screen;
  /** Everything received from opening the app until 5 s after the sign-in screen showed. */
  firstVisit: Screen;
  /** Everything fetched from opening the app until home is shown. */
  home: Screen;
  /** What home added on top of the sign-in screen. */
  homeExtra: Screen;
  /** From opening the app through sign-in and home until `accounts` shows its cards. */
  accounts: Screen;
  /** Until `card_scan` scans, with its QR decoder loaded. */
  cardScan: Screen;
  /** From opening the app through sign-in and home until the first benefit's chart shows; null while there is no benefits screen. */
  benefits: Screen | null;
  /** From opening the app through sign-in and home until `bills` lists the first card's claims. */
  bills: Screen;
  /** From opening the app through sign-in and home until `providers` has drawn its map with the own position. */
  providers: Screen;
}

export type Measured = 'signIn' | 'home' | 'accounts' | 'cardScan' | 'benefits' | 'bills' | 'providers';

export interface BundleResult {
  last: BundleRound;
  /** Per figure, over the rounds. */
  rounds: Record<Measured, Record<'jsGzip' | 'gzip' | 'brotli' | 'wire', Spread> | null>;
  /** On the wire, until 5 s after the sign-in screen showed. */
  firstVisitWire: Spread;
  firstVisitGoalKiB: number;
  /** Why a screen was not measured. */
  skipped: Partial<Record<Measured, string>>;
  acceptEncoding: string;
  budgetsKiB: typeof BUDGET_KIB;
}

function isJs(res: Response): boolean {
  const type = res.request().resourceType();
  const contentType = res.headers()['content-type'] ?? '';
  return type === 'script' || /javascript|ecmascript/.test(contentType) || /\.m?js$/.test(new URL(res.url()).pathname);
}

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);

function screen(files: Fetched[]): Screen {
  const sorted = [...files].sort((a, b) => b.gzip - a.gzip);
  const js = sorted.filter((f) => f.js);
  return {
    files: sorted,
    raw: sum(sorted.map((f) => f.raw)),
    gzip: sum(sorted.map((f) => f.gzip)),
    brotli: sum(sorted.map((f) => f.brotli)),
    wire: sum(sorted.map((f) => f.wire)),
    jsRaw: sum(js.map((f) => f.raw)),
    jsGzip: sum(js.map((f) => f.gzip)),
    jsFiles: js.length,
  };
}

/**
 * Records every response the phone receives for the page, its service worker's fetches included,
 * keyed by URL so a refetch is not counted twice. A reply the worker handed the page is not
 * counted again: what it fetched for it was.
 */
class Recorder {
  readonly files = new Map<string, Promise<Fetched | undefined>>();
  private pending = 0;
  private lastActivity = Date.now();

  constructor(page: Page) {
    const context = page.context();
    const scriptish = (req: Request): boolean => req.resourceType() === 'script' || /\.m?js(\?|$)/.test(req.url());
    context.on('request', (req) => {
      if (!scriptish(req)) return;
      this.pending++;
      this.lastActivity = Date.now();
    });
    const settled = (req: Request): void => {
      if (!scriptish(req)) return;
      this.pending = Math.max(0, this.pending - 1);
      this.lastActivity = Date.now();
    };
    context.on('requestfinished', settled);
    context.on('requestfailed', settled);
    context.on('response', (res) => {
      const key = `${res.request().method()} ${res.url()}`;
      if (res.status() < 200 || res.status() >= 300 || res.fromServiceWorker() || this.files.has(key)) return;
      const url = new URL(res.url());
      const file = url.host === new URL(page.url() || res.url()).host ? url.pathname.replace(/^\/assets\//, '') : url.href;
      this.files.set(
        key,
        Promise.all([res.body(), res.request().sizes()]).then(
          ([body, sizes]) => ({
            file,
            js: isJs(res),
            raw: body.length,
            gzip: gzipSync(body, { level: 9 }).length,
            brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
            wire: sizes.responseBodySize + sizes.responseHeadersSize,
            encoding: res.headers()['content-encoding'] ?? 'identity',
          }),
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

  async snapshot(): Promise<Map<string, Fetched>> {
    const out = new Map<string, Fetched>();
    for (const [url, body] of this.files) {
      const f = await body;
      if (f !== undefined) out.set(url, f);
    }
    return out;
  }
}

/**
 * A phone context on `origin` for a returning user (onboarding seen, so the app opens on sign-in).
 * The app's service worker runs, as on a phone's first visit, unless `serviceWorkers` says otherwise.
 */
export async function phoneContext(browser: Browser, origin: string, serviceWorkers: 'allow' | 'block' = 'allow') {
  const context = await browser.newContext({
    ...PHONE,
    permissions: [...(PHONE.permissions ?? []), 'camera'],
    baseURL: origin,
    serviceWorkers,
    extraHTTPHeaders: { 'accept-encoding': PHONE_ACCEPT_ENCODING },
  });
  await context.addInitScript(() => {
    if (!localStorage.getItem('velmora:onboarding')) localStorage.setItem('velmora:onboarding', '1');
  });
  return context;
}

/** Signs the demo user in on an open sign-in screen and waits for home with its account cards. */
export async function signInToHome(page: Page): Promise<void> {
  await page.getByPlaceholder('Email').fill(DEMO.email);
  await page.getByPlaceholder('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByRole('heading', { name: 'Home' }).waitFor({ state: 'visible', timeout: SHOW_MS });
  await page.locator('.vm-account').first().waitFor({ state: 'visible', timeout: SHOW_MS });
}

/** Opens the app, signs in, and from home opens benefits until the first tile's chart shows; false when the screen has no tiles. */
export async function openBenefitsChart(page: Page): Promise<boolean> {
  await page.goto('/');
  await page.getByRole('heading', { name: 'Sign In' }).waitFor({ state: 'visible', timeout: SHOW_MS });
  await signInToHome(page);
  await BENEFITS_UI.quickLink(page).click();
  await page.getByRole('heading', { name: 'Benefits' }).waitFor({ state: 'visible', timeout: SHOW_MS });
  const tile = BENEFITS_UI.tiles(page).first();
  try {
    await tile.waitFor({ state: 'visible', timeout: SHOW_MS });
  } catch {
    return false;
  }
  await tile.click();
  await BENEFITS_UI.chart(page).waitFor({ state: 'visible', timeout: SHOW_MS });
  return true;
}

export const NO_BENEFITS_SCREEN = 'skipped: the benefits screen shows no benefit tiles (a button inside a list named for benefits) yet';

/** A fresh phone from opening the app until `reached` is done: everything it fetched. */
async function journey(browser: Browser, origin: string, reached: (page: Page) => Promise<boolean>): Promise<Screen | null> {
  const context = await phoneContext(browser, origin);
  try {
    const page = await context.newPage();
    const recorder = new Recorder(page);
    if (!(await reached(page))) return null;
    await recorder.quiet();
    return screen([...(await recorder.snapshot()).values()]);
  } finally {
    await context.close();
  }
}

async function openBillsList(page: Page): Promise<boolean> {
  await page.goto('/');
  await page.getByRole('heading', { name: 'Sign In' }).waitFor({ state: 'visible', timeout: SHOW_MS });
  await signInToHome(page);
  await page.locator('.vm-tiles').getByRole('button', { name: 'Claims', exact: true }).click();
  await page.getByRole('heading', { name: 'Claims' }).waitFor({ state: 'visible', timeout: SHOW_MS });
  await page.locator('#bills_carousel .vm-account').first().click({ timeout: SHOW_MS });
  await page.locator('.vm-bill').first().waitFor({ state: 'visible', timeout: SHOW_MS });
  return true;
}

/** Sign-in, home, the drawer's "Providers", until the map shows the own position (no tile need load). */
async function openProvidersMap(page: Page): Promise<boolean> {
  await page.goto('/');
  await page.getByRole('heading', { name: 'Sign In' }).waitFor({ state: 'visible', timeout: SHOW_MS });
  await signInToHome(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Main Navigation' }).getByRole('button', { name: 'Providers' }).click();
  await page.getByRole('heading', { name: 'Providers' }).waitFor({ state: 'visible', timeout: SHOW_MS });
  await page.locator('#map .leaflet-marker-icon[title="My Position"]').waitFor({ state: 'visible', timeout: SHOW_MS });
  return true;
}

// Found missing once, the benefits screen is not waited for again in the same run.
let benefitsAbsent = false;

async function once(origin: string): Promise<BundleRound> {
  // Chromium's own fake camera, so card_scan can start a scan without a device or a prompt.
  const browser = await chromium.launch({
    ...CHROMIUM,
    args: [...(CHROMIUM.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  onCleanup(() => browser.close());
  try {
    const context = await phoneContext(browser, origin);
    const page = await context.newPage();
    const recorder = new Recorder(page);

    await page.goto('/');
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ state: 'visible', timeout: 20_000 });
    const shownAt = Date.now();
    await recorder.quiet();
    const atSignIn = await recorder.snapshot();
    await page.waitForTimeout(Math.max(0, shownAt + FIRST_VISIT_MS - Date.now()));
    const atFirstVisit = await recorder.snapshot();

    await signInToHome(page);
    await recorder.quiet();
    const atHome = await recorder.snapshot();

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Main Navigation' }).getByRole('button', { name: 'Accounts' }).click();
    await page.getByRole('heading', { name: 'Accounts' }).waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('.vm-account').first().waitFor({ state: 'visible', timeout: 20_000 });
    await recorder.quiet();
    const atAccounts = await recorder.snapshot();

    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('button', { name: 'Link a new account' }).last().click();
    await page.getByRole('button', { name: 'Tausi Health Assurance' }).click();
    await page.locator('#option-qrcode').click();
    await page.getByRole('heading', { name: 'Scanning' }).waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('#scan_preview video').waitFor({ state: 'attached', timeout: 20_000 });
    await page.locator('#scan').click();
    await recorder.quiet(1_000);
    const atCardScan = await recorder.snapshot();
    await context.close();
    // Each from a fresh phone: what opening that screen first costs.
    const benefits = benefitsAbsent ? null : await journey(browser, origin, openBenefitsChart);
    if (benefits === null) benefitsAbsent = true;
    const bills = await journey(browser, origin, openBillsList);
    const providers = await journey(browser, origin, openProvidersMap);
    return {
      benefits,
      bills: bills!,
      providers: providers!,
      signIn: screen([...atSignIn.values()]),
      firstVisit: screen([...atFirstVisit.values()]),
      home: screen([...atHome.values()]),
      homeExtra: screen([...atHome].filter(([url]) => !atSignIn.has(url)).map(([, f]) => f)),
      accounts: screen([...atAccounts.values()]),
      cardScan: screen([...atCardScan.values()]),
    };
  } finally {
    await browser.close();
  }
}

export async function measureBundles(origin: string, rounds = ROUNDS): Promise<BundleResult> {
  const all: BundleRound[] = [];
  for (let i = 0; i < rounds; i++) all.push(await once(origin));
  const figures = (k: Measured) => {
    const screens = all.map((r) => r[k]).filter((x): x is Screen => x !== null);
    if (screens.length === 0) return null;
    return {
      jsGzip: spread(screens.map((x) => x.jsGzip)),
      gzip: spread(screens.map((x) => x.gzip)),
      brotli: spread(screens.map((x) => x.brotli)),
      wire: spread(screens.map((x) => x.wire)),
    };
  };
  const measured: Measured[] = ['signIn', 'home', 'accounts', 'cardScan', 'benefits', 'bills', 'providers'];
  const byScreen = Object.fromEntries(measured.map((k) => [k, figures(k)])) as BundleResult['rounds'];
  return {
    last: all.at(-1)!,
    rounds: byScreen,
    firstVisitWire: spread(all.map((r) => r.firstVisit.wire)),
    firstVisitGoalKiB: FIRST_VISIT_GOAL_KIB,
    skipped: byScreen.benefits === null ? { benefits: NO_BENEFITS_SCREEN } : {},
    acceptEncoding: PHONE_ACCEPT_ENCODING,
    budgetsKiB: BUDGET_KIB,
  };
}
