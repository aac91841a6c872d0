import { rows, text, type JsonSchema } from '@velmora/service-kit/docs';
import type { FastifySchema } from 'fastify';

/** The groups of the description, in the order the viewer shows them. */
export const TAGS = [
  { name: 'sign-in', description: 'Signing in and out, and the remembered sign-in ("Keep me signed in").' },
  { name: 'registration', description: 'Opening an account and proving its phone number and e-mail address with one-time codes.' },
  { name: 'password reset', description: 'Recovering an account: a code to the phone or address, then a reset ticket for one new password.' },
  { name: 'member', description: "The signed-in member's record, profile, picture and feedback." },
  { name: 'accounts', description: 'The insurers, and linking the memberships a member holds with them.' },
  { name: 'treatments', description: 'Providers and the treatment authorisations at them.' },
  { name: 'web application', description: 'The pages (terms, privacy) and pictures under /Velmora/, and the picture upload.' },
  { name: 'client', description: "The client's build, its install-time settings and the FAQs." },
  { name: 'stand-ins', description: 'Offline stand-ins for the outside services the client uses.' },
  { name: 'operations', description: 'Liveness and readiness for a load balancer or an orchestrator, outside the API.' },
  { name: 'development', description: 'Pages for developing and testing on this machine only; not served in production.' },
] as const;

export type Tag = (typeof TAGS)[number]['name'];

/** The bearer token of a signed-in member's request. */
export const SESSION = [{ session: [] }];

// Schemas of the replies' results, kept short where they are used.
export { rows, text };

/** The route schema of a page or a file outside the API. */
export function page(
  tag: Tag,
  summary: string,
  description: string,
  responses: Record<number, { description: string; type: string; schema?: JsonSchema }>,
  extra: FastifySchema = {},
): FastifySchema {
  return {
    summary,
    description,
    tags: [tag],
    ...extra,
    response: Object.fromEntries(
      Object.entries(responses).map(([code, r]) => [code, { description: r.description, content: { [r.type]: { schema: r.schema ?? { type: 'string' } } } }]),
    ),
  };
}
