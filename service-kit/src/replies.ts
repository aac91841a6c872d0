import type { FastifyInstance } from 'fastify';

/** Headers every reply of a scope carries, fixed at boot. */
export function fixedHeaders(scope: FastifyInstance, headers: Readonly<Record<string, string>>): void {
  scope.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/** The words of a per-caller ceiling's refusal: what was too many, and when to try again. */
export function tooManyText(what: string, ttlMs: number): string {
  return `Too many ${what} from your network. Please try again in ${Math.max(1, Math.ceil(ttlMs / 1000))} seconds.`;
}
