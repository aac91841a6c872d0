import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { sessionClaim } from '../http/caller';
import { ok } from '../http/envelope';
import { post } from '../http/routes';
import { memberAccounts, memberRecord } from './service';

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  post(app, '/members/user_info', {}, async (req) => ok([await memberRecord(ctx, sessionClaim(req))]));
  post(app, '/members/accounts', {}, async (req) => ok(await memberAccounts(ctx, sessionClaim(req))));
}
