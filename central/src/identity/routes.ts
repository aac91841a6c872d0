import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { bearerToken, callerIp } from '../http/caller';
import { ApiError, ok, Status } from '../http/envelope';
import { asBody, coordinate, email, field, passwordField, required, type Body } from '../http/fields';
import { floodLimit, post } from '../http/routes';
import { MAX_PASSWORD_LENGTH } from './passwords';
import { lookUp, recoveryChannel, resetPassword, sendResetCode, sendVerificationCode, verifyChannel, verifyResetCode, type RecoveryTarget } from './recovery.service';
import { phoneNumber, register } from './registration.service';
import { signIn, signOut } from './signin.service';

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

/** Sign-in, sign-out, registration, and the codes that prove a phone or an address or reset a password. */
export function identityRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The routes that hash passwords or send messages sit behind a per-caller ceiling.
  const flood = { limit: floodLimit(ctx.config) };

  post(app, '/members/authenticate', flood, async (req) => {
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
    const session = await signIn(ctx, { email: address, password, ip: callerIp(req), device });
    return ok([{ token: session.token, expires_at: new Date(session.expiresAt).toISOString() }]);
  });

  post(app, '/members/logout', {}, async (req) => {
    await signOut(ctx, bearerToken(req));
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
