import type { AppContext } from '../context';
import type { NewUser } from '../db/schema';
import { ApiError, Status } from '../http/envelope';
import { LIMITS, release, reserve } from './limits';
import { hashPassword, passwordProblem } from './passwords';
import { normalisePhone } from './phone';
import { findAccountByEmail, findAccountByPhone, insertUser } from './users.repository';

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

async function refuseTaken(ctx: AppContext, email: string, phone: string): Promise<void> {
  if ((await findAccountByEmail(ctx.db, email)) !== undefined) throw new ApiError(Status.invalid, EMAIL_TAKEN);
  if ((await findAccountByPhone(ctx.db, phone)) !== undefined) throw new ApiError(Status.invalid, PHONE_TAKEN);
}

/** Opens an unverified account; only an account that was opened counts against the network. */
export async function register(ctx: AppContext, r: Registration): Promise<void> {
  const problem = passwordProblem(r.password);
  if (problem !== null) throw new ApiError(Status.invalid, problem);

  const now = ctx.now();
  const attempt = await reserve(ctx.db, [[LIMITS.registerPerIp, r.ip]], now, 'Too many accounts were opened from this network.');
  try {
    await refuseTaken(ctx, r.email, r.phone);
    const passwordHash = await hashPassword(r.password);
    try {
      await insertUser(ctx.db, {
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
    } catch (e) {
      // Two registrations of one address at once: the unique index lets one through.
      await refuseTaken(ctx, r.email, r.phone);
      throw e;
    }
  } catch (e) {
    await release(ctx.db, attempt);
    throw e;
  }
}
