import type {
  ActionGroup,
  CentralFieldSpecs,
  Bearer,
  Caller,
  Endpoint,
  FieldSpec,
  FieldSpecs,
  WithFields,
  CentralReadKind,
  ResultOf,
  ServiceFields,
  StatusRow,
} from '@velmora/protocol';
import { MAX_PASSWORD_LENGTH, SESSION_ENDED } from '@velmora/protocol/central';
import { envelopeSchema, statusTable, text, type JsonSchema } from '@velmora/service-kit/docs';
import { readDeclared } from '@velmora/service-kit/fields';
import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify';
import type { AliasableExpression, Expression } from 'kysely';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { bearerToken } from './caller';
import { SESSION, type Tag } from './docs';
import { ApiError, ok, OwnStatus, Status } from './envelope';
import { asBody, coordinate, email, field, linesField, passwordField, required, type Body } from './fields';
import { post as postRoute, type RateLimit } from './routes';

// The routes of the API come from their declarations in @velmora/protocol/central: the fields are
// read, the caller resolved and the description written from the one declaration.

/** The signed-in member a session token belongs to. */
export interface Owner {
  readonly userId: number;
  readonly email: string;
  readonly sessionId: number;
}

/**
 * Rows of the owner's own that a route answers with: a repository's subquery on the owner's user
 * id. The resolver reads it in the very statement that reads the session, so such a route costs
 * one round trip to the database rather than two; `decode` makes the driver's value the rows.
 */
export interface OwnerRead<T> {
  readonly select: (db: Db, userId: Expression<number>) => AliasableExpression<unknown>;
  readonly decode: (value: unknown) => T;
}

/** The owner, with what the route's read found. */
export type OwnerWith<T> = Owner & { readonly read: T };

/**
 * The owner of a live session of `token`; with `email`, only when that is the owner's address.
 * Refuses with SESSION_ENDED otherwise. Given `read`, hands back its rows too, read along with the
 * session. Identity implements it; the frame only calls it.
 */
export interface OwnerResolver {
  (ctx: AppContext, token: string, email: string | null): Promise<Owner>;
  <T>(ctx: AppContext, token: string, email: string | null, read: OwnerRead<T>): Promise<OwnerWith<T>>;
}

/** What a handler is told of who asks: nobody in particular, or the session's owner (with its route's read, if any). */
export type CallerOf<C extends Caller, T = undefined> = C extends 'none' ? null : [T] extends [undefined] ? Owner : OwnerWith<T>;

// ---- Reading

const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;
const ID = /^\d{1,15}$/;
// Every id column is a PostgreSQL `integer`: a larger number names no row, and PostgreSQL refuses to compare it.
const MAX_ID = 2_147_483_647;

/** A whole number as an id, or null: none when no row could have it. */
export function readId(v: string): number | null {
  if (!ID.test(v.trim())) return null;
  const id = Number(v.trim());
  return id <= MAX_ID ? id : null;
}

type Read = (body: Body, name: string, spec: FieldSpec) => string | number | null;

/** One reader per kind, each on the rules of fields.ts; `max` overrides each kind's own limit. */
const READERS: Record<CentralReadKind, Read> = {
  text: (body, name, s) => field(body, name, s.max ?? 500),
  trimmed: (body, name, s) => field(body, name, s.max ?? 500).trim(),
  lines: (body, name, s) => linesField(body, name, s.max ?? 500),
  required: (body, name, s) => required(body, name, s.label ?? name, s.max ?? 500),
  password: (body, name, s) => passwordField(body, name, s.label ?? name, s.max ?? MAX_PASSWORD_LENGTH),
  email: (body, name) => email(body, name),
  code: (body, name, s) => {
    const code = field(body, name, s.max ?? 20).trim();
    if (!/^\d{4}$/.test(code)) throw new ApiError(Status.invalid, 'Please enter the 4-digit code.');
    return code;
  },
  secret: (body, name, s) => {
    const v = field(body, name, s.max ?? 100);
    if (v.length < (s.min ?? 20) || !TOKEN.test(v)) throw new ApiError(Status.invalid, 'Please sign in again.');
    return v;
  },
  coordinate: (body, name, s) => coordinate(body, name, s.limit ?? 180),
  id: (body, name, s) => readId(field(body, name, s.max ?? 20)),
};

