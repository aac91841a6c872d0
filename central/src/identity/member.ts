/*
 * Turns a request's bearer token into the owner of a session. A missing token, an unfound session
 * and a differing email get the same refusal, so the reply does not tell them apart.
 */
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { ApiError, Status } from '../http/envelope';
import { field, type Body } from '../http/fields';
import { findSession, type SessionOwner } from './sessions';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  // "Bearer abc" gives null: a token needs 20 to 100 characters.
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,100})\s*$/i.exec(h);
  return m?.[1] ?? null;
}

/** The signed-in member a request speaks for: a live session whose owner is the request's email. */
export async function requireMember(ctx: AppContext, req: FastifyRequest, body: Body): Promise<SessionOwner> {
  const token = bearerToken(req);
  if (token === null) throw new ApiError(Status.refused, SESSION_ENDED);
  const session = await findSession(ctx.db, token, ctx.now(), ctx.sessions);
  // Only the request's side is lower-cased, so `session.email` must already be lower-case to
  // match.
  if (session === null || session.email !== field(body, 'email', 254).trim().toLowerCase()) {
    throw new ApiError(Status.refused, SESSION_ENDED);
  }
  return session;
}
