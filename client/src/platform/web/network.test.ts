// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { WebNetwork } from './network';

let onLine = true;
// A getter rather than a fixed value, so the service sees each later change of the variable, as it
// would in a real browser.
Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => onLine });
afterEach(() => {
  onLine = true;
});

/**
 * A timer runs after the pending microtasks, so a signal queued by addListener has been delivered
 * or dropped once this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Starts the network service as a page opened with or without a connection, then runs `steps`. */
async function offlineSignalsHeard(startedOnline: boolean, steps: (network: WebNetwork, heard: string[]) => void | Promise<void>): Promise<string[]> {
  // Has to be set before the service is constructed, because the service reads the connection
  // state once at that moment.
  onLine = startedOnline;
  const network = new WebNetwork();
  const heard: string[] = [];
  await steps(network, heard);
  await tick();
  return heard;
}

// Each row holds the case's name, whether the page started online, the steps to run, and the
// signals expected in order.
it.each<[string, boolean, (network: WebNetwork, heard: string[]) => void | Promise<void>, string[]]>([
  ['a page opened online hears nothing of its own', true, (n, h) => void n.addListener('offline', () => h.push('first')), []],
  ['a page opened offline: the first offline listener hears one signal', false, (n, h) => void n.addListener('offline', () => h.push('first')), ['first']],
  [
    'only one listener hears it, even across screens',
    false,
    async (n, h) => {
      n.addListener('offline', () => h.push('first'));
      await tick();
      n.addListener('offline', () => h.push('second'));
    },
    ['first'],
  ],
  [
    'a listener removed at once (a screen left while starting) leaves it to the next one',
    false,
    async (n, h) => {
      // The removal runs in the same turn as the registration, before the queued microtask, which
      // must then leave the signal unused.
      n.addListener('offline', () => h.push('left')).remove();
      await tick();
      n.addListener('offline', () => h.push('next'));
    },
    ['next'],
  ],
  [
    'a connection back before anyone listened cancels it',
    false,
    (n, h) => {
      // Changing the variable fires no event by itself, so the online event is dispatched by hand
      // to make the service drop its pending signal.
      onLine = true;
      window.dispatchEvent(new Event('online'));
      n.addListener('offline', () => h.push('first'));
    },
    [],
  ],
  ['online listeners never hear it', false, (n, h) => void n.addListener('online', () => h.push('online')), []],
])('%s', async (_case, startedOnline, steps, expected) => {
  expect(await offlineSignalsHeard(startedOnline, steps)).toEqual(expected);
});
