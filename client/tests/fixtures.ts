import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page, type Route } from '@playwright/test';
import { CHROMIUM } from '../../e2e/phone';
import { expectAccessible, keepRealTimers } from './accessible';
import type { FakeDeviceState } from '../src/platform/fake';
import type { FakeDeviceHandle } from '../src/platform/fake/browser';

/** An envelope as the services send it. */
export function envelope(status: number, result: unknown = [], message?: string): { response: { status: number; result: unknown; message?: string } } {
  return message === undefined ? { response: { status, result } } : { response: { status, result, message } };
}

export type CentralReply =
  | ReturnType<typeof envelope>
  /** A transport-level answer: an HTTP status (with its reason phrase) or a broken body. */
  | { http: number; body?: string }
  /** No reply at all: the connection fails. */
  | 'abort'
  /** No reply within the time-out: the request hangs until the test ends. */
  | 'hang';

export type CentralHandler = CentralReply | ((fields: URLSearchParams, call: number) => CentralReply | Promise<CentralReply>);

export interface RecordedRequest {
  path: string;
  fields: URLSearchParams;
  /** Field names in the order they were sent. */
  order: string[];
  authorization: string | undefined;
}

/** What the app asked of the fake device services, in order. */
export interface DeviceRecord {
  permissionRequests: string[][];
  permissionChecks: string[];
  /** The status of every reachability probe answered. */
  probesAnswered: number[];
  /** Settings pages opened, calls placed, mails composed. */
  calls: string[];
}

/**
 * The fake device services (permissions, location, network signals, QR scanner, camera, NFC,
 * dialler and mail app) in place of the browser's. `install` selects them for the app's next
 * start; the other methods steer them while it runs.
 */
export class Device {
  constructor(private readonly page: Page) {}

  /** Selects the fake for every start of the app from now on, in `state` at each start. */
  async install(state: FakeDeviceState = {}): Promise<void> {
    await this.page.addInitScript((s) => {
      (window as unknown as { __velmoraFakePlatform: FakeDeviceState }).__velmoraFakePlatform = s;
    }, state);
  }

  async set(state: FakeDeviceState): Promise<void> {
    await this.ready();
    await this.page.evaluate((s) => (window as unknown as FakeDeviceWindow).__velmoraDevice.fake.steer(s), state);
  }

  /** The network drops: the connection type becomes none and the offline signal fires. */
  async offline(): Promise<void> {
    await this.ready();
    await this.page.evaluate(() => {
      const { fake } = (window as unknown as FakeDeviceWindow).__velmoraDevice;
      fake.steer({ connection: 'none' });
      fake.emit('offline');
    });
  }

  /** The network is back on `connection` and the online signal fires. */
  async online(connection: NonNullable<FakeDeviceState['connection']> = 'wifi'): Promise<void> {
    await this.ready();
    await this.page.evaluate((c) => {
      const { fake } = (window as unknown as FakeDeviceWindow).__velmoraDevice;
      fake.steer({ connection: c });
      fake.emit('online');
    }, connection);
  }

  /** A tag with this serial number comes near the device. */
  async touchTag(serialNumber: string): Promise<void> {
    await this.ready();
    await this.page.evaluate((s) => (window as unknown as FakeDeviceWindow).__velmoraDevice.fake.touchTag(s), serialNumber);
  }

  async record(): Promise<DeviceRecord> {
    await this.ready();
    return this.page.evaluate(() => {
      const { fake } = (window as unknown as FakeDeviceWindow).__velmoraDevice;
      return {
        permissionRequests: fake.permissionRequests.map((r) => [...r]),
        permissionChecks: [...fake.permissionChecks],
        probesAnswered: [...fake.probesAnswered],
        calls: [...fake.calls],
      };
    });
  }

  private async ready(): Promise<void> {
    await this.page.waitForFunction(() => '__velmoraDevice' in window);
  }
}

/** A page's window once the fake platform has started in it. */
export type FakeDeviceWindow = typeof globalThis & { __velmoraDevice: FakeDeviceHandle };

/**
 * Drives the built client with the central service's replies scripted per test. Every
 * request is recorded; an endpoint without a script answers status 500 with a message.
 */
export class App {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, CentralHandler>();
  private readonly calls = new Map<string, number>();
  /** The fake device services; the app uses the browser's unless `device.install()` ran first. */
  readonly device: Device;

  constructor(readonly page: Page) {
    this.device = new Device(page);
  }

