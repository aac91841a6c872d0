import { balance, benefits, bills, insurers, memberKeys, partnerMembers, search, withdrawMemberKey } from '@velmora/protocol/insurer';
import type { FastifyInstance } from 'fastify';
import type { InsurerContext } from './context';
import { route } from './http/endpoints';
import { listInsurers } from './insurers/service';
import { benefitBalance, memberBenefits, memberBills, searchMembers } from './members/service';
import { issueMemberKey, partnerMembers as membersForPartner, withdrawMemberKey as withdrawKey } from './partner/service';

// Each request's path, values and description come from its declaration in the protocol; the
// partner's credentials travel in the body, never in an address that could be logged on the way.
export function insurerRoutes(app: FastifyInstance, ctx: InsurerContext): void {
  route(app, insurers, () => listInsurers(ctx.db));

  // Search credentials are handed to every signed-in client, so the search is what is limited.
  const perMinute = { rateLimit: { max: ctx.config.searchLimitPerMinute, timeWindow: 60_000 } };
  route(app, search, (values, slug) => searchMembers(ctx, slug, values), { config: perMinute });
  route(app, benefits, (values, slug) => memberBenefits(ctx, slug, values));
  route(app, balance, (values, slug) => benefitBalance(ctx, slug, values));
  route(app, bills, (values, slug) => memberBills(ctx, slug, values));

  route(app, partnerMembers, (values, slug) => membersForPartner(ctx, slug, values));
  route(app, memberKeys, (values, slug) => issueMemberKey(ctx, slug, values));
  route(app, withdrawMemberKey, (values, slug) => withdrawKey(ctx, slug, values));
}
