import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

export { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Where the metrics server listens; empty turns it off. */
export interface ListenAddress {
  readonly host: string;
  readonly port: number;
}

// A request no route matched: its path is whatever the caller typed, so it gets one label.
const UNKNOWN_ROUTE = 'unknown';

/** Reads `host:port` (`[::1]:9464` for IPv6); null when empty, a problem text when it cannot be read. */
export function listenAddress(name: string, raw: string): ListenAddress | null | string {
  const value = raw.trim();
  if (value === '') return null;
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(value);
  const port = m === null ? NaN : Number(m[3]);
  if (m === null || port > 65535) return `${name} must be host:port, such as 127.0.0.1:9464, or empty to turn metrics off (got "${raw}")`;
  return { host: m[1] ?? m[2]!, port };
}

/**
 * A registry of the app's own (never the process-wide default one, so several apps in one process
 * keep apart), the process's default metrics under the prefix, and each request counted by route
 * pattern and status, with its latency.
 */
export function appMetrics(app: FastifyInstance, prefix: string): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix });
  const requests = new Counter({
    name: `${prefix}http_requests_total`,
    help: 'Requests answered, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: `${prefix}http_request_duration_seconds`,
    help: 'Time from receiving a request to answering it, by route pattern and method.',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', (req, reply, done) => {
    // The pattern, never the URL: ids and queries would make a series per caller.
    const matched = req.is404 ? UNKNOWN_ROUTE : (req.routeOptions.url ?? UNKNOWN_ROUTE);
    requests.inc({ route: matched, method: req.method, status: String(reply.statusCode) });
    latency.observe({ route: matched, method: req.method }, reply.elapsedTime / 1000);
    done();
  });
  return registry;
}

export interface MetricsServer {
  readonly port: number;
  close(): Promise<void>;
}

/** A small server of its own answering `/metrics` from the registry, so the public address never shows them. */
export async function startMetricsServer(registry: Registry, address: ListenAddress, setting = 'METRICS_ADDRESS'): Promise<MetricsServer> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: unknown) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${err instanceof Error ? err.message : String(err)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) =>
      reject(
        new Error(
          `the metrics server could not listen at ${address.host}:${address.port} (${err.message}); set ${setting} to another address, or empty to turn it off`,
        ),
      ),
    );
    server.listen(address.port, address.host, () => {
      server.removeAllListeners('error');
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
