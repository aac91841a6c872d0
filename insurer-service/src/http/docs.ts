/*
 * Turns each declared request into the route schema that API documentation is built from, and
 * supplies the title, prose, tags and shared schemas around it. A declaration's fields become a
 * query or form schema, and its statuses become both a table in the description and the codes of
 * the reply's envelope. The route registration in endpoints.ts calls this once per request, so the
 * docs follow the same declaration that reads the values.
 */
import type { FieldSpecs, InsurerEndpoint, StatusRow } from '@velmora/protocol';
import { envelopeSchema, REFUSAL_SCHEMA, statusSchema, statusTable, text, type DocsOptions, type JsonSchema } from '@velmora/service-kit/docs';
import type { FastifySchema } from 'fastify';
import { Status } from './envelope';

/**
 * Written by hand, not derived from the declarations: a change to the credentials, the common
 * statuses or the logging has to be made here as well.
 */
const DESCRIPTION = `The insurer protocol, as the reference insurer service speaks it. One process serves several
insurers, each under a root address of its own, \`/{slug}/\` (the demo: \`tausi-health\` and
\`kilele-mutual\`).

Every reply is HTTP 200 with the envelope \`{ "response": { "status", "result" } }\`: the outcome is
\`response.status\` (the schema \`Status\` names them), and a refusal has \`result: { message }\`. Any
request may also be refused with 404 (no such insurer or endpoint), 422 (a value given twice, too
long, or with control characters), 413, 415 (a body that is not a form) or 500 (the service failed).
The member search answers 503 while its limit cannot be counted (its Redis is down), never searching
uncounted.

Three kinds of credentials, all stored only as SHA-256 digests and compared in constant time:
- **search credentials**, one pair per insurer, handed to signed-in clients by the central service:
  they serve the member search and nothing else, behind a per-address limit;
- **member keys**, issued to the central service for one membership number each: the benefits,
  balances and bills of that number only;
- **partner credentials**, the central service's own, sent only in a form body.

The client's credentials travel in the query (\`consumer_key\`, \`consumer_secret\`); the service's log
lines carry the path of each request, never its query. Any origin may call.`;

export const TAGS = [
  { name: 'members', description: "What a client reads with the insurer's search credentials or a member key." },
  { name: 'partner', description: 'What the central service asks with its partner credentials.' },
  { name: 'insurers', description: 'The insurers this service serves.' },
  { name: 'operations', description: 'Liveness and readiness for a load balancer or an orchestrator, outside the envelope.' },
] as const;

/**
 * The `as const` above keeps the names as literals, so a declaration with a tag outside the list
 * does not compile.
 */
export type Tag = (typeof TAGS)[number]['name'];

/** A request's values as a schema: each a text, in the declaration's order. */
function values(fields: FieldSpecs): JsonSchema {
  // Whole numbers are described as text too, since a query or form carries text and the readers
  // convert it later. An example is left out only when undefined, so an empty one would still be
  // shown.
  return {
    type: 'object',
    properties: Object.fromEntries(
      Object.entries(fields).map(([name, spec]) => [name, text(spec.description, spec.example !== undefined ? { example: spec.example } : {})]),
    ),
    required: Object.entries(fields)
      .filter(([, spec]) => spec.required === true)
      .map(([name]) => name),
  };
}

/**
 * Added after a declaration's own statuses, for requests under an insurer's root only.
 */
const EVERY_REQUEST: readonly StatusRow[] = [
  [Status.notFound, 'Any request: no insurer has this slug.'],
  [Status.invalid, 'Any request: a value is missing, given twice, too long, or holds control characters.'],
  [Status.failed, 'Any request: the service failed; the message never says how.'],
];

/**
 * The property must keep the name of the `:slug` segment that `route` puts before the path.
 */
const SLUG = {
  type: 'object',
  required: ['slug'],
  properties: { slug: { type: 'string', description: "The insurer's slug: its root address.", example: 'tausi-health' } },
};

/** The route schema of a declared request: describing only (see apiDocs), never checked. */
export function describeRequest(declaration: InsurerEndpoint & { tag: Tag }): FastifySchema {
  // The same test by which `route` chooses the URL: root `service` gives `/{path}` with no slug to
  // describe, anything else gives `/:slug/{path}`.
  const underInsurer = declaration.root !== 'service';
  const { table, codes } = statusTable(underInsurer ? [...declaration.statuses, ...EVERY_REQUEST] : declaration.statuses);
  // A request without fields gets neither a query nor a body schema, rather than an empty one.
  const hasValues = Object.keys(declaration.fields).length > 0;
  return {
    summary: declaration.summary,
    description: [declaration.description ?? '', table].filter((s) => s !== '').join('\n\n'),
    tags: [declaration.tag],
    ...(underInsurer ? { params: SLUG } : {}),
    ...(hasValues && declaration.in === 'query' ? { querystring: values(declaration.fields) } : {}),
    ...(hasValues && declaration.in === 'form' ? { consumes: ['application/x-www-form-urlencoded'], body: values(declaration.fields) } : {}),
    response: {
      200: { description: 'The envelope, always with HTTP 200.', ...envelopeSchema(declaration.result, codes, 'The outcome (see the table above).') },
    },
  };
}

/**
 * `enabled` is only passed on; the caller decides whether the docs are served.
 */
export function insurerDocs(enabled: boolean): DocsOptions {
  return {
    enabled,
    title: 'Velmora insurer protocol',
    description: DESCRIPTION,
    tags: TAGS,
    schemas: [statusSchema(), REFUSAL_SCHEMA],
  };
}
