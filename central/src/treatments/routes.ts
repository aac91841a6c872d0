import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { bearerToken, SESSION_ENDED, SIGNED_IN, sessionClaim } from '../identity';
import { ApiError, ok, Status } from '../http/envelope';
import { asBody, field } from '../http/fields';
import { EMPTY, endpoint, formSchema, MEMBER, rows, SESSION, text } from '../http/docs';
import { getXml, post } from '../http/routes';
import { MAX_PROVIDERS, MAX_RADIUS_KM } from './geo';
import { markersDocument } from './markers';
import { providerSearch } from './search-pool';
import { addTreatment, memberInsurers, memberTreatments, providerDetails, verifyProvider } from './service';

const ID = /^\d{1,15}$/;
const DECIMAL = /^\s*[-+]?(\d{1,3}(\.\d{0,15})?|\.\d{1,15})\s*$/;

function idField(v: string): number | null {
  return ID.test(v.trim()) ? Number(v.trim()) : null;
}

/** A decimal number as the client writes it; anything else is NaN, which finds nothing. */
function decimal(v: string | null): number {
  return v !== null && DECIMAL.test(v) ? Number(v) : Number.NaN;
}

function token(req: FastifyRequest): string {
  const t = bearerToken(req);
  if (t === null) throw new ApiError(Status.refused, SESSION_ENDED);
  return t;
}

const treatmentsDoc = endpoint({
  tag: 'treatments',
  summary: "The member's own treatment authorisations, newest first",
  security: SESSION,
  fields: { email: MEMBER },
  result: rows({
    date_entered: text('The day, Africa/Nairobi time.', { example: '2026-12-23' }),
    time_entered: text('The time of day, Africa/Nairobi time.', { example: '14:05' }),
    provider_name: 'The provider.',
    member_name: "The member's name.",
    member_no: 'The membership number.',
    auth_code: "The service's own code: 8 characters without 0, O, 1, I or L.",
  }),
  statuses: [[Status.ok, 'The authorisations; `[]` when there are none.'], SIGNED_IN],
});

const insuranceDoc = endpoint({
  tag: 'treatments',
  summary: "The insurers of the member's linked memberships",
  security: SESSION,
  fields: { email: MEMBER },
  result: rows({ insurance_id: { type: 'integer', description: "The insurer's id." }, insurance: "The insurer's name." }, 'Each insurer once, in the order of /members/insurances.'),
  statuses: [[Status.ok, 'The insurers.'], [Status.noContent, 'No membership is linked.'], SIGNED_IN],
});

const providerDoc = endpoint({
  tag: 'treatments',
  summary: 'The provider with a code',
  description: 'Codes are matched ignoring case and the spaces around them.',
  security: SESSION,
  fields: { provider_code: { description: "The provider's code, typed or scanned from its QR code.", required: true, example: 'VMP-0001' } },
  result: rows({ id: { type: 'integer', description: "The provider's id." }, provider_name: 'Its name.', email: 'Its address.' }),
  statuses: [[Status.ok, 'The provider.'], [Status.noContent, 'No provider has that code.'], SIGNED_IN],
});

const verifyProviderDoc = endpoint({
  tag: 'treatments',
  summary: 'Whether a provider may serve members of an insurer',
  description: 'Advisory, from the register alone: /members/treatment_add checks again. Here `email` names the provider, so the token alone says who asks.',
  security: SESSION,
  fields: { insurance: { description: "The insurer's id.", required: true }, email: { description: "The provider's address.", required: true } },
  result: EMPTY,
  statuses: [[Status.ok, 'It may.'], [Status.noContent, 'It may not, or there is no such provider.'], SIGNED_IN],
});

const addDoc = endpoint({
  tag: 'treatments',
  summary: 'Authorise a treatment at a provider',
  description: "Recorded only for one of the member's own memberships, at a provider that may serve that membership's insurer.",
  security: SESSION,
  fields: {
    email: MEMBER,
    provider: { description: "The provider's id (from /members/provider).", required: true },
    account: { description: 'The membership number, one of the member\'s linked ones.', required: true },
    code: "The client's reference for the request, kept beside the service's own code.",
  },
  result: rows({ auth_code: "The service's code of the authorisation.", provider_name: 'The provider.', message: 'Words for the member.' }),
  statuses: [
    [Status.ok, 'Authorised.'],
    [Status.invalid, "The membership is not the member's, the provider does not exist, or it may not serve that insurer (nothing stored)."],
    SIGNED_IN,
  ],
});

