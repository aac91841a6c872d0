import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { InsurerContext } from './context';
import { ok, type Envelope } from './http/envelope';
import { asFields, type Fields } from './http/fields';
import { insurerList } from './members/repository';
import { benefitBalance, memberBenefits, memberBills, searchMembers } from './members/service';
import { issueMemberKey, partnerMembers } from './partner/service';

type Handler = (ctx: InsurerContext, slug: string, fields: Fields) => Promise<unknown[]>;

const slugOf = (req: FastifyRequest): string => (req.params as { slug: string }).slug;

export function insurerRoutes(app: FastifyInstance, ctx: InsurerContext): void {
  const fromQuery = (handler: Handler) => async (req: FastifyRequest): Promise<Envelope> => ok(await handler(ctx, slugOf(req), asFields(req.query)));
  // The central service's credentials travel in the body, never in an address that could be logged on the way.
  const fromBody = (handler: Handler) => async (req: FastifyRequest): Promise<Envelope> => ok(await handler(ctx, slugOf(req), asFields(req.body)));

  app.get('/', async () => ok(await insurerList(ctx.db)));

  // Search credentials are handed to every signed-in client, so the search is what is limited.
  const perMinute = { config: { rateLimit: { max: ctx.config.searchLimitPerMinute, timeWindow: 60_000 } } };
  app.post('/:slug/members/', perMinute, fromQuery(searchMembers));
  app.get('/:slug/members/benefits/', fromQuery(memberBenefits));
  app.get('/:slug/members/balance/', fromQuery(benefitBalance));
  app.post('/:slug/members/bills/', fromQuery(memberBills));

  app.post('/:slug/partner/members/', fromBody(partnerMembers));
  app.post('/:slug/partner/member_keys/', fromBody(issueMemberKey));
}
