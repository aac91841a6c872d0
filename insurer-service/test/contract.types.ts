// Checked by `npm run typecheck`, never run: each directive below fails the check as soon as the
// line under it stops being an error, so a value or row renamed in the protocol cannot slip by.
/* eslint-disable @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call -- the lines under a directive are meant to be errors */
import { balance, bills, insurers, search } from '@velmora/protocol/insurer';
import type { FastifyInstance } from 'fastify';
import { route } from '../src/http/endpoints';

export function routes(app: FastifyInstance): void {
  route(app, search, (values) => {
    const key: string = values.consumer_key;
    // @ts-expect-error the number is `member_no`, read when the service asks for it
    const number: string = values.membership_no();
    return Promise.resolve(key === number ? [] : []);
  });

  route(app, balance, (values) => {
    const code: number = values.benefit();
    // @ts-expect-error the cache buster is sent, never read
    const _unread: unknown = values._;
    return Promise.resolve(code > 0 ? [] : []);
  });

  route(app, bills, (values) => {
    // @ts-expect-error the bills' benefit may be absent
    const code: number = values.benefit();
    return Promise.resolve(code > 0 ? [] : []);
  });

  // @ts-expect-error an insurer's row names its `slug`
  route(app, insurers, () => Promise.resolve([{ root: 'tausi-health', name: 'Tausi Health' }]));
}
