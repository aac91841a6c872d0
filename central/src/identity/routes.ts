/*
 * Binds each identity endpoint to the service call that does its work, turning parsed request
 * fields into that call's arguments and its result into response rows. Handlers keep no state
 * between requests: a registration's claim goes out in one reply and comes back as a field of the
 * verification requests, and each recovery step carries its own channel and value. Small helpers
 * build the shapes that several routes share, so sending a code and checking it derive their
 * target in the same way. A handler with nothing to report returns an empty list, and refusals
 * travel as thrown errors.
 */
import {
  register as registerEndpoint,
  resetPass,
  resume as resumeEndpoint,
  sendEmailCode,
  sendPhoneCode,
  signIn as signInEndpoint,
  signOut as signOutEndpoint,
  signOutAll,
  verifyEmail,
  verifyPhone,
} from '@velmora/protocol/central';
import type { ServiceFields } from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { bearerToken, callerIp, callerKeyOf } from '../http/caller';
import { endpointRoutes } from '../http/endpoints';
import { email } from '../http/fields';
import { floodLimit } from '../http/routes';
import {
  lookUp,
  recoveryChannel,
  resetPassword,
  sendResetCode,
  sendVerificationCode,
  verifyChannel,
  verifyResetCode,
  type Channel,
  type ChannelRequest,
  type RecoveryTarget,
} from './recovery.service';
import { phoneNumber, register } from './registration.service';
import { resume, signIn, signOut, signOutEverywhere, type Device, type SignedIn } from './signin.service';

/**
 * Wide enough for the tokens rememberDevice makes: 32 random bytes in base64url are 43 characters
 * from this alphabet.
 */
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

function recoveryTarget(req: FastifyRequest, value: string, option: string): RecoveryTarget {
  // The value goes on as it was sent, with a reader that can check it as an email address, because
  // the chosen channel may be a phone.
  return { ip: callerKeyOf(req), channel: recoveryChannel(option), value, emailOf: (v) => email({ v }, 'v') };
}

/** A verification request: with the registration's claim, or the password, read only when the account's address comes with it. */
function channelRequest(
  req: FastifyRequest,
  channel: Channel,
  f: { recepient: string; claim: string; account: string; password: () => string },
): ChannelRequest {
  const account = f.account.trim();
  const claim = f.claim.trim();
  // A claim wins over an account. With claim "abc" and an account both sent, the proof is the
  // claim alone and the password is never read; with a claim of only spaces, the account's address
  // and password are used; with both blank, the proof is null.
  const proof = claim !== '' ? { claim } : account === '' ? null : { email: email({ v: account }, 'v'), password: f.password() };
  return { ip: callerKeyOf(req), channel, value: f.recepient, proof };
}

/** The device facts and place a sign-in is recorded with. */
function deviceOf(f: ServiceFields<typeof signInEndpoint> | ServiceFields<typeof resumeEndpoint>): Device {
  // Copied field by field, so the password, token and device secret that arrive in the same fields
  // stay out of the device record.
  return {
    device_id: f.device_id,
    device_man: f.device_man,
    device_platform: f.device_platform,
    device_model: f.device_model,
    country: f.country,
    city: f.city,
    latitude: f.latitude,
    longitude: f.longitude,
  };
}

function signedInRow(s: SignedIn) {
  // Milliseconds become an ISO string: 86400000 gives 1970-01-02T00:00:00.000Z. The remember_token
  // key is absent, not null, when the sign-in was not remembered.
  return { token: s.token, expires_at: new Date(s.expiresAt).toISOString(), ...(s.rememberToken !== undefined ? { remember_token: s.rememberToken } : {}) };
}

