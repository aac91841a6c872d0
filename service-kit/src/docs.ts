import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import swagger, { type SwaggerOptions } from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { Status } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';

/** Where each service serves its reference viewer; the description itself is at `/docs/json`. */
export const DOCS_PATH = '/docs';

/** A JSON Schema, as route schemas and OpenAPI components hold them. */
export type JsonSchema = Record<string, unknown>;

export interface DocsOptions {
  /** Off: no viewer and no description, only the route schemas stay (describing nothing). */
  enabled: boolean;
  title: string;
  /** Markdown: what every request carries and every reply looks like. */
  description: string;
  tags: ReadonlyArray<{ name: string; description: string }>;
  /** Shared schemas, each referred to from route schemas as `{ $ref: '<$id>#' }`. */
  schemas: readonly JsonSchema[];
  securitySchemes?: NonNullable<NonNullable<Extract<SwaggerOptions, { openapi?: unknown }>['openapi']>['components']>['securitySchemes'];
}

/** The project's version, which both descriptions carry. */
function projectVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

// The viewer's own script and style files come from here; its React code sets style attributes and its logo is a data: image.
const DOCS_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; font-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

const DOCS_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cross-origin-opener-policy': 'same-origin' };

/**
 * The OpenAPI 3.1 description of a service, generated from its routes' schemas, and a reference
 * viewer at /docs. Registered before any route, so that every route registered later is seen.
 *
 * The route schemas describe; they never decide. The services' own field readers answer a bad
 * field inside the envelope with a message of their own, so no schema validates a request or
 * reshapes a reply: both compilers pass everything through unchanged, in every mode.
 */
export async function apiDocs(app: FastifyInstance, opts: DocsOptions): Promise<void> {
  app.setValidatorCompiler(() => () => true);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  if (!opts.enabled) return;

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: opts.title, version: projectVersion(), description: opts.description },
      tags: [...opts.tags],
      ...(opts.securitySchemes !== undefined ? { components: { securitySchemes: opts.securitySchemes } } : {}),
    },
    // Shared schemas keep their own names under components.schemas.
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
  });
  for (const schema of opts.schemas) app.addSchema(schema);
  // The viewer's pages in a scope of their own, so their headers reach its static files too.
  await app.register(async (viewer) => {
    viewer.addHook('onRequest', (_req, reply, done) => {
      reply.headers(DOCS_HEADERS);
      done();
    });
    await viewer.register(swaggerUi, {
      routePrefix: DOCS_PATH,
      staticCSP: DOCS_CSP,
      theme: { title: opts.title },
      // No outside validator badge: the demo runs without a network.
      uiConfig: { validatorUrl: null, docExpansion: 'list', defaultModelsExpandDepth: 0 },
    });
  });
}

/** The named statuses of the protocol, and any a service adds, as one schema whose values say their names. */
export function statusSchema(extra: Readonly<Record<string, number>> = {}): JsonSchema {
  const named = { ...Status, ...extra };
  return {
    $id: 'Status',
    type: 'integer',
    description: `The outcome of a request, whatever the HTTP status says. ${Object.entries(named)
      .map(([name, code]) => `${code} ${name}`)
      .join(', ')}.`,
    enum: [...new Set(Object.values(named))].sort((a, b) => a - b),
  };
}

/**
 * Statuses with what each means for one request, as a Markdown table (one row a status, its
 * meanings joined in the order given) and the list of their codes.
 */
export function statusTable(rows: ReadonlyArray<readonly [number, string]>, extra: Readonly<Record<string, number>> = {}): { table: string; codes: number[] } {
  const names = new Map<number, string>(Object.entries({ ...Status, ...extra }).map(([name, code]) => [code, name]));
  const meanings = new Map<number, string[]>();
  for (const [code, meaning] of rows) meanings.set(code, [...(meanings.get(code) ?? []), meaning]);
  const lines = [...meanings].map(([code, texts]) => `| ${code}${names.has(code) ? ` ${names.get(code)}` : ''} | ${texts.join(' ')} |`);
  return { table: ['| status | meaning |', '|---|---|', ...lines].join('\n'), codes: [...meanings.keys()].sort((a, b) => a - b) };
}

/** A text value; the builders below take a bare description as one. */
export const text = (description: string, extra: JsonSchema = {}): JsonSchema => ({ type: 'string', description, ...extra });

/** An object whose every property is present. */
export const object = (properties: Record<string, JsonSchema | string>, description?: string): JsonSchema => ({
  type: 'object',
  ...(description !== undefined ? { description } : {}),
  properties: Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, typeof v === 'string' ? text(v) : v])),
  required: Object.keys(properties),
});

/** A list of such objects: a reply's rows. */
export const rows = (properties: Record<string, JsonSchema | string>, description?: string): JsonSchema => ({
  type: 'array',
  items: object(properties),
  ...(description !== undefined ? { description } : {}),
});

/** The result of a refusal, the same in both services. */
export const REFUSAL_SCHEMA: JsonSchema = {
  $id: 'Refusal',
  type: 'object',
  description: 'The result of a refusal.',
  required: ['message'],
  properties: { message: { type: 'string', description: 'What went wrong, in words for the user.' } },
};

/**
 * The envelope of one request in either service: its statuses, and its result on 200 or the
 * refusal otherwise; `more` adds properties a service's replies carry besides these.
 */
export function envelopeSchema(result: JsonSchema, codes: readonly number[], statusText: string, more: Record<string, JsonSchema> = {}): JsonSchema {
  return {
    type: 'object',
    required: ['response'],
    properties: {
      response: {
        type: 'object',
        required: ['status', 'result'],
        properties: {
          status: { type: 'integer', enum: codes, example: Status.ok, description: statusText },
          result: { anyOf: [result, { $ref: 'Refusal#' }], description: 'On 200 the result, otherwise the refusal.' },
          ...more,
        },
      },
    },
  };
}
