/*
 * Sends requests to an insurer of each dialect, then reads the counters back as text over HTTP
 * from a second server opened on the same app's metrics. The order matters: the exact counts at
 * the end hold for just the requests sent before the scrape.
 */
import { startMetricsServer } from '@velmora/service-kit/metrics';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, PARTNER, startInsurer, type Insurer } from './helper';

for (const dialect of DIALECTS) {
  describe(`insurer metrics (${dialect})`, () => {
    let s: Insurer;
    beforeAll(async () => {
      s = await startInsurer(dialect);
    });
    afterAll(async () => {
      await s.close();
    });

    it('counts requests by route pattern and status on a server of their own, never on the public address', async () => {
      await s.partner('tausi-health', 'members/', { ...PARTNER, member_no: 'TH-FAM-02-02' });
      await s.partner('tausi-health', 'members/', { ...PARTNER, member_no: 'TH-FAM-02-02' });
      // Its unknown paths answer with the not-found envelope, /metrics among them.
      expect((await s.call('GET', '/metrics')).response.status).toBe(404);
      const server = await startMetricsServer(s.app.metrics, { host: '127.0.0.1', port: 0 });
      try {
        const text = await (await fetch(`http://127.0.0.1:${server.port}/metrics`)).text();
        // Two identical searches must fold into one series with the value 2. A second line here
        // would mean that something particular to a request had become a label.
        const counted = text.split('\n').filter((l) => l.startsWith('velmora_insurer_http_requests_total{') && l.includes('partner/members/'));
        expect(counted).toHaveLength(1);
        expect(counted[0]).toMatch(/route="\/:[a-z]+\/partner\/members\/",method="POST",status="200"\} 2$/);
        // The insurer's slug and the member number are values, never labels.
        expect(text).not.toContain('tausi-health');
        expect(text).not.toContain('TH-FAM');
        // Histogram buckets are cumulative, so the `+Inf` bucket equals the number of requests
        // timed: 2.
        expect(text).toMatch(/^velmora_insurer_http_request_duration_seconds_bucket\{le="\+Inf",route="\/:[a-z]+\/partner\/members\/",method="POST"\} 2$/m);
        expect(text).toMatch(/^velmora_insurer_nodejs_eventloop_lag_seconds /m);
        // This is the earlier call to /metrics: its envelope says 404, but it is counted under
        // HTTP status 200.
        expect(text).toContain('velmora_insurer_http_requests_total{route="unknown",method="GET",status="200"} 1');
      } finally {
        await server.close();
      }
    });
  });
}
