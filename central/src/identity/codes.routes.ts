/*
 * Serves the one-time codes: proving a phone number or e-mail address, and recovering an account
 * by setting a new password. A handler first turns the submitted value into an account under the
 * caller's look-up limit, then sends or checks a code for the address stored on that account
 * rather than the text typed. Recovery shares one path and goes through its steps by `action`: an
 * optional look-up, a code sent, the code exchanged for a ticket, and the ticket spent with the
 * new password. State between the steps lives in the database, so each request finds its account
 * afresh.
 */
import { maskPhone } from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { callerIp } from '../http/caller';
import type { User } from '../db/schema';
import { ApiError, ok, refusal, Status } from '../http/envelope';
import { asBody, email, field, passwordField, required, type Body } from '../http/fields';
import { checkCode, issueResetTicket, resetTicketLive, sendCode, spendResetTicket } from './codes';
import { clearEvents, LIMITS, refuseIfBlocked, reserve } from './limits';
import { hashPassword, MAX_PASSWORD_LENGTH, passwordProblem } from './passwords';
import { bearerToken } from './member';
import { phoneField } from './registration';
import { revokeAllSessions } from './sessions';
import { findUserByEmail, findUserByPhone, markVerified, setPassword } from './users';

export const NO_PHONE_ACCOUNT = 'No account uses this phone number.';
export const NO_EMAIL_ACCOUNT = 'No account uses this email address.';
export const CODE_REJECTED = 'The code is not correct or has expired. Please check it, or ask for a new one.';
export const NEED_RESET_CODE = 'Please verify a password reset code before setting a new password.';
export const PHONE_AMBIGUOUS = 'Please choose to receive the code by email.';

/**
 * The code stays text, so leading zeros count: " 0042 " is trimmed to "0042", while "42" is
 * refused. Callers evaluate this before `checkCode` runs, so a malformed code uses up no try.
 */
function codeField(body: Body, name: string): string {
  const code = field(body, name, 20).trim();
  if (!/^\d{4}$/.test(code)) throw new ApiError(Status.invalid, 'Please enter the 4-digit code.');
  return code;
}

const LOOKUPS_REFUSED = 'Too many look-ups.';

/**
 * Every miss counts against the caller's look-ups, and once they are used up every look-up is
 * refused, hit or miss, so a caller cannot probe which phones and addresses have accounts.
 */
async function located(ctx: AppContext, ip: string, find: () => Promise<User | undefined>, missing: string): Promise<User> {
  const now = ctx.now();
  const perIp = [[LIMITS.lookupPerIp, ip]] as const;
  // This comes before the search so that a caller who is out of look-ups learns nothing, even from
  // a hit. Only a miss goes on to `reserve` below.
  await refuseIfBlocked(ctx.db, perIp, now, LOOKUPS_REFUSED);
  const user = await find();
  if (user !== undefined) return user;
  await reserve(ctx.db, perIp, now, LOOKUPS_REFUSED);
  throw new ApiError(Status.notFound, missing);
}

function userByPhone(ctx: AppContext, ip: string, value: string): Promise<User> {
  const phone = phoneField(ctx, value);
  return located(ctx, ip, () => findUserByPhone(ctx.db, phone), NO_PHONE_ACCOUNT);
}

/**
 * A malformed address throws here, before `located` is entered, so it is not counted as a miss.
 */
function userByEmail(ctx: AppContext, ip: string, body: Body, name: string): Promise<User> {
  const address = email(body, name);
  return located(ctx, ip, () => findUserByEmail(ctx.db, address), NO_EMAIL_ACCOUNT);
}

/**
 * The account a recovery value names: an e-mail address, a phone number, or the masked phone
 * number the look-up gave out, which must fit exactly one account.
 */
function recoveryUser(ctx: AppContext, ip: string, option: string, value: string): Promise<User> {
  // The value is wrapped as a one-field body so that it gets the same checks and lower-casing as
  // an address sent in its own field.
  if (option === 'email') return userByEmail(ctx, ip, { v: value }, 'v');
  if (option !== 'phone') throw new ApiError(Status.invalid, 'Please choose email or phone.');
  const masked = /^\+(\d{5})\*{4}(\d{1,11})$/.exec(value.trim());
  if (masked === null) return userByPhone(ctx, ip, value);
  // In LIKE each underscore stands for exactly one character, so "+25471****678" becomes
  // "+25471____678" and matches only numbers of that length. The groups hold digits alone, so the
  // caller cannot bring in a wildcard.
  const pattern = `+${masked[1]}____${masked[2]}`;
  return located(
    ctx,
    ip,
    async () => {
      // Two rows are enough to tell a single match from an ambiguous one; no row gives undefined,
      // which `located` counts as a miss.
      const found = await ctx.db.selectFrom('users').selectAll().where('phone', 'like', pattern).limit(2).execute();
      if (found.length > 1) throw new ApiError(Status.invalid, PHONE_AMBIGUOUS);
      return found[0];
    },
    NO_PHONE_ACCOUNT,
  );
}

/**
 * Anything but "phone" means e-mail here, so call it after `recoveryUser`, which has refused other
 * options. Sending and verifying must both use it, because the recipient is part of the code's
 * hash.
 */
function recipientOf(user: User, option: string): { recipient: string; channel: 'sms' | 'email' } {
  return option === 'phone' ? { recipient: user.phone, channel: 'sms' } : { recipient: user.email, channel: 'email' };
}

