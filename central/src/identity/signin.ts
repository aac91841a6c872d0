/*
 * Serves the two routes that open and end a member's session. Signing in keeps a fixed order: read
 * the fields, count the attempt, check the password, take the count back, check the account's
 * state, record the sign-in, issue the session. Logging out only needs the bearer token.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { callerIp } from '../http/caller';
import { ok, refusal, Status } from '../http/envelope';
import { asBody, coordinate, email, field, passwordField } from '../http/fields';
import { clearEvents, LIMITS, release, reserve } from './limits';
import { bearerToken } from './member';
import { dummyHash, MAX_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { issueSession, revokeSession } from './sessions';
import { findUserByEmail } from './users';

const DAY = 86_400_000;

export const WRONG_CREDENTIALS = 'The email address or password is incorrect.';
export const PASSWORD_EXPIRED = 'Your password has expired. Please set a new password to continue.';
export const NOT_VERIFIED = 'Please verify your phone number and email address before signing in.';

export function signInRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/members/authenticate', async (req) => {
    const body = asBody(req.body);
    const address = email(body);
    const password = passwordField(body, 'password', 'password', MAX_PASSWORD_LENGTH);
    const device = {
      device_id: field(body, 'device_id', 200),
      device_man: field(body, 'device_man', 200),
      device_platform: field(body, 'device_platform', 200),
      device_model: field(body, 'device_model', 200),
      country: field(body, 'country', 100).trim(),
      city: field(body, 'city', 100).trim(),
      latitude: coordinate(body, 'latitude', 90),
      longitude: coordinate(body, 'longitude', 180),
    };
    // One instant serves the limits, the password's age, the sign-in record and the session.
    const now = ctx.now();
    const counted = [
      [LIMITS.signInPerAddress, address],
      [LIMITS.signInPerIp, callerIp(req)],
    ] as const;

    // Counted before the hash is checked, so parallel guesses cannot all slip under the limit.
    const attempt = await reserve(ctx.db, counted, now, 'Too many failed sign-in attempts.');

    const user = await findUserByEmail(ctx.db, address);
    // An unknown address still costs one hash check, so timing does not hint at which addresses
    // exist; the comma drops that result and yields false.
    const passwordOk = user !== undefined ? await verifyPassword(user.password_hash, password) : (await verifyPassword(await dummyHash(), password), false);
    // Returning here leaves the attempt counted, and both causes get the same answer.
    if (user === undefined || !passwordOk) return refusal(Status.wrongCredentials, WRONG_CREDENTIALS);
    await release(ctx.db, attempt);
    await clearEvents(ctx.db, LIMITS.signInPerAddress, address);

    // Checked only after the password proved right, so a guesser never learns the account's state.
    if (user.phone_verified !== 1 || user.email_verified !== 1) return refusal(Status.refused, NOT_VERIFIED);
    const maxAge = ctx.config.passwordMaxAgeDays;
    // With a maximum age of 90, a password is refused from exactly 90 days after its change; 0
    // turns ageing off, but a forced change still applies.
    if (user.must_change_password === 1 || (maxAge > 0 && user.password_changed_at + maxAge * DAY <= now)) {
      return refusal(Status.passwordExpired, PASSWORD_EXPIRED);
    }

    await ctx.db.insertInto('sign_ins').values({ user_id: user.id, at: now, ip: callerIp(req), ...device }).execute();
    const session = await issueSession(ctx.db, user.id, now, ctx.sessions);
    // The plain token leaves only here, since the table keeps its hash.
    return ok([{ token: session.token, expires_at: new Date(session.expiresAt).toISOString() }]);
  });

  app.post('/members/logout', async (req) => {
    const token = bearerToken(req);
    // A missing or already revoked token still gets the ok answer.
    if (token !== null) await revokeSession(ctx.db, token, ctx.now());
    return ok([]);
  });
}
