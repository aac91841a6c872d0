/*
 * Checks which insurer address a client is told to use. The demo stores addresses on localhost,
 * which mean nothing to a phone on the network, so the host name is replaced by the one the client
 * used to reach the service. The first suite tests that rule as a plain function; the second sends
 * requests with a chosen host header and looks at the addresses in the replies.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { servedHostUrl } from '../src/insurers/host';
import { DEMO_EMAIL, KEY, SECRET, startService } from './helper';

/**
 * No insurer address is set here, which makes it the demo case; the next configuration names one
 * and must leave stored addresses alone.
 */
const demo = loadConfig({});
const configured = loadConfig({ INSURER_SERVICE_URL: 'https://insurers.example/' });
const STORED = 'http://localhost:8081/tausi-health/';

describe('the insurer address a client gets', () => {
  it.each([
    ['the demo, reached on a LAN address', demo, STORED, '192.168.1.20', 'http://192.168.1.20:8081/tausi-health/'],
    ['the demo, reached by name', demo, STORED, 'velmora.local', 'http://velmora.local:8081/tausi-health/'],
    ['the demo, reached on an IPv6 address', demo, STORED, '[fe80::1]', 'http://[fe80::1]:8081/tausi-health/'],
    ['the demo, on a host name that is not one', demo, STORED, 'evil.example/x?', STORED],
    ['the demo, on a host name with a user part', demo, STORED, 'a@b', STORED],
    ['the demo, for an insurer elsewhere', demo, 'https://api.kilele.example/v/', '192.168.1.20', 'https://api.kilele.example/v/'],
    ['a configured insurer service', configured, 'https://insurers.example/tausi-health/', '192.168.1.20', 'https://insurers.example/tausi-health/'],
  ])('%s', (_label, config, stored, host, expected) => {
    expect(servedHostUrl(config, stored, host)).toBe(expected);
  });
});

describe('the demo insurer addresses over HTTP', () => {
  it('follow the host the client used, on both lists that carry them', async () => {
    const s = await startService('sqlite');
    try {
      const token = await s.signIn();
      for (const path of ['/members/insurances', '/members/accounts']) {
        // Injected because `fetch` does not let a caller set the host header freely.
        const res = await s.app.inject({
          method: 'POST',
          url: `/Velmora/api/app${path}`,
          headers: { host: '192.168.1.20:8080', 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
          payload: new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, email: DEMO_EMAIL }).toString(),
        });
        const rows = res.json<{ response: { result: Array<{ host_url: string }> } }>().response.result;
        // The set reduces the rows to their distinct hosts, so one entry means that all rows
        // agree. An empty list would give no entry and fail. The request came in on port 8080, yet
        // the address keeps the insurer's 8081.
        expect([path, [...new Set(rows.map((r) => new URL(r.host_url).host))]]).toEqual([path, ['192.168.1.20:8081']]);
      }
    } finally {
      await s.close();
    }
  });
});
