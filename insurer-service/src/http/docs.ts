/*
 * Builds the API description of the insurer protocol. A route hands `operation` an `OperationDoc`
 * and gets back a Fastify schema with its parameters, its form or query values and the reply
 * envelope. `insurerDocs` supplies what belongs to the document as a whole: title, introduction,
 * tags and shared schemas. Nothing here handles a request.
 */
import { envelopeSchema, REFUSAL_SCHEMA, rows, statusSchema, statusTable, text, type DocsOptions, type JsonSchema } from '@velmora/service-kit/docs';
import type { FastifySchema } from 'fastify';
import { Status } from './envelope';

/**
 * Shown to readers of the docs as it stands, so a change to the credentials, statuses or limits it
 * describes has to be made here too. Backticks are escaped because a bare one would end the
 * string.
 */
const DESCRIPTION = `The insurer protocol, as the reference insurer service speaks it. One process serves several
insurers, each under a root address of its own, \`/{slug}/\` (the demo: \`tausi-health\` and
\`kilele-mutual\`).

Every reply is HTTP 200 with the envelope \`{ "response": { "status", "result" } }\`: the outcome is
\`response.status\` (the schema \`Status\` names them), and a refusal has \`result: { message }\`. Any
request may also be refused with 404 (no such insurer or endpoint), 422 (a value given twice, too
long, or with control characters), 413, 415 (a body that is not a form) or 500 (the service failed).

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
] as const;

/**
 * Derived from TAGS, so an operation cannot name a tag that the document does not declare.
 */
type Tag = (typeof TAGS)[number]['name'];

/**
 * A bare string documents an optional value; a required one needs the object form with `required:
 * true`.
 */
export type ValueDoc = string | { description: string; required?: boolean; example?: string };

/**
 * Documents amounts in units such as 6900, whereas the tables hold 690000 cents. The description
 * passed in should end with a full stop, as a sentence follows it.
 */
const amount = (description: string): JsonSchema => ({ type: 'number', description: `${description} In the currency's units.` });
export { amount, rows, text };

/**
 * Turns named values into an object schema. Given `benefit` as an object with `required: true` and
 * `member_no` as a plain string, both become properties but `required` lists `benefit` alone.
 */
function values(fields: Record<string, ValueDoc>): JsonSchema {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(fields).map(([name, doc]) => [name, typeof doc === 'string' ? text(doc) : text(doc.description, doc.example !== undefined ? { example: doc.example } : {})])),
    required: Object.entries(fields)
      .filter(([, doc]) => typeof doc !== 'string' && doc.required === true)
      .map(([name]) => name),
  };
}

/**
 * Added after an operation's own statuses when its route has a slug, so routes need not repeat
 * them.
 */
const EVERY_REQUEST: ReadonlyArray<readonly [number, string]> = [
  [Status.notFound, 'Any request: no insurer has this slug.'],
  [Status.invalid, 'Any request: a value is missing, given twice, too long, or holds control characters.'],
  [Status.failed, 'Any request: the service failed; the message never says how.'],
];

export interface OperationDoc {
  tag: Tag;
  summary: string;
  description?: string;
  /** Values in the query string. */
  query?: Record<string, ValueDoc>;
  /** Values in a form body. */
  form?: Record<string, ValueDoc>;
  /**
   * Describes what sits in `response.result` on success; `operation` wraps the envelope around it.
   */
  result: JsonSchema;
  statuses: ReadonlyArray<readonly [number, string]>;
}

const SLUG = { type: 'object', required: ['slug'], properties: { slug: { type: 'string', description: "The insurer's slug: its root address.", example: 'tausi-health' } } };

/** The route schema of one request of the protocol: describing only (see apiDocs), never checked. */
export function operation(doc: OperationDoc, withSlug = true): FastifySchema {
  // With `withSlug` false, both the shared statuses and the slug parameter are left out, which
  // suits a route outside an insurer's root address.
  const { table, codes } = statusTable(withSlug ? [...doc.statuses, ...EVERY_REQUEST] : doc.statuses);
  // An absent description is filtered out, so the text does not open with blank lines before the
  // status table. Query and form keys are added only when documented, and a form also sets the
  // content type.
  return {
    summary: doc.summary,
    description: [doc.description ?? '', table].filter((s) => s !== '').join('\n\n'),
    tags: [doc.tag],
    ...(withSlug ? { params: SLUG } : {}),
    ...(doc.query !== undefined ? { querystring: values(doc.query) } : {}),
    ...(doc.form !== undefined ? { consumes: ['application/x-www-form-urlencoded'], body: values(doc.form) } : {}),
    response: {
      200: { description: 'The envelope, always with HTTP 200.', ...envelopeSchema(doc.result, codes, 'The outcome (see the table above).') },
    },
  };
}


/**
 * The switch is passed on in the options and not acted on here; the rest is the same either way.
 */
export function insurerDocs(enabled: boolean): DocsOptions {
  return {
    enabled,
    title: 'Velmora insurer protocol',
    description: DESCRIPTION,
    tags: TAGS,
    schemas: [
      statusSchema(),
      REFUSAL_SCHEMA,
    ],
  };
}
