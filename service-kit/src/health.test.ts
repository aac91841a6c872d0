/*
 * Drives the readiness and drain code with injected requests, so no port is opened. One app is
 * asked before and during a drain; another shows that a zero drain changes nothing.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { drain, healthRoutes } from './health';

describe('draining before a stop', () => {
  it('fails readiness with "closing" while every other request is still answered, then lets the close go on', async () => {
    const app = Fastify();
    healthRoutes(app, { tag: 'operations', checks: { database: () => Promise.resolve() } });
    app.get('/work', () => ({ ok: true }));
    await app.ready();
    const ask = async (url: string) => {
      const res = await app.inject({ method: 'GET', url });
      return [res.statusCode, res.json()] as const;
    };
    try {
      expect(await ask('/readyz')).toEqual([200, { status: 'ok' }]);
      let drained = false;
      // Not awaited here: drain marks the app before its first await, so the next request already
      // finds it closing while the 150 ms timer runs.
      const draining = drain(app, 150).then(() => (drained = true));
      expect(await ask('/readyz')).toEqual([503, { status: 'unavailable', failing: ['closing'] }]);
      expect(await ask('/work')).toEqual([200, { ok: true }]);
      expect(await ask('/healthz')).toEqual([200, { status: 'ok' }]);
      expect(drained).toBe(false);
      await draining;
    } finally {
      await app.close();
    }
  });

  it('does not wait, nor fail readiness, when no drain is set', async () => {
    const app = Fastify();
    healthRoutes(app, { tag: 'operations', checks: {} });
    // Zero returns before the app is marked, so /readyz runs its checks; with none, nothing fails.
    await drain(app, 0);
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    await app.close();
  });
});
