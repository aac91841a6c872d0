import net from 'node:net';
import type { Config } from '../config';

const HOSTNAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether the demo's insurer addresses follow the host the client used (no INSURER_SERVICE_URL set). */
export function followsRequestHost(config: Config): boolean {
  return config.insurerServiceUrl === '' && !config.production;
}

/** The request's host name when it is a plain name or IP address; anything else is never put into an address. */
export function validHostname(hostname: string): string | null {
  if (HOSTNAME.test(hostname)) return hostname;
  const inner = /^\[(.+)\]$/.exec(hostname)?.[1];
  return inner !== undefined && net.isIPv6(inner) ? hostname : null;
}

/**
 * The insurer address a client gets. In the demo the insurer service listens beside this one,
 * so a phone on the network reaches it on the host it reached this service on; a stored
 * loopback address is given that host instead.
 */
export function servedHostUrl(config: Config, stored: string, requestHostname: string): string {
  if (!followsRequestHost(config)) return stored;
  const host = validHostname(requestHostname);
  if (host === null) return stored;
  try {
    const url = new URL(stored);
    if (!LOOPBACK.has(url.hostname)) return stored;
    url.hostname = host;
    return url.toString();
  } catch {
    return stored;
  }
}
