/*
 * Checks the Prometheus text the service gives out: what is counted, under which labels, and where
 * it can be fetched. For each dialect a fixed burst of requests is sent once in beforeAll and the
 * text is taken after it; the tests compare counts in that snapshot, so a request added to the
 * burst can change the numbers they expect. Two further suites cover the per-minute flood limit
 * and a metrics address that is already in use.
 */
import { Registry, startMetricsServer } from '@velmora/service-kit/metrics';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DIALECTS, startService, type Service } from './helper';

const DEMO_PHONE = '+254712345678';

/** The value of one series in the exposition text, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string>): number | undefined {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // Takes a line apart into name, optional labels and value. Names with digits do not match, nor
    // do the # lines of the format.
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (m === null || m[1] !== name) continue;
    // Splitting at commas works as long as no label value holds one; the values asked for here do
    // not.
    const have = (m[2] ?? '').split(',');
    // The wanted labels may be a subset, and the first line that has them wins: route unknown with
    // status 404 fits whatever the method.
    if (wanted.every((w) => have.includes(w))) return Number(m[3]);
  }
  return undefined;
}

for (const dialect of DIALECTS) {
  describe(`metrics (${dialect})`, () => {
    let s: Service;
    let text: string;
    beforeAll(async () => {
      s = await startService(dialect);
      await s.signIn();
      await s.api('/members/authenticate', { email: DEMO_EMAIL, password: 'not-the-password' });
      await s.api('/otp/email_otp', { recepient: DEMO_EMAIL });
      // One caller may send a recipient three codes in a quarter of an hour; the fourth is refused.
      for (let i = 0; i < 4; i++) await s.api('/otp/', { recepient: DEMO_PHONE });
      // The digits 12345 here and 4711 below occur in the paths, so finding either in the text
      // would mean that a raw path became a label.
      await fetch(`${s.base}/Velmora/api/app/members/12345?x=1`);
      await fetch(`${s.base}/no/such/path/4711`);
      text = await s.app.metrics.metrics();
    });
    afterAll(async () => {
      await s.close();
    });

    it('counts requests by route pattern and status, never by the raw path', () => {
      // 2 is the good sign-in plus the one with the wrong password, which is also answered with
      // HTTP 200.
      expect(sample(text, 'velmora_central_http_requests_total', { route: '/Velmora/api/app/members/authenticate', method: 'POST', status: '200' })).toBe(2);
      expect(sample(text, 'velmora_central_http_requests_total', { route: 'unknown', status: '404' })).toBeGreaterThanOrEqual(1);
      expect(text).not.toContain('4711');
      expect(text).not.toContain('12345');
      // Histogram buckets are cumulative, so the +Inf one holds every observation of its series.
      expect(sample(text, 'velmora_central_http_request_duration_seconds_bucket', { route: '/Velmora/api/app/members/authenticate', le: '+Inf' })).toBe(2);
      expect(sample(text, 'velmora_central_http_request_duration_seconds_count', { route: '/Velmora/api/app/otp/' })).toBe(4);
    });

    it('has the process metrics under the service prefix, event-loop delay among them', () => {
      expect(text).toMatch(/^velmora_central_nodejs_eventloop_lag_p99_seconds /m);
      expect(text).toMatch(/^velmora_central_process_resident_memory_bytes /m);
    });

    it('counts the codes sent by channel and the refusals by limit', () => {
      expect(sample(text, 'velmora_central_codes_sent_total', { channel: 'email' })).toBe(1);
      // Four SMS requests went in: three led to a code and the fourth ran into the caller's limit,
      // so sent and refused add up to 4.
      expect(sample(text, 'velmora_central_codes_sent_total', { channel: 'sms' })).toBe(3);
      expect(sample(text, 'velmora_central_limits_hit_total', { limit: 'send-phone-caller' })).toBe(1);
    });

    it('shows the queues, and the connection pool only on PostgreSQL', () => {
      // 0 means the series is there and idle; a missing one would give undefined and fail.
      expect(sample(text, 'velmora_central_password_hashing_queue_length', {})).toBe(0);
      expect(sample(text, 'velmora_central_provider_search_queue_length', {})).toBe(0);
      const total = sample(text, 'velmora_central_db_pool_connections', {});
      if (dialect === 'postgres') {
        expect(total).toBeGreaterThanOrEqual(1);
        expect(sample(text, 'velmora_central_db_pool_idle_connections', {})).toBeGreaterThanOrEqual(0);
        expect(sample(text, 'velmora_central_db_pool_waiting_queries', {})).toBe(0);
      } else expect(total).toBeUndefined();
    });

    it('answers /metrics on its own server only, never on the public address', async () => {
      expect((await fetch(`${s.base}/metrics`)).status).toBe(404);
      // Port 0 lets the system pick a free port, which is then read from server.port.
      const server = await startMetricsServer(s.app.metrics, { host: '127.0.0.1', port: 0 });
      try {
        const res = await fetch(`http://127.0.0.1:${server.port}/metrics`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toContain('text/plain');
        expect(await res.text()).toContain('velmora_central_codes_sent_total{channel="email"} 1');
        expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(404);
      } finally {
        await server.close();
      }
    });
  });
}

describe('metrics of the flood ceiling', () => {
  it('counts the requests it refuses', async () => {
    const s = await startService('sqlite', { env: { FLOOD_LIMIT_PER_MINUTE: '1' } });
    try {
      for (let i = 0; i < 3; i++) await s.api('/members/authenticate', { email: DEMO_EMAIL, password: 'not-the-password' });
      // With a limit of 1 per minute, the first of three requests passes and two are refused.
      expect(sample(await s.app.metrics.metrics(), 'velmora_central_limits_hit_total', { limit: 'flood' })).toBe(2);
    } finally {
      await s.close();
    }
  });
});

describe('the metrics server', () => {
  it('names the setting to change when its address is taken', async () => {
    const registry = new Registry();
    const first = await startMetricsServer(registry, { host: '127.0.0.1', port: 0 });
    try {
      // The second server asks for the port the first one holds. The message is compared with its
      // address, the system's reason and the setting's name, so a change to its wording needs one
      // here too.
      await expect(startMetricsServer(registry, { host: '127.0.0.1', port: first.port })).rejects.toThrow(
        `the metrics server could not listen at 127.0.0.1:${first.port} (listen EADDRINUSE: address already in use 127.0.0.1:${first.port}); set METRICS_ADDRESS to another address, or empty to turn it off`,
      );
    } finally {
      await first.close();
    }
  });
});