  async install(): Promise<void> {
    await this.page.route('**/config.json', (route) => route.fulfill({ status: 404, body: '' }));
    await this.page.route('**/Velmora/app_assets/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="150"><rect width="300" height="150" fill="#cfe0f2"/></svg>',
      }),
    );
    await this.page.route('**/probe', (route) => route.fulfill({ status: 200, body: 'ok' }));
    await this.page.route('**/geocoder/**', (route) => route.fulfill({ json: { status: 'ZERO_RESULTS', results: [] } }));
    await this.page.route('**/Velmora/api/app/**', (route) => this.answer(route));
  }

  /** Scripts the reply of an endpoint, e.g. `central('/members/authenticate', envelope(200))`. */
  central(path: string, handler: CentralHandler): void {
    this.handlers.set(path, handler);
  }

  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Local-store entries present before the app starts. */
  async seed(entries: Record<string, string>): Promise<void> {
    await this.page.addInitScript((e) => {
      if (sessionStorage.getItem('vm-seeded')) return;
      sessionStorage.setItem('vm-seeded', '1');
      for (const [k, v] of Object.entries(e)) localStorage.setItem(`velmora:${k}`, v);
    }, entries);
  }

  /** The local store as the app persisted it. */
  async localStore(): Promise<Record<string, string>> {
    return this.page.evaluate(() => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i) ?? '';
        if (k.startsWith('velmora:')) out[k.slice(8)] = localStorage.getItem(k) ?? '';
      }
      return out;
    });
  }

  /**
   * What the browser keeps for the app: `raw`, every text of the local store and of the credential
   * store as they lie in storage (sealed values as they are), and `credentials`, every value of the
   * credential store unsealed by the app's own store. Needs the fake device services
   * (`device.install()`), which hand the test the page's platform.
   */
  async storage(): Promise<{ raw: string; credentials: Record<string, string> }> {
    await this.page.waitForFunction(() => '__velmoraDevice' in window);
    return this.page.evaluate(async () => {
      const { web } = (window as unknown as FakeDeviceWindow).__velmoraDevice;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('velmora-credentials');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(new Error('no credential store'));
      });
      const all = <T>(read: (store: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((resolve) => {
          const req = read(db.transaction('values').objectStore('values'));
          req.onsuccess = () => resolve(req.result);
        });
      // The store names its values by text.
      const keys = (await all((store) => store.getAllKeys())) as string[];
      const sealed = (await all((store) => store.getAll())) as { data: ArrayBuffer }[];
      db.close();
      const raw = [
        ...Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? ''),
        ...sealed.flatMap((v) => [new TextDecoder().decode(v.data), JSON.stringify(v)]),
      ];
      const credentials: Record<string, string> = {};
      for (const key of keys) credentials[key] = (await web.credentialStore.get({ key })).value ?? '';
      return { raw: raw.join(' '), credentials };
    });
  }

  /** Every value of the credential store, unsealed (see `storage`). */
  async credentials(): Promise<Record<string, string>> {
    return (await this.storage()).credentials;
  }

  /** Writes a value to the credential store as the app would, sealed (needs `device.install()`). */
  async setCredential(key: string, value: string): Promise<void> {
    await this.page.waitForFunction(() => '__velmoraDevice' in window);
    await this.page.evaluate(([k, v]) => (window as unknown as FakeDeviceWindow).__velmoraDevice.web.credentialStore.set({ key: k, value: v }), [
      key,
      value,
    ] as const);
  }

  async open(): Promise<void> {
    await this.page.goto('/');
  }

  /** The screen as it stands breaks no WCAG 2.2 A or AA rule (see `expectAccessible`). */
  async expectAccessible(): Promise<void> {
    await expectAccessible(this.page);
  }

  /** The dialog on screen (message dialog, prompt or shared dialog). */
  dialog() {
    return this.page.getByRole('alertdialog');
  }

  async expectMessage(title: string, text: string | RegExp): Promise<void> {
    const dialog = this.dialog();
    await expect(dialog.getByRole('heading')).toHaveText(title);
    await expect(dialog.locator('.vm-dialog__text')).toHaveText(text);
    await expectAccessible(this.page);
  }

  /** The progress indicator's text, when one shows. */
  indicator() {
    // The newest one: a dismissed indicator may still be fading out.
    return this.page.locator('ion-loading').last().locator('.loading-content');
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const path = url.pathname.replace(/^.*\/Velmora\/api\/app/, '');
    const body = request.postData() ?? '';
    const fields = new URLSearchParams(body);
    this.requests.push({ path, fields, order: [...fields.keys()], authorization: (await request.headerValue('authorization')) ?? undefined });
    const call = (this.calls.get(path) ?? 0) + 1;
    this.calls.set(path, call);
    const handler = this.handlers.get(path) ?? envelope(500, { message: `No script for ${path}` });
    const reply = typeof handler === 'function' ? await handler(fields, call) : handler;
    if (reply === 'abort') return route.abort('connectionfailed');
    if (reply === 'hang') return;
    if ('http' in reply) return route.fulfill({ status: reply.http, body: reply.body ?? '' });
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
  }
}

