// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WebOfflineShell } from './offline-shell';

let idle: Array<() => void> = [];
/**
 * Registrations and worker messages go into this one list, so the tests check their order relative
 * to each other as well as their content.
 */
let heard: unknown[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  idle = [];
  heard = [];
  // Callbacks are only queued here; nothing runs until a test calls `idleNow`, which makes "before
  // idle" a state that can be checked.
  Object.defineProperty(window, 'requestIdleCallback', { configurable: true, value: (run: () => void) => idle.push(run) });
  const active = { postMessage: (m: unknown) => heard.push(m) };
  Object.defineProperty(window.navigator, 'serviceWorker', {
    configurable: true,
    value: {
      register: (url: string, options: unknown) => (heard.push(['register', url, options]), Promise.resolve({})),
      ready: Promise.resolve({ active }),
    },
  });
  // Two loaded resources, of which `LOADED` expects only the one under `assets/`; the
  // configuration file must not be sent.
  vi.spyOn(performance, 'getEntriesByType').mockReturnValue([
    { name: new URL('assets/first-screen-abc.js', document.baseURI).href },
    { name: new URL('config.json', document.baseURI).href },
  ] as PerformanceEntryList);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs the idle callbacks waiting now, then lets the promises they start settle. */
async function idleNow(): Promise<void> {
  const waiting = idle;
  // The list is swapped before running, so a callback queued by another waits for the next round.
  idle = [];
  for (const run of waiting) run();
  // Advancing by zero moves no clock time but lets pending promise steps finish.
  await vi.advanceTimersByTimeAsync(0);
}

const SW = 'http://localhost:3000/sw.js';
const LOADED = { type: 'take', urls: [new URL('assets/first-screen-abc.js', document.baseURI).href] };

it.each([
  ['the first screen, once idle: registers and keeps the files loaded', ['index'], [['register', SW, { scope: './' }], LOADED]],
  ['the first screen shown again: nothing more', ['index', 'index'], [['register', SW, { scope: './' }], LOADED]],
  [
    'a move past the first screen: the rest, once',
    ['index', 'dashboard', 'accounts'],
    [['register', SW, { scope: './' }], LOADED, LOADED, { type: 'take-rest' }],
  ],
])('%s', async (_name, screens, expected) => {
  const shell = new WebOfflineShell(SW);
  for (const screen of screens) shell.screenShown(screen);
  // Nothing goes out while the first screen is still busy.
  expect(heard).toEqual([]);
  await idleNow();
  // The second round runs whatever the first one queued.
  await idleNow();
  expect(heard).toEqual(expected);
});

it('takes the rest after a long stay on the first screen', async () => {
  const shell = new WebOfflineShell(SW);
  shell.screenShown('index');
  await idleNow();
  // At 29 seconds, even after an idle round, the rest must not have been asked for; one more
  // second makes 30, and the next idle round must end with `take-rest`.
  await vi.advanceTimersByTimeAsync(29_000);
  await idleNow();
  expect(heard).not.toContainEqual({ type: 'take-rest' });
  await vi.advanceTimersByTimeAsync(1_000);
  await idleNow();
  expect(heard.at(-1)).toEqual({ type: 'take-rest' });
});
