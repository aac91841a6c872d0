import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { callerIp } from '../http/caller';
import { ApiError, OwnStatus, ok, Status } from '../http/envelope';
import { asBody, field, required } from '../http/fields';
import { endpoint, MEMBER, object, rows, SESSION, text } from '../http/docs';
import { floodLimit, post } from '../http/routes';
import { SIGNED_IN, sessionClaim } from '../identity';
import { insurerTiles, requestLink, verifyLink } from './linking.service';
import { memberAccounts, memberRecord } from './service';

const INSURER_KEYS = {
  host_url: text("The insurer service's root address (the insurer protocol's paths follow it).", { format: 'uri' }),
  consumer_key: 'The credential for the insurer service.',
  consumer_secret: 'Its secret.',
};

const userInfoDoc = endpoint({
  tag: 'member',
  summary: "The member's own record",
  security: SESSION,
  fields: { email: MEMBER },
  result: {
    type: 'array',
    items: object({
      email: 'The address.',
      name: 'The full name.',
      profile_pic: 'The picture\'s file name under /Velmora/app_assets/images/profile/ (`default.png` when none was uploaded).',
      city: 'City.',
      country: 'Country.',
      phone: 'The phone number in E.164.',
      emergency_contact: 'The emergency contact\'s phone, or empty.',
      dob: 'The birth date as the profile shows it (`1990-Mar-07`), or empty.',
      birth_date: 'The birth date, year-month-day, or empty.',
      gender: 'Male, Female or Others, or empty.',
      sex: 'The code of the gender (1 to 3), or empty.',
      blood_type: 'The blood type (`A +` …), or empty.',
      blood: 'The code of the blood type (1 to 8), or empty.',
      date_registered: 'The day the account was opened, year-month-day.',
    }),
  },
  statuses: [[Status.ok, 'The record, one row.'], SIGNED_IN],
});

const accountsDoc = endpoint({
  tag: 'accounts',
  summary: "The member's linked memberships",
  description: 'Each with the credential the client presents to its insurer service: a member key that serves that one membership number, or the insurer\'s shared pair for an insurer registered without member keys.',
  security: SESSION,
  fields: { email: MEMBER },
  result: rows({
    insurance: "The insurer's name.",
    insurance_id: { type: 'integer', description: "The insurer's id." },
    policy_number: 'The policy.',
    member_name: "The member's name at the insurer.",
    member_no: 'The membership number.',
    start_date: 'Cover start.',
    end_date: 'Cover end.',
    ...INSURER_KEYS,
    coverStatus: "The cover's status at the insurer.",
  }),
  statuses: [[Status.ok, 'The linked memberships, in the order they were linked.'], [Status.noContent, 'None linked yet.'], SIGNED_IN],
});

const insurancesDoc = endpoint({
  tag: 'accounts',
  summary: 'The insurers a membership can be linked with',
  description: "Each with its search credentials, which serve the insurer service's member search and nothing else.",
  security: SESSION,
  fields: { email: MEMBER },
  result: rows({ corp_id: { type: 'integer', description: "The insurer's id." }, corp_name: 'Its name.', logo: 'Its logo\'s file name under /Velmora/app_assets/images/profile/.', ...INSURER_KEYS }),
  statuses: [[Status.ok, 'The insurers, in tile order.'], [Status.noContent, 'No insurer is registered yet.'], SIGNED_IN],
});

const linkDoc = endpoint({
  tag: 'accounts',
  summary: 'Start linking a membership: a code to the principal member\'s phone',
  description:
    "The service looks the member up at the insurer itself and sends the code to the principal's phone the insurer holds; nothing the client says about the member is used. The code is good for 10 minutes, once, newest only.",
  security: SESSION,
  fields: {
    email: MEMBER,
    insurance: { description: "The insurer's id (corp_id of /members/insurances).", required: true },
    member_no: { description: 'The membership number.', required: true },
    family_no: 'The family number, if the card shows one.',
    account_verification_phone: 'Sent by the client; not used.',
    verification_code: 'Sent by the client; not used.',
    family_members_api: 'Sent by the client; not used.',
  },
  result: rows({ account_verification_phone: 'The phone the code went to, masked.' }),
  statuses: [
    [Status.ok, "A code went to the principal's phone."],
    [OwnStatus.notLinked, 'Already linked by this member, or the insurer holds no principal phone.'],
    [Status.notFound, 'An unknown insurer, or no such member.'],
    [Status.unavailable, 'The insurer cannot be reached, or the delivery failed.'],
    [Status.refused, 'Over the send limit, or no session.'],
  ],
});

const verifyDoc = endpoint({
  tag: 'accounts',
  summary: 'Finish linking with the code',
  description: "Links the member's newest waiting membership and has the insurer issue a member key for it.",
  security: SESSION,
  fields: { email: MEMBER, verification_code: { description: 'The four-digit code.', required: true } },
  result: text('Your medical cover has been linked to your account.'),
  statuses: [
    [Status.ok, 'Linked.'],
    [OwnStatus.notLinked, 'Linked already, meanwhile.'],
    [Status.noContent, 'A wrong, used, replaced or expired code, or nothing waiting.'],
    [Status.invalid, 'The code is not four digits.'],
    [Status.refused, 'Too many wrong codes, or no session.'],
    [Status.unavailable, 'The insurer cannot be reached.'],
  ],
});

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Linking sends codes and calls the insurer: behind the same per-caller ceiling as the code routes.
  const flood = { limit: floodLimit(ctx.config) };

  post(app, '/members/user_info', { schema: userInfoDoc }, async (req) => ok([await memberRecord(ctx, sessionClaim(req))]));
  post(app, '/members/accounts', { schema: accountsDoc }, async (req) => ok(await memberAccounts(ctx, sessionClaim(req), req.hostname)));
  post(app, '/members/insurances', { schema: insurancesDoc }, async (req) => ok(await insurerTiles(ctx, sessionClaim(req), req.hostname)));

  // The client also sends the member's details, the principal's phone, a code and a search address: none of them is used.
  post(app, '/members/link_account', { ...flood, schema: linkDoc }, async (req) => {
    const claim = sessionClaim(req);
    const body = asBody(req.body);
    const insurance = field(body, 'insurance', 20).trim();
    const result = await requestLink(ctx, claim, {
      insurerId: /^\d{1,15}$/.test(insurance) ? Number(insurance) : 0,
      memberNo: required(body, 'member_no', 'membership number', 100),
      familyNo: field(body, 'family_no', 100).trim(),
      ip: callerIp(req),
    });
    return ok([{ account_verification_phone: result.phone }]);
  });

  post(app, '/members/verify_account', { ...flood, schema: verifyDoc }, async (req) => {
    const claim = sessionClaim(req);
    const body = asBody(req.body);
    const code = (): string => {
      const c = field(body, 'verification_code', 20).trim();
      if (!/^\d{4}$/.test(c)) throw new ApiError(Status.invalid, 'Please enter the 4-digit code.');
      return c;
    };
    return ok(await verifyLink(ctx, claim, code, callerIp(req)));
  });
}
