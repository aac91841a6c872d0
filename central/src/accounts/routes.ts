import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok, refusal, Status } from '../http/envelope';
import { asBody } from '../http/fields';
import { requireMember, SESSION_ENDED } from '../identity/member';
import { findUserById } from '../identity/users';
import { linkedAccounts, userRecord } from './records';

export const NO_ACCOUNTS = 'You have not linked any insurance account yet.';

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/members/user_info', async (req) => {
    const member = await requireMember(ctx, req, asBody(req.body));
    const user = await findUserById(ctx.db, member.userId);
    if (user === undefined) return refusal(Status.refused, SESSION_ENDED);
    return ok([userRecord(user)]);
  });

  app.post('/members/accounts', async (req) => {
    const member = await requireMember(ctx, req, asBody(req.body));
    const accounts = await linkedAccounts(ctx.db, member.userId);
    return accounts.length === 0 ? refusal(Status.noContent, NO_ACCOUNTS) : ok(accounts);
  });
}
