import { register, resetPass, signIn, signOut, treatmentAdd, verifyPhone } from '@velmora/protocol/central';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../src/context';
import { endpointRoutes } from '../src/http/endpoints';

// Never run: `npm run typecheck` checks it. Every line under a directive must stay a type error, or the
// directive itself fails the check; so a field renamed in a declaration breaks the handler reading it.
export function contract(app: FastifyInstance, ctx: AppContext): void {
  const routes = endpointRoutes(app, ctx);

  routes.post(treatmentAdd, {}, (f, member) => {
    // @ts-expect-error The declaration has no field `acount`.
    void f.acount;
    // @ts-expect-error An id is a number, or null when it is not one.
    const provider: string = f.provider;
    void provider;
    return Promise.resolve([{ auth_code: f.account, provider_name: f.code, message: member.email }]);
  });

  routes.post(register, {}, (f) => {
    // @ts-expect-error A lazy field is read when the handler asks for it.
    const password: string = f.password;
    void password;
    return Promise.resolve([{ email: f.email, phone: f.phone, claim: '' }]);
  });

  routes.post(verifyPhone, {}, (_f, caller) => {
    // @ts-expect-error Nobody in particular asks: there is no owner.
    void caller.userId;
    return Promise.resolve([]);
  });

  // @ts-expect-error The reply must be the declared rows: a token is text.
  routes.post(signIn, {}, () => Promise.resolve([{ token: 1, expires_at: '' }]));

  // @ts-expect-error Sign-out answers nothing but its status.
  routes.post(signOut, {}, () => Promise.resolve([{ done: true }]));

  routes.group(
    resetPass,
    {},
    // @ts-expect-error Every action of a group has its handler.
    {
      get_user_info: (f) => Promise.resolve([{ email: f.email, phone: '', reference: '' }]),
      send_reset_code: () => Promise.resolve([]),
      verify_reset_code: (f) => Promise.resolve([{ reset_token: f.user }]),
    },
  );
}