/** The fields in their declared order, each by its kind; a lazy one is read when its thunk is called. */
export function readFields<E extends { fields: CentralFieldSpecs }>(body: Body, fields: E['fields'], skip?: string): ServiceFields<E> {
  return readDeclared(body, fields as CentralFieldSpecs, READERS, skip) as ServiceFields<E>;
}

// ---- Describing

/** The refusals any API request may get, whatever it asks. */
const EVERY_REQUEST: readonly StatusRow[] = [
  [Status.refused, 'Any request: the client key or secret is wrong, or the caller is over the per-minute ceiling of the route.'],
  [Status.invalid, 'Any request: a field is given twice, is too long, or holds control characters.'],
  [Status.failed, 'Any request: the service failed; the message never says how.'],
];

const CLIENT_FIELDS: FieldSpecs = {
  consumer_key: { read: 'text', required: true, description: "The app's client key (CONSUMER_KEY of config.json)." },
  consumer_secret: { read: 'text', required: true, description: "The app's client secret (CONSUMER_SECRET of config.json)." },
};

function fieldSchema(spec: FieldSpec): JsonSchema {
  const { description, enum: values, format, example } = spec;
  return text(description, {
    ...(values !== undefined ? { enum: values } : {}),
    ...(format !== undefined ? { format } : {}),
    ...(example !== undefined ? { example } : {}),
  });
}

/** The form fields (or query values) of a request, the client's key and secret first, as one object schema. */
export function formSchema(fields: FieldSpecs, extra: JsonSchema = {}): JsonSchema {
  const all = { ...CLIENT_FIELDS, ...fields };
  return {
    type: 'object',
    ...extra,
    properties: Object.fromEntries(Object.entries(all).map(([name, spec]) => [name, fieldSchema(spec)])),
    required: Object.entries(all)
      .filter(([, spec]) => spec.required === true)
      .map(([name]) => name),
  };
}

// Only some requests of the reset carry the ticket.
const TICKET: Array<Record<string, string[]>> = [{}, { resetTicket: [] }];

function security(caller: Caller, bearer: Bearer | undefined): FastifySchema['security'] | undefined {
  if (caller !== 'none' || bearer === 'session') return [...SESSION];
  return bearer === 'resetTicket' ? TICKET : undefined;
}

type Described = Pick<Endpoint, 'caller' | 'bearer' | 'tag' | 'summary' | 'description' | 'result' | 'statuses'>;

/** The route schema of an envelope route: describing only (see apiDocs), never checked. */
function describe(d: Described, body: JsonSchema): FastifySchema {
  const { table, codes } = statusTable([...d.statuses, ...EVERY_REQUEST], OwnStatus);
  const bearer = security(d.caller, d.bearer);
  return {
    summary: d.summary,
    description: [d.description ?? '', table].filter((s) => s !== '').join('\n\n'),
    tags: [d.tag],
    consumes: ['application/x-www-form-urlencoded'],
    ...(bearer !== undefined ? { security: bearer } : {}),
    body,
    response: {
      200: {
        description: 'The envelope, always with HTTP 200.',
        ...envelopeSchema(d.result, codes, 'The outcome (see the table above); the HTTP status is 200 whatever it is.', {
          message: text("A refusal's text again, as some screens read it here; absent on 200."),
        }),
      },
    },
  };
}

export function endpointSchema(e: Endpoint): FastifySchema {
  return describe(e, formSchema(e.fields));
}

export function groupSchema(g: ActionGroup): FastifySchema {
  return describe(g, { oneOf: Object.entries(g.actions).map(([name, a]) => formSchema(a.fields, { title: `${name}: ${a.summary}` })) });
}

// ---- Routes

export interface EndpointOptions<T = undefined> {
  /** The per-caller ceiling this route sits behind, if any. */
  limit?: RateLimit;
  /** Rows of the caller's own, read with the session and handed over on the caller (signed-in routes only). */
  read?: OwnerRead<T>;
}

