/*
 * Checks how installed settings are laid over the build defaults and when LiveConfig starts to
 * serve them. The first tests call the pure functions mergeConfig and installedRead directly. The
 * later ones build a LiveConfig from a finished or pending first read plus a stub for reading
 * again, then compare what current and installed give before and after the file is reached.
 * Counting or rejecting stubs show whether a second read took place.
 */
import { describe, expect, it } from 'vitest';
import { BUILD_DEFAULTS, installedRead, LiveConfig, mergeConfig, type InstalledRead } from './config';
import { Scope } from './scope';

it('takes known text settings over the defaults and resolves relative addresses', () => {
  const config = mergeConfig(
    BUILD_DEFAULTS,
    { BASE_URL: '/Velmora/api/app/', APP_URL: 'https://cdn.example/Velmora', CONSUMER_KEY: 'k', CONSUMER_SECRET: 42, UNKNOWN: 'x' },
    'https://app.example/client/',
  );
  // The leading slash replaces the base's /client/ path, and the trailing slash goes because
  // endpoints are appended with their own.
  expect(config.BASE_URL).toBe('https://app.example/Velmora/api/app');
  // An absolute address ignores the base; this one only gains the closing slash.
  expect(config.APP_URL).toBe('https://cdn.example/Velmora/');
  expect(config.CONSUMER_KEY).toBe('k');
  // 42 is not a string, so the default stays.
  expect(config.CONSUMER_SECRET).toBe(BUILD_DEFAULTS.CONSUMER_SECRET);
  expect(config).not.toHaveProperty('UNKNOWN');
  expect(Object.isFrozen(config)).toBe(true);
});

it('keeps the defaults when the install-time file is missing or not an object', () => {
  // The array passes the typeof object check but holds none of the known keys, so it changes
  // nothing either.
  for (const installed of [null, 'text', [1, 2]]) {
    expect(mergeConfig(BUILD_DEFAULTS, installed, 'http://localhost:8080/').PROBE_URL).toBe('http://localhost:8080/probe');
  }
});

// Code 0 alone means no reply. Any other failure, even a 200 whose body was unusable, counts as
// reached with nothing installed, so it is not retried.
it.each([
  ['a file read', { kind: 'json', body: { CONSUMER_KEY: 'k' } }, { kind: 'read', body: { CONSUMER_KEY: 'k' } }],
  ['no file installed', { kind: 'failure', code: 404, description: 'Not Found' }, { kind: 'read', body: null }],
  ['a broken file', { kind: 'failure', code: 200, description: 'OK' }, { kind: 'read', body: null }],
  ['no reply', { kind: 'failure', code: 0, description: 'error' }, { kind: 'unreachable' }],
  ['no reply in time', { kind: 'failure', code: 0, description: 'timeout' }, { kind: 'unreachable' }],
] as const)('config.json: %s', (_name, outcome, read) => expect(installedRead(outcome)).toEqual(read));

describe('settings of a start that could not reach config.json', () => {
  const BASE = 'https://app.example/';
  const INSTALLED = { kind: 'read', body: { CONSUMER_KEY: 'installed key' } } as const;

  it('give no client key to a request until the file is reached, then the installed one, read once', async () => {
    const reads: InstalledRead[] = [{ kind: 'unreachable' }, INSTALLED];
    let asked = 0;
    // Each call takes the next entry, so asked counts the reads made after the start.
    const live = new LiveConfig({ kind: 'unreachable' }, BASE, () => Promise.resolve(reads[asked++] ?? { kind: 'read', body: null }));
    expect(live.current.CONSUMER_KEY).toBe(BUILD_DEFAULTS.CONSUMER_KEY);
    expect(await live.installed(new Scope())).toBeNull();
    expect((await live.installed(new Scope()))?.CONSUMER_KEY).toBe('installed key');
    expect(live.current.CONSUMER_KEY).toBe('installed key');
    expect((await live.installed(new Scope()))?.CONSUMER_KEY).toBe('installed key');
    // The first request read "unreachable", the second read the file, and the third was answered
    // from the stored value.
    expect(asked).toBe(2);
  });

  it('are never read again once the start reached the file, installed or not', async () => {
    for (const first of [INSTALLED, { kind: 'read', body: null } as const]) {
      // A second read would reject and fail the test.
      const live = new LiveConfig(first, BASE, () => Promise.reject(new Error('read again')));
      expect(await live.installed(new Scope())).toBe(live.current);
    }
  });
});

describe('settings while the first read of config.json is on its way', () => {
  const BASE = 'https://app.example/';
  const INSTALLED = { kind: 'read', body: { CONSUMER_KEY: 'installed key', MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' } } as const;
  // The promise runs its callback at once, so arrive is set before it is returned.
  const later = () => {
    let arrive!: (read: InstalledRead) => void;
    return { first: new Promise<InstalledRead>((r) => (arrive = r)), arrive };
  };

  it('are the build defaults until it arrives, then the installed ones, without reading twice', async () => {
    const { first, arrive } = later();
    let asked = 0;
    const live = new LiveConfig(first, BASE, () => (asked++, Promise.resolve(INSTALLED)));
    expect(live.current).toEqual(mergeConfig(BUILD_DEFAULTS, null, BASE));
    // Asked before the file arrives, so this request has to wait for the first read.
    const request = live.installed(new Scope());
    arrive(INSTALLED);
    expect((await request)?.CONSUMER_KEY).toBe('installed key');
    expect(live.current.MAP_TILE_URL).toBe('https://tiles.example/{z}/{x}/{y}.png');
    expect(asked).toBe(0);
  });

  // Functions, not promises, so the rejection is created inside the test, where LiveConfig handles
  // it at once.
  it.each([
    ['out of reach', (): Promise<InstalledRead> => Promise.resolve({ kind: 'unreachable' })],
    ['failed', (): Promise<InstalledRead> => Promise.reject(new Error('no fetch'))],
  ])('are read again by the first request when that read was %s', async (_name, first) => {
    const live = new LiveConfig(first(), BASE, () => Promise.resolve(INSTALLED));
    expect((await live.installed(new Scope()))?.CONSUMER_KEY).toBe('installed key');
  });
});
