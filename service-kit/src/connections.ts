import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Refusal } from './envelope';
import { HTTP_TEXTS } from './error-handler';
import type { settingsReader } from './settings';

/** How long a socket may take over one request, sit idle, and how many a caller may hold. */
export interface ConnectionLimits {
  readonly requestTimeoutMs: number;
  readonly connectionTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly maxConnections: number;
  readonly maxRequestsPerSocket: number;
}

/** Both services read the same limits with the same defaults, each under its own prefix. */
export function connectionSettings(int: ReturnType<typeof settingsReader>['int'], prefix = ''): ConnectionLimits {
  return {
    requestTimeoutMs: int(`${prefix}REQUEST_TIMEOUT_MS`, 30_000, 1, 600_000),
    connectionTimeoutMs: int(`${prefix}CONNECTION_TIMEOUT_MS`, 60_000, 1, 3_600_000),
    keepAliveTimeoutMs: int(`${prefix}KEEP_ALIVE_TIMEOUT_MS`, 10_000, 1, 600_000),
    maxConnections: int(`${prefix}MAX_CONNECTIONS`, 2_000, 1, 1_000_000),
    maxRequestsPerSocket: int(`${prefix}MAX_REQUESTS_PER_SOCKET`, 0, 0, 1_000_000),
  };
}

/** The words of a request Node refuses before routing; a service may reword any of them. */
export const CLIENT_ERROR_TEXTS: Readonly<Record<number, string>> = {
  400: HTTP_TEXTS[400]!,
  408: 'The request took too long to arrive. Please try again.',
  431: 'The request headers are too large.',
};

export interface ClientErrorReplies {
  /** The service's refusal envelope. */
  refusal: Refusal;
  /** The text of 400, 408 and 431. */
  texts?: Readonly<Record<number, string>>;
  /** Whether a request line's path gets the envelope ("" when Node did not keep it); all do unless told. */
  inEnvelope?: (path: string) => boolean;
}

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
 * unreadable): the envelope where the service answers with it, a plain status elsewhere, as the
 * app's own error handler answers, never Fastify's built-in JSON with its own wording. Node hands
 * over the packet only for a parse failure; a timed-out request's path is not known.
 */
export function clientErrorReply(replies: ClientErrorReplies, err: { code?: string; rawPacket?: unknown }): string {
  const { refusal, texts = CLIENT_ERROR_TEXTS, inEnvelope = () => true } = replies;
  const status = statusOf(err.code);
  const inApi = inEnvelope(requestPath(Buffer.isBuffer(err.rawPacket) ? err.rawPacket : undefined));
  const text = texts[status] ?? CLIENT_ERROR_TEXTS[status]!;
  const body = JSON.stringify(inApi ? refusal(status, text) : { error: STATUS_CODES[status] ?? 'Bad Request' });
  const line = inApi ? '200 OK' : `${status} ${STATUS_CODES[status] ?? 'Bad Request'}`;
  return `HTTP/1.1 ${line}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`;
}

/**
 * Fastify's server options for these limits and the answer to a refused request. Node only looks
 * for overdue requests every `connectionsCheckingInterval` (30 s unless told), which would let a
 * trickling socket live up to twice the time-out; checking ten times per time-out keeps the overrun small.
 */
export function serverOptions(l: ConnectionLimits, replies: ClientErrorReplies) {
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
    // Fastify calls it with the server instance as `this`.
    clientErrorHandler(this: { log: FastifyBaseLogger }, err: Error & { code?: string; rawPacket?: unknown }, socket: Duplex): void {
      // A reset socket is already gone; there is nobody to answer.
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      this.log.info({ code: err.code }, 'request refused before routing');
      // Written before the socket goes, as Node and Fastify do: a reply this small leaves at once.
      if (socket.writable) socket.write(clientErrorReply(replies, err));
      socket.destroy();
    },
  };
}

/**
 * Once the app begins to close, every reply says `Connection: close` and its socket goes when it
 * is sent, and sockets that fall idle are ended as they do. A socket busy when the close began
 * would otherwise stay open, idle, for its keep-alive time-out: the close waits for it past its
 * grace, and a balancer may pick that pooled socket for a request just as the process exits.
 * Added before any route, so every reply passes it.
 */
export function closeSocketsOnClose(app: FastifyInstance, sweepMs = 100): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    const sweep = setInterval(() => app.server.closeIdleConnections(), sweepMs);
    sweep.unref();
    app.server.once('close', () => clearInterval(sweep));
    done();
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) void reply.header('connection', 'close');
    return payload;
  });
}

/** Fastify takes no option for it: the cap is set on the server it made. */
export function capConnections(app: FastifyInstance, l: ConnectionLimits): void {
  app.server.maxConnections = l.maxConnections;
}
