import { envelopeSchema, object, rows, statusTable, text, type JsonSchema } from '@velmora/service-kit/docs';
import type { FastifySchema } from 'fastify';
import { OwnStatus, Status } from './envelope';

/** The groups of the description, in the order the viewer shows them. */
export const TAGS = [
  { name: 'sign-in', description: 'Signing in and out, and the remembered sign-in ("Keep me signed in").' },
  { name: 'registration', description: 'Opening an account and proving its phone number and e-mail address with one-time codes.' },
  { name: 'password reset', description: 'Recovering an account: a code to the phone or address, then a reset ticket for one new password.' },
  { name: 'member', description: "The signed-in member's record, profile and picture." },
  { name: 'accounts', description: 'The insurers, and linking the memberships a member holds with them.' },
  { name: 'treatments', description: 'Providers and the treatment authorisations at them.' },
  { name: 'web application', description: 'The pages and pictures under /Velmora/, and the picture upload.' },
  { name: 'client', description: "The client's build and its install-time settings." },
  { name: 'stand-ins', description: 'Offline stand-ins for the outside services the client uses.' },
  { name: 'development', description: 'Pages for developing and testing on this machine only; not served in production.' },
] as const;

export type Tag = (typeof TAGS)[number]['name'];

/** A form field: its meaning, or its meaning and what else is known of it. */
export type FieldDoc = string | { description: string; required?: boolean; enum?: readonly string[]; format?: string; example?: string };

/** The refusals any API request may get, whatever it asks. */
const EVERY_REQUEST: ReadonlyArray<readonly [number, string]> = [
  [Status.refused, 'Any request: the client key or secret is wrong, or the caller is over the per-minute ceiling of the route.'],
  [Status.invalid, 'Any request: a field is given twice, is too long, or holds control characters.'],
  [Status.failed, 'Any request: the service failed; the message never says how.'],
];

export const SESSION = [{ session: [] }];
/** The field `email` of a member request. */
export const MEMBER: FieldDoc = { description: "The signed-in member's address; it must be the session's.", required: true, format: 'email' };

// Schemas of the replies' results, kept short where they are used.
export { object, rows, text };
export const EMPTY: JsonSchema = { type: 'array', maxItems: 0, description: 'Nothing: the status says it all.' };

function fieldSchema(doc: FieldDoc): JsonSchema {
  if (typeof doc === 'string') return text(doc);
  const { required: _required, ...rest } = doc;
  return { type: 'string', ...rest };
}

const CLIENT_FIELDS: Record<string, FieldDoc> = {
  consumer_key: { description: "The app's client key (CONSUMER_KEY of config.json).", required: true },
  consumer_secret: { description: "The app's client secret (CONSUMER_SECRET of config.json).", required: true },
};

/** The form fields of a request, the client's key and secret first, as one object schema. */
export function formSchema(fields: Record<string, FieldDoc>, extra: JsonSchema = {}): JsonSchema {
  const all = { ...CLIENT_FIELDS, ...fields };
  return {
    type: 'object',
    ...extra,
    properties: Object.fromEntries(Object.entries(all).map(([name, doc]) => [name, fieldSchema(doc)])),
    required: Object.entries(all)
      .filter(([, doc]) => typeof doc !== 'string' && doc.required === true)
      .map(([name]) => name),
  };
}

export interface EndpointDoc {
  summary: string;
  /** Markdown: what the request does, beyond its fields. */
  description?: string;
  tag: Tag;
  /** The form fields besides the client's key and secret. */
  fields?: Record<string, FieldDoc>;
  /** One address, several requests told apart by the field `action`. */
  actions?: Record<string, { summary: string; fields: Record<string, FieldDoc> }>;
  /** The bearer token the request carries. */
  security?: ReadonlyArray<Record<string, never[]>>;
  result: JsonSchema;
  /** The statuses this request answers and what each means here. */
  statuses: ReadonlyArray<readonly [number, string]>;
}

/** The route schema of an envelope route: describing only (see apiDocs), never checked. */
export function endpoint(doc: EndpointDoc): FastifySchema {
  const { table, codes } = statusTable([...doc.statuses, ...EVERY_REQUEST], OwnStatus);
  const body =
    doc.actions !== undefined
      ? {
          oneOf: Object.entries(doc.actions).map(([action, a]) =>
            formSchema({ action: { description: 'The request.', enum: [action], required: true }, ...a.fields }, { title: `${action}: ${a.summary}` }),
          ),
        }
      : formSchema(doc.fields ?? {});
  return {
    summary: doc.summary,
    description: [doc.description ?? '', table].filter((s) => s !== '').join('\n\n'),
    tags: [doc.tag],
    consumes: ['application/x-www-form-urlencoded'],
    ...(doc.security !== undefined ? { security: [...doc.security] } : {}),
    body,
    response: { 200: { description: 'The envelope, always with HTTP 200.', ...envelopeSchema(doc.result, codes, 'The outcome (see the table above); the HTTP status is 200 whatever it is.', { message: text("A refusal's text again, as some screens read it here; absent on 200.") }) } },
  };
}

/** The route schema of a page or a file outside the API. */
export function page(tag: Tag, summary: string, description: string, responses: Record<number, { description: string; type: string; schema?: JsonSchema }>, extra: FastifySchema = {}): FastifySchema {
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
