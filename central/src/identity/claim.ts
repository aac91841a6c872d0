import type { FastifyRequest } from 'fastify';
import { ApiError, Status } from '../http/envelope';
import { asBody, field } from '../http/fields';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** The refusal of a member request without a live session of its own, as the description states it. */
export const SIGNED_IN = [Status.refused, `No session, an ended one, or another member's address: "${SESSION_ENDED}"`] as const;

/** The token of an `Authorization: Bearer` header, or null when there is none of the right form. */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,100})\s*$/i.exec(h);
  return m?.[1] ?? null;
}

/** What a member request claims: its session token and the address it speaks for. */
export interface SessionClaim {
  token: string;
  email: string;
}

/** Refuses a request without a token before anything else of it is read. */
export function sessionClaim(req: FastifyRequest): SessionClaim {
  const token = bearerToken(req);
  if (token === null) throw new ApiError(Status.refused, SESSION_ENDED);
  return { token, email: field(asBody(req.body), 'email', 254).trim().toLowerCase() };
}
