/*
 * Registers the route that opens an account, with phone and address both stored as unverified. The
 * request's main fields are checked first; then one attempt is reserved for the caller's network,
 * existing accounts are looked up, the password is hashed and the row is inserted. A failure after
 * the reservation passes through the outer catch, which gives the attempt back before the error
 * reaches the client.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { callerIp } from '../http/caller';
import { ApiError, ok, Status } from '../http/envelope';
import { asBody, email, field, passwordField, required } from '../http/fields';
import { LIMITS, release, reserve } from './limits';
import { hashPassword, MAX_PASSWORD_LENGTH, passwordProblem } from './passwords';
import { normalisePhone } from './phone';
import { findUserByEmail, findUserByPhone, insertUser } from './users';

export const EMAIL_TAKEN = 'An account with this email address already exists. Please sign in, or reset your password if you have forgotten it.';
export const PHONE_TAKEN = 'An account with this phone number already exists. Please sign in, or reset your password if you have forgotten it.';
export const BAD_PHONE = 'Please enter a valid phone number with its country code, for example +254712345678.';

/**
 * Turns the null that normalisePhone gives for an unusable number into a refusal, so callers hold
 * a normalised number from here on.
 */
export function phoneField(ctx: AppContext, value: string): string {
  const phone = normalisePhone(value, ctx.config.defaultCallingCode);
  if (phone === null) throw new ApiError(Status.invalid, BAD_PHONE);
  return phone;
}

export function registrationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/members/', async (req) => {
    const body = asBody(req.body);
    const name = required(body, 'name', 'name', 100);
    const address = email(body);
    const phone = phoneField(ctx, required(body, 'phone', 'phone number', 40));
    const password = passwordField(body, 'password', 'password', MAX_PASSWORD_LENGTH);
    // Tested before the reservation, so a weak password costs neither an attempt nor a hash.
    const problem = passwordProblem(password);
    if (problem !== null) throw new ApiError(Status.invalid, problem);

    const now = ctx.now();
    const perIp = [[LIMITS.registerPerIp, callerIp(req)]] as const;
    // Stays outside the try: if reserve itself throws, there is no attempt to release.
    const attempt = await reserve(ctx.db, perIp, now, 'Too many accounts were opened from this network.');
    try {
      if ((await findUserByEmail(ctx.db, address)) !== undefined) throw new ApiError(Status.invalid, EMAIL_TAKEN);
      if ((await findUserByPhone(ctx.db, phone)) !== undefined) throw new ApiError(Status.invalid, PHONE_TAKEN);

      // Hashing waits until both look-ups have found nothing, so a taken address or phone is
      // refused without that work.
      const passwordHash = await hashPassword(password);
      try {
        await insertUser(ctx.db, {
          email: address,
          name,
          phone,
          phone_verified: 0,
          email_verified: 0,
          password_hash: passwordHash,
          password_changed_at: now,
          must_change_password: 0,
          profile_pic: null,
          city: field(body, 'city', 100).trim(),
          country: field(body, 'country', 100).trim(),
          emergency_contact: '',
          birth_date: null,
          sex: null,
          blood: null,
          created_at: now,
          device_id: field(body, 'device_id', 200),
          device_manufacturer: field(body, 'device_manufacturer', 200),
          device_platform: field(body, 'device_platform', 200),
          device_model: field(body, 'device_model', 200),
        });
      } catch (e) {
        // Two registrations of one address at once: the unique index lets one through.
        if ((await findUserByEmail(ctx.db, address)) !== undefined) throw new ApiError(Status.invalid, EMAIL_TAKEN);
        if ((await findUserByPhone(ctx.db, phone)) !== undefined) throw new ApiError(Status.invalid, PHONE_TAKEN);
        // Neither look-up explains the failed insert, so the original error goes on unchanged.
        throw e;
      }
    } catch (e) {
      // Only an account that was opened counts against the network.
      await release(ctx.db, attempt);
      throw e;
    }
    // Echoes the values as stored, which can differ from what was typed.
    return ok([{ email: address, phone }]);
  });
}
