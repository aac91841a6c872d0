import type { FieldSpec, InsurerEndpoint, InsurerReadKind, ResultOf, ServiceFields } from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { describeRequest, type Tag } from './docs';
import { ApiError, ok, Status } from './envelope';
import { readDeclared } from '@velmora/service-kit/fields';
import { asFields, field, type Fields } from './fields';

type Declaration = InsurerEndpoint & { tag: Tag };

type Reader = (fields: Fields, name: string, spec: FieldSpec) => unknown;

const WHOLE = /^\d{1,9}$/;

const READERS: Record<Exclude<InsurerReadKind, 'ignored'>, Reader> = {
  credential(fields, name, spec) {
    try {
      return field(fields, name, spec.max ?? 200);
    } catch {
      return '';
    }
  },
  exact(fields, name, spec) {
    const v = field(fields, name, spec.max ?? 100);
    if (v === '') throw new ApiError(Status.invalid, `Please give the ${spec.label ?? name}.`);
    return v;
  },
  whole(fields, name, spec) {
    if (spec.required !== true && !Object.hasOwn(fields, name)) return null;
    const v = field(fields, name, spec.max ?? 12).trim();
    if (v === '') throw new ApiError(Status.invalid, `Please give the ${spec.label ?? name}.`);
    if (!WHOLE.test(v)) throw new ApiError(Status.invalid, `The ${spec.label ?? name} must be a whole number.`);
    return Number(v);
  },
};

/**
 * A request's values as its declaration reads them, in its order; `lazy` ones are handed as
 * functions, so a service reads them only after the checks that come first.
 */
export function readValues<E extends Declaration>(declaration: E, raw: unknown): ServiceFields<E> {
  // An `ignored` value has no reader: the service never reads it.
  return readDeclared(asFields(raw), declaration.fields, READERS) as ServiceFields<E>;
}

export type Handler<E extends Declaration> = (values: ServiceFields<E>, slug: string) => Promise<ResultOf<E>>;

const slugOf = (req: FastifyRequest): string => (req.params as { slug?: string }).slug ?? '';

/** Registers a declared request: at its path, described by it, its values read by it. */
export function route<E extends Declaration>(
  app: FastifyInstance,
  declaration: E,
  handler: Handler<E>,
  options: Pick<RouteShorthandOptions, 'config'> = {},
): void {
  app.route({
    method: declaration.method,
    url: declaration.root === 'service' ? `/${declaration.path}` : `/:slug/${declaration.path}`,
    schema: describeRequest(declaration),
    ...options,
    handler: async (req) => ok((await handler(readValues(declaration, declaration.in === 'form' ? req.body : req.query), slugOf(req))) as unknown[]),
  });
}
