import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import { callerKey } from '@velmora/service-kit/caller';

// The width of the columns that keep it (sign_ins.ip).
const MAX_IP_LENGTH = 64;

/**
 * The caller's address as it is stored (limits count it by callerKeyOf). Behind a trusted proxy it comes from a
 * header, so anything that is not an address falls back to the connection's own.
 */
export function callerIp(req: FastifyRequest): string {
  for (const ip of [req.ip, req.socket.remoteAddress]) {
    if (ip !== undefined && ip.length <= MAX_IP_LENGTH && net.isIP(ip) !== 0) return ip;
  }
  return 'unknown';
}

/** What every per-address limit and the flood ceiling count the caller under: the address, or its /64. */
export function callerKeyOf(req: FastifyRequest): string {
  return callerKey(callerIp(req));
}

/** The token of an `Authorization: Bearer` header, or null when there is none of the right form. */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,100})\s*$/i.exec(h);
  return m?.[1] ?? null;
}
