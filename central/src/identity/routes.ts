import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { callerIp } from '../http/caller';
import { ApiError, ok, Status } from '../http/envelope';
import { asBody, coordinate, email, field, passwordField, required, type Body } from '../http/fields';
import { EMPTY, endpoint, rows, SESSION, type FieldDoc } from '../http/docs';
import { floodLimit, post } from '../http/routes';
import { bearerToken } from './claim';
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

const DEVICE: Record<string, FieldDoc> = {
  device_id: "The device's id, as the device reports it.",
  device_man: "The device's manufacturer.",
  device_platform: "The device's platform (android, ios, web).",
  device_model: "The device's model.",
  country: 'The country the device is in, if known.',
  city: 'The city the device is in, if known.',
  latitude: { description: 'Decimal degrees; recorded as unknown when empty or malformed.', example: '-1.2864' },
  longitude: { description: 'Decimal degrees; recorded as unknown when empty or malformed.', example: '36.8172' },
};
const ADDRESS: FieldDoc = { description: "The account's e-mail address (case does not matter).", required: true, format: 'email' };
const DEVICE_SECRET = { description: "The device's own random secret, base64url, 32 to 100 characters; it never leaves the device otherwise." };
const SESSION_ROW = {
  token: 'The session token, for `Authorization: Bearer`.',
  expires_at: { type: 'string', format: 'date-time', description: 'When the session ends if it is not used before then.' },
};
const REMEMBER = { description: 'The remembered sign-in: good for one /members/resume from this device.', type: 'string' };
const CODE_FIELD: FieldDoc = { description: 'The four-digit code.', required: true, example: '4821' };
const RECOVERY_OPTION: FieldDoc = { description: 'Where the code goes: the phone (SMS) or the address.', enum: ['phone', 'email'], required: true };
const RECOVERY_TARGET = 'The account: its address, its full phone number, or the masked phone number get_user_info gave.';
const CODE_REFUSALS = [
  [Status.noContent, 'The code is wrong, used, replaced by a newer one, or expired.'],
  [Status.refused, 'Too many wrong codes.'],
  [Status.invalid, 'The code is not four digits.'],
] as const;