export type Handler<F extends WithFields, C extends Caller, R, T = undefined> = (
  fields: ServiceFields<F>,
  caller: CallerOf<C, T>,
  req: FastifyRequest,
) => Promise<R>;

// A declaration's tag must be one of the description's groups.
type Tagged<E> = E & { readonly tag: Tag };

/** Refuses a request of a signed-in caller without a token, before anything else of it is read. */
function tokenOf(caller: Caller, req: FastifyRequest): string | null {
  if (caller === 'none') return null;
  const token = bearerToken(req);
  if (token === null) throw new ApiError(Status.refused, SESSION_ENDED);
  return token;
}

async function resolve(
  ctx: AppContext,
  caller: Caller,
  token: string | null,
  fields: Readonly<Record<string, unknown>>,
  read?: OwnerRead<unknown>,
): Promise<Owner | null> {
  if (caller === 'none' || token === null) return null;
  const email = caller === 'member' ? String(fields.email).toLowerCase() : null;
  return read === undefined ? ctx.sessionOwner(ctx, token, email) : ctx.sessionOwner(ctx, token, email, read);
}

function assertReadHasOwner(caller: Caller, read: OwnerRead<unknown> | undefined, path: string): void {
  if (read !== undefined && caller === 'none') throw new Error(`${path}: only a signed-in request reads rows of its caller's own`);
}

function assertMemberField(caller: Caller, fields: FieldSpecs, path: string): void {
  // A member request is held to the address it names; without one it could never be answered.
  if (caller === 'member' && (fields.email === undefined || fields.email.lazy === true)) {
    throw new Error(`${path}: a member request needs an eager field "email"`);
  }
}

/** The API's routes, made from their declarations; `ctx.sessionOwner` resolves who asks. */
export function endpointRoutes(app: FastifyInstance, ctx: AppContext) {
  return {
    /** A form POST: the fields read, the caller resolved, the result answered with `ok`; refused by throwing an ApiError. */
    post<const E extends Endpoint & { readonly method: 'POST' }, T = undefined>(
      declaration: Tagged<E>,
      opts: EndpointOptions<T>,
      handler: Handler<E, E['caller'], ResultOf<E>, T>,
    ): void {
      const { read, ...route } = opts;
      assertMemberField(declaration.caller, declaration.fields, declaration.path);
      assertReadHasOwner(declaration.caller, read, declaration.path);
      postRoute(app, declaration.path, { ...route, schema: endpointSchema(declaration) }, async (req) => {
        const token = tokenOf(declaration.caller, req);
        const fields = readFields<E>(asBody(req.body), declaration.fields);
        const caller = (await resolve(ctx, declaration.caller, token, fields, read)) as CallerOf<E['caller'], T>;
        return ok(await handler(fields, caller, req));
      });
    },

    /** Several requests at one path, told apart by `action`, which is read first. */
    group<const G extends ActionGroup>(
      declaration: Tagged<G>,
      opts: Pick<EndpointOptions, 'limit'>,
      handlers: { [K in keyof G['actions']]: Handler<G['actions'][K], G['caller'], ResultOf<G>> },
    ): void {
      for (const a of Object.values(declaration.actions)) assertMemberField(declaration.caller, a.fields, declaration.path);
      postRoute(app, declaration.path, { ...opts, schema: groupSchema(declaration) }, async (req) => {
        const token = tokenOf(declaration.caller, req);
        const body = asBody(req.body);
        const name = field(body, 'action', 40);
        if (!Object.hasOwn(declaration.actions, name)) throw new ApiError(Status.invalid, 'Unknown action.');
        const action = declaration.actions[name]!;
        const fields = { ...readFields(body, action.fields, 'action'), action: name };
        const caller = await resolve(ctx, declaration.caller, token, fields);
        const handler = handlers[name as keyof G['actions']] as Handler<WithFields, Caller, ResultOf<G>>;
        return ok(await handler(fields, caller, req));
      });
    },
  };
}