const MARKER_ATTRIBUTES = {
  id: { type: 'integer', description: "The provider's id." },
  name: 'Its name.',
  lat: { type: 'number', description: 'Latitude, decimal degrees.' },
  lng: { type: 'number', description: 'Longitude, decimal degrees.' },
  email: 'Its address.',
  phone: 'Its phone.',
  abbrev: 'Its short name.',
  town: 'Its town.',
  country_code: 'Its country, two letters.',
  distance: { type: 'number', description: 'Kilometres from the position on the sphere, three decimals.' },
};

const searchDoc = {
  summary: 'The providers nearest a position',
  description: `No session: the client's key and secret travel in the query. The radius is capped at ${MAX_RADIUS_KM} km and the reply at ${MAX_PROVIDERS} markers, nearest first. A position off the globe, a radius that is not a positive decimal, or an insurer that is not an id gets an empty \`<markers/>\`, never an error; a wrong key or secret gets the JSON envelope with 401.`,
  tags: ['treatments'],
  querystring: formSchema({
    latitude: { description: 'Decimal degrees.', required: true, example: '-1.2864' },
    longitude: { description: 'Decimal degrees.', required: true, example: '36.8172' },
    radius: { description: `Kilometres, at most ${MAX_RADIUS_KM}.`, required: true, example: '5' },
    insurance: { description: "An insurer's id: only providers that may serve its members. Empty for every provider.", required: true },
  }),
  response: {
    200: {
      description: 'The markers as XML, every value escaped; or the envelope of a refusal.',
      content: {
        'application/xml': {
          schema: {
            type: 'object',
            xml: { name: 'markers' },
            properties: {
              marker: {
                type: 'array',
                xml: { name: 'marker' },
                items: {
                  type: 'object',
                  xml: { name: 'marker' },
                  properties: Object.fromEntries(Object.entries(MARKER_ATTRIBUTES).map(([k, v]) => [k, { ...(typeof v === 'string' ? text(v) : v), xml: { attribute: true } }])),
                },
              },
            },
          },
        },
        'application/json': { schema: { $ref: 'Refusal#' } },
      },
    },
  },
};

export function treatmentRoutes(app: FastifyInstance, ctx: AppContext): void {
  post(app, '/members/treatments', { schema: treatmentsDoc }, async (req) => ok(await memberTreatments(ctx, sessionClaim(req))));
  post(app, '/members/insurance', { schema: insuranceDoc }, async (req) => ok(await memberInsurers(ctx, sessionClaim(req))));

  // Here `email` is the provider's, not the caller's: the token alone says who asks.
  post(app, '/members/provider', { schema: providerDoc }, async (req) => {
    const t = token(req);
    return ok(await providerDetails(ctx, t, field(asBody(req.body), 'provider_code', 100)));
  });
  post(app, '/members/verify_member_provider', { schema: verifyProviderDoc }, async (req) => {
    const t = token(req);
    const body = asBody(req.body);
    await verifyProvider(ctx, t, idField(field(body, 'insurance', 20)), field(body, 'email', 254).trim());
    return ok([]);
  });

  // The client's `code` is kept only as its reference; the authorisation's code is drawn by the service.
  post(app, '/members/treatment_add', { schema: addDoc }, async (req) => {
    const claim = sessionClaim(req);
    const body = asBody(req.body);
    const code = field(body, 'code', 20).trim();
    return ok(
      await addTreatment(ctx, claim, {
        providerId: idField(field(body, 'provider', 20)),
        memberNo: field(body, 'account', 100).trim(),
        requestRef: /^[A-Za-z0-9]{1,20}$/.test(code) ? code : '',
      }),
    );
  });

  // No session: the client sends none on this GET. Its key and secret are checked like every API request's.
  const search = providerSearch(ctx.db, ctx.config.database, ctx.config.providerSearchThreads);
  app.addHook('onClose', () => search.close());
  getXml(app, '/providers/', { schema: searchDoc }, async (req): Promise<string> => {
    const query = asBody(req.query);
    // A repeated, over-long or garbled value is no value: the search finds nothing.
    const text = (name: string): string | null => {
      try {
        return field(query, name, 40);
      } catch {
        return null;
      }
    };
    const insurance = text('insurance')?.trim() ?? null;
    const insurerId = insurance === null || insurance === '' ? null : idField(insurance);
    if (insurance === null || (insurance !== '' && insurerId === null)) return markersDocument([]);
    return search.markers({ latitude: decimal(text('latitude')), longitude: decimal(text('longitude')), radiusKm: decimal(text('radius')), insurerId });
  });
}
