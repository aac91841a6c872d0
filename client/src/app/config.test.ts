/*
 * Checks how install-time settings are merged over the build defaults: what is accepted, how
 * addresses are resolved, and that the result is frozen.
 */
import { expect, it } from 'vitest';
import { BUILD_DEFAULTS, mergeConfig } from './config';

it('takes known text settings over the defaults and resolves relative addresses', () => {
  const config = mergeConfig(
    BUILD_DEFAULTS,
    { BASE_URL: '/Velmora/api/app/', APP_URL: 'https://cdn.example/Velmora', CONSUMER_KEY: 'k', CONSUMER_SECRET: 42, UNKNOWN: 'x' },
    'https://app.example/client/',
  );
  // The leading slash replaces the base's "/client/" path, and the trailing slash is then cut
  // because endpoints bring their own.
  expect(config.BASE_URL).toBe('https://app.example/Velmora/api/app');
  expect(config.APP_URL).toBe('https://cdn.example/Velmora/');
  expect(config.CONSUMER_KEY).toBe('k');
  expect(config.CONSUMER_SECRET).toBe(BUILD_DEFAULTS.CONSUMER_SECRET);
  expect(config).not.toHaveProperty('UNKNOWN');
  expect(Object.isFrozen(config)).toBe(true);
});

// An array passes the object check but holds none of the known keys.
it('keeps the defaults when the install-time file is missing or not an object', () => {
  for (const installed of [null, 'text', [1, 2]]) {
    expect(mergeConfig(BUILD_DEFAULTS, installed, 'http://localhost:8080/').PROBE_URL).toBe('http://localhost:8080/probe');
  }
});