export function codeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/otp/', async (req) => {
    const user = await userByPhone(ctx, callerIp(req), required(asBody(req.body), 'recepient', 'phone number', 40));
    await sendCode(ctx, { purpose: 'phone', channel: 'sms', recipient: user.phone, userId: user.id, ip: callerIp(req) });
    return ok([]);
  });

  app.post('/otp/verify', async (req) => {
    const body = asBody(req.body);
    const user = await userByPhone(ctx, callerIp(req), required(body, 'recepient', 'phone number', 40));
    const accepted = await checkCode(ctx, { purpose: 'phone', recipient: user.phone, code: codeField(body, 'otp'), ip: callerIp(req) });
    // Null covers a wrong, used, expired or exhausted code alike, and the one message does not say
    // which.
    if (accepted === null) return refusal(Status.noContent, CODE_REJECTED);
    await markVerified(ctx.db, accepted.userId, 'phone');
    return ok([]);
  });

  app.post('/otp/email_otp', async (req) => {
    const user = await userByEmail(ctx, callerIp(req), asBody(req.body), 'recepient');
    await sendCode(ctx, { purpose: 'email', channel: 'email', recipient: user.email, userId: user.id, ip: callerIp(req) });
    return ok([]);
  });

  app.post('/otp/verify_email', async (req) => {
    const body = asBody(req.body);
    const user = await userByEmail(ctx, callerIp(req), body, 'recepient');
    const accepted = await checkCode(ctx, { purpose: 'email', recipient: user.email, code: codeField(body, 'otp'), ip: callerIp(req) });
    if (accepted === null) return refusal(Status.noContent, CODE_REJECTED);
    await markVerified(ctx.db, accepted.userId, 'email');
    return ok([]);
  });

  app.post('/otp/reset_pass', async (req) => {
    const body = asBody(req.body);
    const action = field(body, 'action', 40);
    switch (action) {
      case 'get_user_info':
        return lookUp(req, body);
      case 'send_reset_code': {
        const option = field(body, 'recovery_option', 10);
        const user = await recoveryUser(ctx, callerIp(req), option, required(body, 'recovery_value', 'email address or phone number', 254));
        await sendCode(ctx, { purpose: 'reset', ...recipientOf(user, option), userId: user.id, ip: callerIp(req) });
        return ok([]);
      }
      case 'verify_reset_code': {
        const option = field(body, 'recovery_option', 10);
        const user = await recoveryUser(ctx, callerIp(req), option, required(body, 'user', 'email address or phone number', 254));
        const { recipient } = recipientOf(user, option);
        const accepted = await checkCode(ctx, { purpose: 'reset', recipient, code: codeField(body, 'verify_code'), ip: callerIp(req) });
        if (accepted === null) return refusal(Status.noContent, CODE_REJECTED);
        // The code reached this phone or mailbox, which proves it as well as a verification code would.
        await markVerified(ctx.db, user.id, option === 'phone' ? 'phone' : 'email');
        // Whoever verified gets the ticket; knowing the account is not enough to set its password.
        return ok([{ reset_token: await issueResetTicket(ctx, accepted.codeId) }]);
      }
      case 'reset_password': {
        const option = field(body, 'recovery_option', 10);
        const user = await recoveryUser(ctx, callerIp(req), option, required(body, 'user', 'email address or phone number', 254));
        const password = passwordField(body, 'pswrd', 'new password', MAX_PASSWORD_LENGTH);
        const ticket = bearerToken(req);
        // This check only reads, so a password refused below leaves the ticket usable. A ticket
        // lives ten minutes from when its code was accepted: one accepted at 12:00 no longer works
        // at 12:10.
        if (ticket === null || !(await resetTicketLive(ctx, user.id, ticket))) throw new ApiError(Status.refused, NEED_RESET_CODE);
        const problem = passwordProblem(password);
        if (problem !== null) throw new ApiError(Status.invalid, problem);
        // Hashing is done before the transaction opens, so the account's reset lock is not held
        // during the slow work.
        const passwordHash = await hashPassword(password);
        const now = ctx.now();
        await ctx.db.transaction().execute(async (trx) => {
          // This decides, not the earlier check: the ticket may have expired or been spent by
          // another request during hashing. Throwing rolls the transaction back, so the password,
          // the sessions and the sign-in count change together or not at all.
          if (!(await spendResetTicket(trx, user.id, ticket, now))) throw new ApiError(Status.refused, NEED_RESET_CODE);
          await setPassword(trx, user.id, passwordHash, now);
          await revokeAllSessions(trx, user.id, now);
          await clearEvents(trx, LIMITS.signInPerAddress, user.email);
        });
        return ok([]);
      }
      default:
        throw new ApiError(Status.invalid, 'Unknown action.');
    }
  });

  /** Names the account's phone only masked: knowing an address must not reveal its owner's number. */
  async function lookUp(req: FastifyRequest, body: Body) {
    const now = ctx.now();
    const perIp = [[LIMITS.lookupPerIp, callerIp(req)]] as const;
    const address = email(body, 'email');
    // Unlike `located`, this counts hits as well as misses, since a hit gives away part of a phone
    // number.
    await reserve(ctx.db, perIp, now, LOOKUPS_REFUSED);
    const user = await findUserByEmail(ctx.db, address);
    if (user === undefined) throw new ApiError(Status.notFound, NO_EMAIL_ACCOUNT);
    // The masked number can be sent back as the recovery value; `recoveryUser` matches it to the
    // account.
    return ok([{ email: user.email, phone: maskPhone(user.phone) }]);
  }
}
