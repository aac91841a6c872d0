import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { bearerToken, callerIp } from '../http/caller';
import { ApiError, ok, Status } from '../http/envelope';
import { asBody, coordinate, email, field, passwordField, required, type Body } from '../http/fields';
import { floodLimit, post } from '../http/routes';
import { MAX_PASSWORD_LENGTH } from './passwords';
import { lookUp, recoveryChannel, resetPassword, sendResetCode, sendVerificationCode, verifyChannel, verifyResetCode, type RecoveryTarget } from './recovery.service';
import { phoneNumber, register } from './registration.service';
import type { DeviceBinding } from './sessions';
import { resume, signIn, signOut, type Device, type SignedIn } from './signin.service';

function codeField(body: Body, name: string): string {
  const code = field(body, name, 20).trim();
  if (!/^\d{4}$/.test(code)) throw new ApiError(Status.invalid, 'Please enter the 4-digit code.');
  return code;
}

function recoveryTarget(req: FastifyRequest, body: Body, valueField: string, valueLabel: string): RecoveryTarget {
  const option = field(body, 'recovery_option', 10);
  const value = required(body, valueField, valueLabel, 254);
  return { ip: callerIp(req), channel: recoveryChannel(option), value, emailOf: (v) => email({ v }, 'v') };
}

const RECOVERY_VALUE = 'email address or phone number';

const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

/** A random token or secret the client was given or drew: base64url, at least `min` characters. */
function secretField(body: Body, name: string, min: number): string {
  const v = field(body, name, 100);
  if (v.length < min || !TOKEN.test(v)) throw new ApiError(Status.invalid, 'Please sign in again.');
  return v;
}

/** The device a remembered sign-in is bound to: the id it reports and the secret it drew. */
function binding(body: Body): DeviceBinding {
  return { deviceId: field(body, 'device_id', 200), secret: secretField(body, 'device_secret', 32) };
}

/** The device facts and place a sign-in is recorded with. */
function deviceFields(body: Body): Device {
  return {
    device_id: field(body, 'device_id', 200),
    device_man: field(body, 'device_man', 200),
    device_platform: field(body, 'device_platform', 200),
    device_model: field(body, 'device_model', 200),
    country: field(body, 'country', 100).trim(),
    city: field(body, 'city', 100).trim(),
    latitude: coordinate(body, 'latitude', 90),
    longitude: coordinate(body, 'longitude', 180),
  };
}

function signedInRow(s: SignedIn): Record<string, string> {
  return { token: s.token, expires_at: new Date(s.expiresAt).toISOString(), ...(s.rememberToken !== undefined ? { remember_token: s.rememberToken } : {}) };
}

/** Sign-in, sign-out, registration, and the codes that prove a phone or an address or reset a password. */
export function identityRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The routes that hash passwords or send messages sit behind a per-caller ceiling.
  const flood = { limit: floodLimit(ctx.config) };

  post(app, '/members/authenticate', flood, async (req) => {
    const body = asBody(req.body);
    const address = email(body);
    const password = passwordField(body, 'password', 'password', MAX_PASSWORD_LENGTH);
    const device = deviceFields(body);
    const remember = field(body, 'keep_signed_in', 1) === '1' ? binding(body) : undefined;
    const session = await signIn(ctx, { email: address, password, ip: callerIp(req), device, ...(remember !== undefined ? { remember } : {}) });
    return ok([signedInRow(session)]);
  });

  post(app, '/members/resume', flood, async (req) => {
    const body = asBody(req.body);
    const address = email(body);
    const token = secretField(body, 'remember_token', 20);
    const session = await resume(ctx, { email: address, token, binding: binding(body), ip: callerIp(req), device: deviceFields(body) });
    return ok([signedInRow(session)]);
  });

  post(app, '/members/logout', {}, async (req) => {
    const body = asBody(req.body);
    const rememberToken = field(body, 'remember_token', 100);
    await signOut(ctx, bearerToken(req), TOKEN.test(rememberToken) ? rememberToken : null);
    return ok([]);
  });

  post(app, '/members/', flood, async (req) => {
    const body = asBody(req.body);
    const name = required(body, 'name', 'name', 100);
    const address = email(body);
    const phone = phoneNumber(ctx, required(body, 'phone', 'phone number', 40));
    const password = passwordField(body, 'password', 'password', MAX_PASSWORD_LENGTH);
    await register(ctx, {
      name,
      email: address,
      phone,
      password,
      city: field(body, 'city', 100).trim(),
      country: field(body, 'country', 100).trim(),
      device: {
        device_id: field(body, 'device_id', 200),
        device_manufacturer: field(body, 'device_manufacturer', 200),
        device_platform: field(body, 'device_platform', 200),
        device_model: field(body, 'device_model', 200),
      },
      ip: callerIp(req),
    });
    return ok([{ email: address, phone }]);
  });

  post(app, '/otp/', flood, async (req) => {
    await sendVerificationCode(ctx, callerIp(req), 'phone', required(asBody(req.body), 'recepient', 'phone number', 40));
    return ok([]);
  });

  post(app, '/otp/verify', flood, async (req) => {
    const body = asBody(req.body);
    await verifyChannel(ctx, callerIp(req), 'phone', required(body, 'recepient', 'phone number', 40), () => codeField(body, 'otp'));
    return ok([]);
  });

  post(app, '/otp/email_otp', flood, async (req) => {
    await sendVerificationCode(ctx, callerIp(req), 'email', email(asBody(req.body), 'recepient'));
    return ok([]);
  });

  post(app, '/otp/verify_email', flood, async (req) => {
    const body = asBody(req.body);
    await verifyChannel(ctx, callerIp(req), 'email', email(body, 'recepient'), () => codeField(body, 'otp'));
    return ok([]);
  });

  post(app, '/otp/reset_pass', flood, async (req) => {
    const body = asBody(req.body);
    switch (field(body, 'action', 40)) {
      case 'get_user_info':
        return ok([await lookUp(ctx, callerIp(req), email(body, 'email'))]);
      case 'send_reset_code':
        await sendResetCode(ctx, recoveryTarget(req, body, 'recovery_value', RECOVERY_VALUE));
        return ok([]);
      case 'verify_reset_code': {
        const ticket = await verifyResetCode(ctx, recoveryTarget(req, body, 'user', RECOVERY_VALUE), () => codeField(body, 'verify_code'));
        return ok([{ reset_token: ticket }]);
      }
      case 'reset_password':
        await resetPassword(
          ctx,
          recoveryTarget(req, body, 'user', RECOVERY_VALUE),
          () => passwordField(body, 'pswrd', 'new password', MAX_PASSWORD_LENGTH),
          bearerToken(req),
        );
        return ok([]);
      default:
        throw new ApiError(Status.invalid, 'Unknown action.');
    }
  });
}
