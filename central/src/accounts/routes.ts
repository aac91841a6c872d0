import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { callerIp, sessionClaim } from '../http/caller';
import { ApiError, ok, Status } from '../http/envelope';
import { asBody, field, required } from '../http/fields';
import { floodLimit, post } from '../http/routes';
import { insurerTiles, requestLink, verifyLink } from './linking.service';
import { memberAccounts, memberRecord } from './service';

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Linking sends codes and calls the insurer: behind the same per-caller ceiling as the code routes.
  const flood = { limit: floodLimit(ctx.config) };

  post(app, '/members/user_info', {}, async (req) => ok([await memberRecord(ctx, sessionClaim(req))]));
  post(app, '/members/accounts', {}, async (req) => ok(await memberAccounts(ctx, sessionClaim(req), req.hostname)));
  post(app, '/members/insurances', {}, async (req) => ok(await insurerTiles(ctx, sessionClaim(req), req.hostname)));

  // The client also sends the member's details, the principal's phone, a code and a search address: none of them is used.
  post(app, '/members/link_account', flood, async (req) => {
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

  post(app, '/members/verify_account', flood, async (req) => {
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