export const test = base.extend<{ app: App }>({
  app: async ({ page, baseURL }, use) => {
    const app = new App(page);
    await keepRealTimers(page);
    await app.install();
    await use(app);
    // Whatever state a test ends on is checked too, as long as the app is what shows.
    if (!page.isClosed() && new URL(page.url()).origin === new URL(baseURL ?? page.url()).origin) await expectAccessible(page);
  },
});

export { expect };

/** A held reply: the test lets it go when it has seen what shows meanwhile. */
export function held<R>(reply: R): { handler: () => Promise<R>; release: () => void } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  return { handler: async () => (await gate, reply), release };
}

/** A signed-in, onboarded, verified user. */
export const SIGNED_IN = {
  onboarding: '1',
  phoneVerified: '1',
  emailVerified: '1',
  velmura_usr: 'amina@example.com',
  velmura_logged_in: '0',
};

export const USER_RECORD = {
  email: 'amina@example.com',
  name: 'amina wanjiru otieno',
  profile_pic: 'amina.jpg',
  city: 'Nairobi',
  country: 'Kenya',
  phone: '+254712345678',
  emergency_contact: '+254722000111',
  dob: '1990-March-14',
  birth_date: '1990-03-14',
  gender: 'Female',
  sex: 2,
  blood_type: 'O +',
  blood: 2,
  date_registered: '2026-01-05',
};

/**
 * Signs in through the form on the Playwright clock (at `time`, when given) and waits for the
 * home screen to be built.
 */
export async function openHome(app: App, time?: Date): Promise<void> {
  const { page } = app;
  app.central('/members/authenticate', envelope(200, [{ token: 'tok-1' }]));
  await page.clock.install(time ? { time } : {});
  await app.seed({ ...SIGNED_IN, velmura_logged_in: '0' });
  await page.goto('/');
  await signInThroughForm(app);
  // The indicator's own 3-second auto-hide starts once it has shown, so it outlives the move.
  await page.clock.runFor(3500);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await app.expectAccessible();
}

/** From the sign-in form to home on the Playwright clock, with the reply already scripted. */
export async function signInThroughForm(app: App): Promise<void> {
  const { page } = app;
  await page.getByPlaceholder('Email').fill('amina@example.com');
  await page.getByPlaceholder('Password').fill('pw');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(app.indicator()).toHaveText('Signing you in...');
  await page.clock.runFor(3000);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
}

/** Scripts the IP-geolocation service's `/json/` reply: a JSON body, an HTTP failure or no connection. */
export async function routeDialCode(page: Page, reply: Record<string, unknown> | { http: number } | 'abort'): Promise<void> {
  await page.route('**/ipgeo/json/', (route) => {
    if (reply === 'abort') return route.abort('connectionfailed');
    if ('http' in reply && typeof reply.http === 'number') return route.fulfill({ status: reply.http, body: '' });
    return route.fulfill({ json: reply });
  });
}

/** Types a code into the four code boxes, one key at a time from the first box. */
export async function typeCode(page: Page, digits: string): Promise<void> {
  await page.locator('#codeBox1').click();
  await page.keyboard.type(digits);
}

/**
 * Lets the page run what a reply just handed it: a message through a channel is queued behind
 * the tasks already waiting, with no timer involved.
 */
export async function pageCaughtUp(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );
}

/** Starts screen `name` afresh as the back action would, without passing the screens before it. */
export async function startScreen(page: Page, name: string): Promise<void> {
  await page.evaluate((screen) => {
    history.pushState({ screen }, '', `#${screen}`);
    dispatchEvent(new PopStateEvent('popstate', { state: { screen } }));
  }, name);
}

export type InsurerReply = ReturnType<typeof envelope> | 'abort' | 'hang';

export interface InsurerRequest {
  method: string;
  url: URL;
  body: string | null;
}

/**
 * An insurer service on its own origin, answered per test: every request is recorded, and one
 * without a script answers status 500 with a message. Replies allow any origin, as a real one must.
 */
export class InsurerService {
  readonly requests: InsurerRequest[] = [];
  private handler: InsurerReply | ((url: URL, call: number) => InsurerReply | Promise<InsurerReply>) = envelope(500, { message: 'No script for the insurer' });