/** Sign-in, sign-out, registration, and the codes that prove a phone or an address or reset a password. */
export function identityRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The routes that hash passwords or send messages sit behind a per-caller ceiling.
  const flood = { limit: floodLimit(ctx.config) };

  const signInDoc = endpoint({
    tag: 'sign-in',
    summary: 'Sign in with the address and password',
    fields: {
      email: ADDRESS,
      password: { description: 'The password exactly as typed: spaces at either end are part of it.', required: true, format: 'password' },
      ...DEVICE,
      keep_signed_in: { description: '`1` for "Keep me signed in": the reply also holds a remember_token.', enum: ['1', '0'] },
      device_secret: { ...DEVICE_SECRET, description: `${DEVICE_SECRET.description} Needed with keep_signed_in.` },
    },
    result: rows({ ...SESSION_ROW }, 'One row; with keep_signed_in also `remember_token`.'),
    statuses: [
      [Status.ok, 'Signed in.'],
      [Status.wrongCredentials, 'Wrong address or password (one reply for both).'],
      [Status.passwordExpired, 'The password has expired or is marked to be changed.'],
      [Status.refused, 'The account is not verified, or too many failures (the message says when to try again).'],
      [Status.invalid, 'A missing or malformed field.'],
    ],
  });
  post(app, '/members/authenticate', { ...flood, schema: signInDoc }, async (req) => {
    const body = asBody(req.body);
    const address = email(body);
    const password = passwordField(body, 'password', 'password', MAX_PASSWORD_LENGTH);
    const device = deviceFields(body);
    const remember = field(body, 'keep_signed_in', 1) === '1' ? binding(body) : undefined;
    const session = await signIn(ctx, { email: address, password, ip: callerIp(req), device, ...(remember !== undefined ? { remember } : {}) });
    return ok([signedInRow(session)]);
  });

  const resumeDoc = endpoint({
    tag: 'sign-in',
    summary: 'Sign in again with a remembered sign-in, without the password',
    description: 'The remember token sent is spent; the reply holds the new one.',
    fields: {
      email: ADDRESS,
      remember_token: { description: 'The remember_token of the last sign-in or resume.', required: true },
      device_secret: { ...DEVICE_SECRET, required: true },
      ...DEVICE,
    },
    result: rows({ ...SESSION_ROW, remember_token: REMEMBER }),
    statuses: [
      [Status.ok, 'Signed in; the new remember token replaces the one sent.'],
      [Status.wrongCredentials, "The token is unknown, spent, revoked, expired, another address's, or shown with another device's id or secret (a spent one, or one from another device, also revokes every token of its chain)."],
      [Status.passwordExpired, 'As at sign-in; the token stays unspent.'],
      [Status.refused, 'As at sign-in; the token stays unspent.'],
      [Status.invalid, 'A malformed token or secret.'],
    ],
  });
  post(app, '/members/resume', { ...flood, schema: resumeDoc }, async (req) => {
    const body = asBody(req.body);
    const address = email(body);
    const token = secretField(body, 'remember_token', 20);
    const session = await resume(ctx, { email: address, token, binding: binding(body), ip: callerIp(req), device: deviceFields(body) });
    return ok([signedInRow(session)]);
  });

  const logoutDoc = endpoint({
    tag: 'sign-in',
    summary: 'Sign out',
    security: SESSION,
    fields: { email: 'The member\'s address.', remember_token: 'The remembered sign-in to end too, if any.' },
    result: EMPTY,
    statuses: [[Status.ok, 'Signed out, also when the session had already ended.']],
  });
  post(app, '/members/logout', { schema: logoutDoc }, async (req) => {
    const body = asBody(req.body);
    const rememberToken = field(body, 'remember_token', 100);
    await signOut(ctx, bearerToken(req), TOKEN.test(rememberToken) ? rememberToken : null);
    return ok([]);
  });

  const registerDoc = endpoint({
    tag: 'registration',
    summary: 'Open an account',
    description: 'The phone number and the address are then proved with the code routes under /otp/.',
    fields: {
      name: { description: 'The full name, 1 to 100 characters.', required: true },
      email: ADDRESS,
      phone: { description: 'The phone number; a leading 0 takes the default calling code.', required: true, example: '+254712345678' },
      country: 'The country the device is in, if known.',
      city: 'The city the device is in, if known.',
      password: { description: 'The new password, taken as typed; it must meet the password rule.', required: true, format: 'password' },
      device_id: "The device's id.",
      device_manufacturer: "The device's manufacturer.",
      device_platform: "The device's platform.",
      device_model: "The device's model.",
      access: 'Sent by the client; not used.',
    },
    result: rows({ email: 'The address, lower-cased.', phone: 'The phone number in E.164.' }),
    statuses: [
      [Status.ok, 'The account is open, not yet verified.'],
      [Status.invalid, 'The address or phone is already registered (counts as a look-up), a weak password, or a bad field.'],
      [Status.refused, 'Too many registrations from one network, or over the look-up limit.'],
    ],
  });
  post(app, '/members/', { ...flood, schema: registerDoc }, async (req) => {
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

  const sendStatuses = [
    [Status.ok, 'The code was sent.'],
    [Status.notFound, 'No account has that phone or address.'],
    [Status.refused, 'Over the send limit, the SMS budget, or the look-up limit.'],
    [Status.unavailable, 'The delivery failed.'],
  ] as const;
  const otpDoc = (channel: 'phone' | 'email', verify: boolean) =>
    endpoint({
      tag: 'registration',
      summary: verify ? `Prove the ${channel === 'phone' ? 'phone number' : 'address'} with its code` : `Send a code to the ${channel === 'phone' ? 'phone number (SMS)' : 'address (e-mail)'}`,
      description: 'A code is good for 10 minutes, once, and only the newest one.',
      fields: {
        recepient: { description: channel === 'phone' ? "The account's phone number." : "The account's address.", required: true },
        otp: verify ? CODE_FIELD : 'Sent by the client; not used.',
      },
      result: EMPTY,
      statuses: verify ? [[Status.ok, `The ${channel === 'phone' ? 'phone number' : 'address'} is verified.`], ...CODE_REFUSALS] : sendStatuses,
    });
  post(app, '/otp/', { ...flood, schema: otpDoc('phone', false) }, async (req) => {
    await sendVerificationCode(ctx, callerIp(req), 'phone', required(asBody(req.body), 'recepient', 'phone number', 40));
    return ok([]);
  });

  post(app, '/otp/verify', { ...flood, schema: otpDoc('phone', true) }, async (req) => {
    const body = asBody(req.body);
    await verifyChannel(ctx, callerIp(req), 'phone', required(body, 'recepient', 'phone number', 40), () => codeField(body, 'otp'));
    return ok([]);
  });

  post(app, '/otp/email_otp', { ...flood, schema: otpDoc('email', false) }, async (req) => {
    await sendVerificationCode(ctx, callerIp(req), 'email', email(asBody(req.body), 'recepient'));
    return ok([]);
  });

  post(app, '/otp/verify_email', { ...flood, schema: otpDoc('email', true) }, async (req) => {
    const body = asBody(req.body);
    await verifyChannel(ctx, callerIp(req), 'email', email(body, 'recepient'), () => codeField(body, 'otp'));
    return ok([]);
  });

  const resetDoc = endpoint({
    tag: 'password reset',
    summary: 'Reset a forgotten password, in four steps told apart by the field action',
    description: 'reset_password needs the reset ticket from verify_reset_code as `Authorization: Bearer <reset_token>`; on success every session of the account ends and the other channel is told.',
    security: [{}, { resetTicket: [] }],
    actions: {
      get_user_info: { summary: "the account's masked phone", fields: { email: ADDRESS } },
      send_reset_code: {
        summary: 'a code to the phone or the address',
        fields: { recovery_value: { description: RECOVERY_TARGET, required: true }, recovery_option: RECOVERY_OPTION, recovery_code: 'Sent by the client; not used.' },
      },
      verify_reset_code: {
        summary: 'the code, answered with the reset ticket',
        fields: { user: { description: RECOVERY_TARGET, required: true }, verify_code: CODE_FIELD, recovery_option: RECOVERY_OPTION },
      },
      reset_password: {
        summary: 'the new password, with the reset ticket',
        fields: { user: { description: RECOVERY_TARGET, required: true }, pswrd: { description: 'The new password, taken as typed; it must meet the password rule.', required: true, format: 'password' }, recovery_option: RECOVERY_OPTION },
      },
    },
    result: {
      anyOf: [
        rows({ email: 'The address.', phone: 'The phone number, masked (`+25471****678`).' }, 'get_user_info'),
        rows({ reset_token: 'The reset ticket: 43 characters of base64url, good for one new password within 10 minutes.' }, 'verify_reset_code'),
        { ...EMPTY, description: 'send_reset_code and reset_password' },
      ],
    },
    statuses: [
      [Status.ok, 'get_user_info: found; send_reset_code: sent; verify_reset_code: accepted (that phone or address now counts as verified); reset_password: changed.'],
      [Status.noContent, 'verify_reset_code: the code is rejected.'],
      [Status.notFound, 'get_user_info, send_reset_code: no such account.'],
      [Status.refused, 'send_reset_code: over the send limit; verify_reset_code: too many wrong codes; reset_password: no ticket, or one that is wrong, older than 10 minutes, spent, or another account\'s.'],
      [Status.invalid, 'An unknown action; send_reset_code: the masked phone fits several accounts; reset_password: a weak password.'],
      [Status.unavailable, 'send_reset_code: the delivery failed.'],
    ],
  });
  post(app, '/otp/reset_pass', { ...flood, schema: resetDoc }, async (req) => {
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
