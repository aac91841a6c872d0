import { accounts, insurances, linkAccount, unlinkAccount, userInfo, verifyAccount } from '@velmora/protocol/central';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { callerKeyOf } from '../http/caller';
import { endpointRoutes } from '../http/endpoints';
import { floodLimit } from '../http/routes';
import { unlinkAccount as unlink } from './keys.service';
import { insurerTiles, requestLink, verifyLink } from './linking.service';
import { memberAccounts, memberRecord, OWN_ACCOUNTS } from './service';

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Linking sends codes and calls the insurer: behind the same per-caller ceiling as the code routes.
  const flood = { limit: floodLimit(ctx.config) };
  const routes = endpointRoutes(app, ctx);

  routes.post(userInfo, {}, async (_f, member) => [await memberRecord(ctx, member)]);
  routes.post(accounts, { read: OWN_ACCOUNTS }, (_f, member, req) => memberAccounts(ctx, member, req.hostname));
  routes.post(insurances, {}, async (_f, _member, req) => insurerTiles(ctx, req.hostname));

  // The client also sends the member's details, the principal's phone, a code and a search address: none of them is used.
  routes.post(linkAccount, flood, async (f, member, req) => {
    const result = await requestLink(ctx, member, { insurerId: f.insurance ?? 0, memberNo: f.member_no, familyNo: f.family_no, ip: callerKeyOf(req) });
    return [{ account_verification_phone: result.phone }];
  });

  routes.post(verifyAccount, flood, async (f, member, req) => verifyLink(ctx, member, f.verification_code, callerKeyOf(req)));

  routes.post(unlinkAccount, flood, async (f, member) => unlink(ctx, member.userId, { insurerId: f.insurance ?? 0, memberNo: f.member_no }));
}
