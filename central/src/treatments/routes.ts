import type { JsonSchema } from '@velmora/protocol';
import { memberInsurance, provider, providerSearch, treatmentAdd, treatments, verifyMemberProvider } from '@velmora/protocol/central';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { endpointRoutes, formSchema, readId } from '../http/endpoints';
import { asBody, field } from '../http/fields';
import { getXml } from '../http/routes';
import { markersDocument } from './markers';
import { providerSearch as searchPool } from './search-pool';
import { addTreatment, memberInsurers, memberTreatments, providerDetails, verifyProvider } from './service';

/**
 * Takes "-1.2864", "5." and ".5", but not "1000", "1e3" or an empty string: there are at most
 * three digits before the point, and no exponent.
 */
const DECIMAL = /^\s*[-+]?(\d{1,3}(\.\d{0,15})?|\.\d{1,15})\s*$/;

/** A decimal number as the client writes it; anything else is NaN, which finds nothing. */
function decimal(v: string | null): number {
  // The pattern has to come first: `Number('')` is 0, which would turn an empty coordinate into a
  // real position.
  return v !== null && DECIMAL.test(v) ? Number(v) : Number.NaN;
}

// The attributes of a marker, as the declaration's rows describe them.
const MARKER_PROPERTIES = (providerSearch.result.items as { properties: Record<string, JsonSchema> }).properties;

const searchDoc = {
  summary: providerSearch.summary,
  description: providerSearch.description,
  tags: [providerSearch.tag],
  querystring: formSchema(providerSearch.fields),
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
                  properties: Object.fromEntries(Object.entries(MARKER_PROPERTIES).map(([k, v]) => [k, { ...v, xml: { attribute: true } }])),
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
  const routes = endpointRoutes(app, ctx);
  routes.post(treatments, {}, async (_f, member) => memberTreatments(ctx, member));
  routes.post(memberInsurance, {}, async (_f, member) => memberInsurers(ctx, member));

  // Here `email` is the provider's, not the caller's: the token alone says who asks.
  routes.post(provider, {}, async (f) => providerDetails(ctx, f.provider_code));
  routes.post(verifyMemberProvider, {}, async (f) => {
    await verifyProvider(ctx, f.insurance, f.email);
    return [];
  });

  // The client's `code` is kept only as its reference; the authorisation's code is drawn by the service.
  routes.post(treatmentAdd, {}, async (f, member) =>
    addTreatment(ctx, member, { providerId: f.provider, memberNo: f.account, requestRef: /^[A-Za-z0-9]{1,20}$/.test(f.code) ? f.code : '' }),
  );

  // No session: the client sends none on this GET. Its key and secret are checked like every API request's.
  const search = searchPool(ctx.db, ctx.config.database, ctx.config.providerSearchThreads);
  ctx.metrics.watchSearchQueue(() => search.queueLength());
  app.addHook('onClose', () => search.close());
  getXml(app, providerSearch.path, { schema: searchDoc }, async (req): Promise<string> => {
    const query = asBody(req.query);
    // A repeated, over-long or garbled value is no value: the search finds nothing.
    const text = (name: keyof typeof providerSearch.fields): string | null => {
      try {
        return field(query, name, providerSearch.fields[name].max);
      } catch {
        return null;
      }
    };
    // The member searches among one chosen insurer's providers: no insurer finds nothing, never everyone's.
    const insurance = text('insurance')?.trim() ?? '';
    const insurerId = insurance === '' ? null : readId(insurance);
    if (insurerId === null) return markersDocument([]);
    return search.markers({ latitude: decimal(text('latitude')), longitude: decimal(text('longitude')), radiusKm: decimal(text('radius')), insurerId });
  });
}