/** Sign-in, sign-out, registration, and the codes that prove a phone or an address or reset a password. */
export function identityRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The routes that hash passwords or send messages sit behind a per-caller ceiling.
  const flood = { limit: floodLimit(ctx.config) };
  const routes = endpointRoutes(app, ctx);

  routes.post(signInEndpoint, flood, async (f, _caller, req) => {
    // The device a remembered sign-in is bound to: the id it reports and the secret it drew.
    const remember = f.keep_signed_in === '1' ? { deviceId: f.device_id, secret: f.device_secret() } : undefined;
    // The address and the caller key are passed separately, since they come from different
    // functions and need not be equal.
    const session = await signIn(ctx, {
      email: f.email,
      password: f.password,
      ip: callerIp(req),
      caller: callerKeyOf(req),
      device: deviceOf(f),
      ...(remember !== undefined ? { remember } : {}),
    });
    return [signedInRow(session)];
  });

  routes.post(resumeEndpoint, flood, async (f, _caller, req) => {
    // The secret is a plain field here, while sign-in reads it through a function and only when
    // asked to keep the user signed in.
    const binding = { deviceId: f.device_id, secret: f.device_secret };
    const session = await resume(ctx, { email: f.email, token: f.remember_token, binding, ip: callerIp(req), device: deviceOf(f) });
    // Set again after the spread so that the key is part of every resume reply, where signedInRow
    // treats it as optional.
    return [{ ...signedInRow(session), remember_token: session.rememberToken }];
  });

  routes.post(signOutEndpoint, {}, async (f, _caller, req) => {
    // A blank or malformed remember_token becomes null rather than an error, so the sign-out call
    // still goes ahead with the bearer token.
    await signOut(ctx, bearerToken(req), TOKEN.test(f.remember_token) ? f.remember_token : null);
    return [];
  });

  routes.post(signOutAll, {}, async (_f, caller) => {
    // The user comes from the authenticated caller, so no request field can choose whose sessions
    // end.
    await signOutEverywhere(ctx, caller.userId);
    return [];
  });

  routes.post(registerEndpoint, flood, async (f, _caller, req) => {
    // Normalised first, so the same form is checked for an owner, stored and returned. A bad
    // number is refused before the password is read.
    const phone = phoneNumber(ctx, f.phone);
    const claim = await register(ctx, {
      name: f.name,
      email: f.email,
      phone,
      password: f.password(),
      city: f.city,
      country: f.country,
      device: { device_id: f.device_id, device_manufacturer: f.device_manufacturer, device_platform: f.device_platform, device_model: f.device_model },
      ip: callerKeyOf(req),
    });
    // The only time the claim is given out in clear: register stores just its hash, so a client
    // that loses it cannot fetch it again from the row.
    return [{ email: f.email, phone, claim }];
  });

  routes.post(sendPhoneCode, flood, async (f, _caller, req) => {
    await sendVerificationCode(ctx, channelRequest(req, 'phone', f));
    return [];
  });
  routes.post(verifyPhone, flood, async (f, _caller, req) => {
    await verifyChannel(ctx, channelRequest(req, 'phone', f), f.otp);
    return [];
  });
  routes.post(sendEmailCode, flood, async (f, _caller, req) => {
    await sendVerificationCode(ctx, channelRequest(req, 'email', f));
    return [];
  });
  routes.post(verifyEmail, flood, async (f, _caller, req) => {
    await verifyChannel(ctx, channelRequest(req, 'email', f), f.otp);
    return [];
  });

  routes.group(resetPass, flood, {
    get_user_info: async (f, _caller, req) => [await lookUp(ctx, callerKeyOf(req), f.email)],
    send_reset_code: async (f, _caller, req) => {
      await sendResetCode(ctx, recoveryTarget(req, f.recovery_value, f.recovery_option));
      return [];
    },
    // The address or number arrives as user here and in the last step, but as recovery_value when
    // the code is requested.
    verify_reset_code: async (f, _caller, req) => [{ reset_token: await verifyResetCode(ctx, recoveryTarget(req, f.user, f.recovery_option), f.verify_code) }],
    // The reset ticket is the recovery's own, not a session: the service checks it.
    reset_password: async (f, _caller, req) => {
      await resetPassword(ctx, recoveryTarget(req, f.user, f.recovery_option), f.pswrd, bearerToken(req));
      return [];
    },
  });
}
