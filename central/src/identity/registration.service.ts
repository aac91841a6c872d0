import { randomBytes } from 'node:crypto';
import { hashSecret } from '@velmora/service-kit/secrets';
import type { AppContext } from '../context';
import type { NewUser } from '../db/schema';
import { ApiError, Status } from '../http/envelope';
import { smsCallingCode } from './budget';
import { limitsOf, refuseIfBlocked, release, reserve, type Checks } from './limits';
import { hashPassword, passwordProblem } from './passwords';
import { normalisePhone } from './phone';
import { insertUser, ownerOf, REGISTRATION_HOLD_MS, removeLapsedRegistrations } from './users.repository';

const LOOKUPS_REFUSED = 'Too many look-ups.';

export const EMAIL_TAKEN = 'An account with this email address already exists. Please sign in, or reset your password if you have forgotten it.';
export const PHONE_TAKEN = 'An account with this phone number already exists. Please sign in, or reset your password if you have forgotten it.';
export const BAD_PHONE = 'Please enter a valid phone number with its country code, for example +254712345678.';

export function phoneNumber(ctx: AppContext, value: string): string {
  const phone = normalisePhone(value, ctx.config.defaultCallingCode);
  if (phone === null) throw new ApiError(Status.invalid, BAD_PHONE);
  return phone;
}

export interface Registration {
  name: string;
  email: string;
  phone: string;
  password: string;
  city: string;
  country: string;
  device: Pick<NewUser, 'device_id' | 'device_manufacturer' | 'device_platform' | 'device_model'>;
  ip: string;
}

/**
 * Only a proven address or phone is taken: an unproven claim blocks no one. "Already exists" tells
 * the caller an account's address or phone, so it costs a look-up like any other.
 */
async function refuseTaken(ctx: AppContext, lookups: Checks, email: string, phone: string): Promise<void> {
  const taken =
    (await ownerOf(ctx.db, 'email', email)) !== undefined ? EMAIL_TAKEN : (await ownerOf(ctx.db, 'phone', phone)) !== undefined ? PHONE_TAKEN : null;
  if (taken === null) return;
  await reserve(ctx.db, lookups, ctx.now(), LOOKUPS_REFUSED);
  throw new ApiError(Status.invalid, taken);
}

/**
 * Opens an unverified account, which claims its address and phone beside any other claims of
 * them: the first account to prove one owns it. Unfinished, it lapses after its hold. Every
 * field was read and checked before this, and the password's strength is checked before anything
 * is looked up, so no refusal of a field can stand in for a look-up.
 * Only an account that was opened counts against the network. The claim returned names this
 * account in its verification, whoever else claims the same address or phone.
 */
export async function register(ctx: AppContext, r: Registration): Promise<string> {
  // Said now rather than at the first code: the account could never be verified.
  smsCallingCode(ctx, r.phone);
  const problem = passwordProblem(r.password);
  if (problem !== null) throw new ApiError(Status.invalid, problem);

  const now = ctx.now();
  const l = limitsOf(ctx.config);
  const lookups = [[l.lookupPerIp, r.ip]] as const;
  await refuseIfBlocked(ctx.db, lookups, now, LOOKUPS_REFUSED);
  const attempt = await reserve(ctx.db, [[l.registerPerIp, r.ip]], now, 'Too many accounts were opened from this network.');
  try {
    // A lapsed registration proves nothing any more, whether or not housekeeping has removed it yet.
    await removeLapsedRegistrations(ctx.db, now - REGISTRATION_HOLD_MS, { email: r.email, phone: r.phone });
    await refuseTaken(ctx, lookups, r.email, r.phone);
    const passwordHash = await hashPassword(r.password);
    const claim = randomBytes(32).toString('base64url');
    await insertUser(ctx.db, {
      claim_hash: hashSecret(claim),
      email: r.email,
      name: r.name,
      phone: r.phone,
      phone_verified: 0,
      email_verified: 0,
      password_hash: passwordHash,
      password_changed_at: now,
      must_change_password: 0,
      profile_pic: null,
      city: r.city,
      country: r.country,
      emergency_contact: '',
      birth_date: null,
      sex: null,
      blood: null,
      created_at: now,
      ...r.device,
    });
    return claim;
  } catch (e) {
    await release(ctx.db, attempt);
    throw e;
  }
}