  constructor(readonly hostUrl: string) {}

  async install(page: Page): Promise<void> {
    await page.route(`${this.hostUrl}**`, async (route) => {
      const request = route.request();
      const url = new URL(request.url());
      this.requests.push({ method: request.method(), url, body: request.postData() });
      const reply = typeof this.handler === 'function' ? await this.handler(url, this.requests.length) : this.handler;
      if (reply === 'abort') return route.abort('connectionfailed');
      if (reply === 'hang') return;
      return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify(reply) });
    });
  }

  reply(handler: InsurerService['handler']): void {
    this.handler = handler;
  }
}

export const TAUSI_HOST = 'https://tausi.insurer.test/tausi-health/';
export const TAUSI_SEARCH = `${TAUSI_HOST}members/?consumer_key=tausi%20key&consumer_secret=s%26cret`;

export const LINKED = [
  {
    insurance: 'Tausi Health Assurance',
    insurance_id: 1,
    policy_number: 'THA/2026/004512',
    member_name: 'Amina Wanjiru Otieno',
    member_no: 'THA-100245-00',
    start_date: '2026-01-01',
    end_date: '2026-12-31',
    coverStatus: 'Active',
  },
  {
    insurance: 'Kilele Mutual Cover',
    insurance_id: 2,
    policy_number: 'KMC-CORP-7781',
    member_name: 'Amina Wanjiru Otieno',
    member_no: 'KMC-55873',
    start_date: '2026-03-01',
    end_date: '2027-02-28',
    coverStatus: 'Active',
  },
];

export const INSURERS = [
  { corp_id: 1, corp_name: 'Tausi Health Assurance', logo: 'tausi.png', host_url: TAUSI_HOST, consumer_key: 'tausi key', consumer_secret: 's&cret' },
  { corp_id: 2, corp_name: 'Kilele Mutual Cover', logo: 'kilele.png', host_url: 'https://kilele.insurer.test/', consumer_key: 'k', consumer_secret: 's' },
];

/** Signed in, on `accounts`, with the linked accounts, insurer list and insurer service scripted. */
export async function openAccounts(
  app: App,
  insurer: InsurerService,
  accounts: CentralHandler = envelope(200, LINKED),
  extra: Record<string, string> = {},
): Promise<void> {
  const { page } = app;
  app.central('/members/user_info', envelope(200, [USER_RECORD]));
  app.central('/members/accounts', accounts);
  app.central('/members/insurances', envelope(200, INSURERS));
  await insurer.install(page);
  await app.seed({ ...SIGNED_IN, ...extra });
  await app.open();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await startScreen(page, 'accounts');
  await expect(page.getByRole('heading', { name: 'Accounts' })).toBeVisible();
  await app.expectAccessible();
}

/** From the linked accounts to the three ways of identifying a membership at Tausi. */
export async function chooseTausi(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('button', { name: 'Link a new account' }).last().click();
  await page.getByRole('button', { name: 'Tausi Health Assurance' }).click();
  await expect(page.locator('#card-linking')).toBeVisible();
  await expectAccessible(page);
}

/**
 * One 320×240 frame in YUV4MPEG2 (the raw format Chromium's fake camera plays in a loop) of
 * a QR code given as rows of "#" (dark) and "." (light) modules, on a white quiet zone.
 */
function y4m(matrix: string): Buffer {
  const rows = matrix.trim().split('\n');
  const [width, height, size] = [320, 240, 8];
  const left = Math.floor((width - rows.length * size) / 2);
  const top = Math.floor((height - rows.length * size) / 2);
  const luma = Buffer.alloc(width * height, 235);
  rows.forEach((row, r) =>
    [...row].forEach((cell, c) => {
      if (cell !== '#') return;
      for (let y = 0; y < size; y++) luma.fill(16, (top + r * size + y) * width + left + c * size, (top + r * size + y) * width + left + (c + 1) * size);
    }),
  );
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]);
}

/**
 * Test options for a camera that films a membership card's QR code (fixtures/qr-card.txt,
 * which reads "VM-100234 card/7"), with camera access granted.
 */
export function cameraFilmingCard() {
  const video = join(mkdtempSync(join(tmpdir(), 'vm-camera-')), 'card.y4m');
  writeFileSync(video, y4m(readFileSync(new URL('./fixtures/qr-card.txt', import.meta.url), 'utf8')));
  return {
    launchOptions: {
      ...CHROMIUM,
      args: [...(CHROMIUM.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    },
    permissions: ['camera'],
  };
}
