import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { servedHostUrl } from '../src/insurers/host';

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
