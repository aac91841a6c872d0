import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { API_PATH, type Config } from '../config';
import { refusal } from './envelope';

/** How long a socket may take over one request, sit idle, and how many a caller may hold. */
export interface ConnectionLimits {
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  maxRequestsPerSocket: number;
}

export function connectionLimits(config: Config): ConnectionLimits {
  return {
    requestTimeoutMs: config.requestTimeoutMs,
    connectionTimeoutMs: config.connectionTimeoutMs,
    keepAliveTimeoutMs: config.keepAliveTimeoutMs,
    maxConnections: config.maxConnections,
    maxRequestsPerSocket: config.maxRequestsPerSocket,
  };
}

/**
 * Fastify's server options for these limits. Node only looks for overdue requests every
 * `connectionsCheckingInterval` (30 s unless told), which would let a trickling socket live up to
 * twice the time-out; checking ten times per time-out keeps the overrun small.
 */
export function serverOptions(l: ConnectionLimits) {
  return {
    requestTimeout: l.requestTimeoutMs,
    connectionTimeout: l.connectionTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    maxRequestsPerSocket: l.maxRequestsPerSocket,
    http: {
      requestTimeout: l.requestTimeoutMs,
      headersTimeout: l.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(l.requestTimeoutMs / 10))),
    },
  };
}

const TEXTS: Record<number, string> = {
  400: 'The request could not be read. Please send the fields as form data.',
  408: 'The request took too long to arrive. Please try again.',
  431: 'The request headers are too large.',
};

function statusOf(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

// The path of the request line, when as much as that arrived; nothing else of the packet is trusted.
function requestPath(raw: Buffer | undefined): string {
  const line = raw?.subarray(0, 2048).toString('latin1').split('\r\n', 1)[0] ?? '';
  return /^[A-Z]{3,10} (\S+) HTTP\/1\.[01]$/.exec(line)?.[1] ?? '';
}

/**
 * The reply to a request Node refused before Fastify saw it (too slow, headers too large,
 * unreadable): the API's envelope on its paths, a plain status elsewhere, as the app's own error
 * handler answers, never Fastify's built-in JSON with its own wording. Node hands over the packet
 * only for a parse failure; a timed-out request, whose path it does not give, gets the plain status.
 */
export function clientErrorReply(err: { code?: string; rawPacket?: unknown }): string {
  const status = statusOf(err.code);
  const inApi = requestPath(Buffer.isBuffer(err.rawPacket) ? err.rawPacket : undefined).startsWith(API_PATH);
  const body = JSON.stringify(inApi ? refusal(status, TEXTS[status]!) : { error: STATUS_CODES[status] ?? 'Bad Request' });
  const line = inApi ? '200 OK' : `${status} ${STATUS_CODES[status] ?? 'Bad Request'}`;
  return `HTTP/1.1 ${line}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`;
}

/** Fastify calls it with the server instance as `this`. */
export function clientErrorHandler(this: { log: FastifyBaseLogger }, err: Error & { code?: string; rawPacket?: unknown }, socket: Duplex): void {
  // A reset socket is already gone; there is nobody to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.info({ code: err.code }, 'request refused before routing');
  // Written before the socket goes, as Node and Fastify do: a reply this small leaves at once.
  if (socket.writable) socket.write(clientErrorReply(err));
  socket.destroy();
}
