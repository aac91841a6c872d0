import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_ENDED } from '../identity/sessions';
import type { AppContext } from '../context';
import { bearerToken, sessionClaim } from '../http/caller';
import { ApiError, ok, Status } from '../http/envelope';
import { asBody, field } from '../http/fields';
import { getXml, post } from '../http/routes';
import type { XmlElement } from '../http/xml';
import { addTreatment, memberInsurers, memberTreatments, providerDetails, searchProviders, verifyProvider } from './service';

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

const km = (d: number): number => Math.round(d * 1000) / 1000;

export function treatmentRoutes(app: FastifyInstance, ctx: AppContext): void {
  post(app, '/members/treatments', {}, async (req) => ok(await memberTreatments(ctx, sessionClaim(req))));
  post(app, '/members/insurance', {}, async (req) => ok(await memberInsurers(ctx, sessionClaim(req))));

  // Here `email` is the provider's, not the caller's: the token alone says who asks.
  post(app, '/members/provider', {}, async (req) => {
    const t = token(req);
    return ok(await providerDetails(ctx, t, field(asBody(req.body), 'provider_code', 100)));
  });
  post(app, '/members/verify_member_provider', {}, async (req) => {
    const t = token(req);
    const body = asBody(req.body);
    await verifyProvider(ctx, t, idField(field(body, 'insurance', 20)), field(body, 'email', 254).trim());
    return ok([]);
  });

  // The client's `code` is kept only as its reference; the authorisation's code is drawn by the service.
  post(app, '/members/treatment_add', {}, async (req) => {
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
  getXml(app, '/providers/', {}, async (req): Promise<XmlElement> => {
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
    const found =
      insurance === null || (insurance !== '' && insurerId === null)
        ? []
        : await searchProviders(ctx, { latitude: decimal(text('latitude')), longitude: decimal(text('longitude')), radiusKm: decimal(text('radius')), insurerId });
    return {
      name: 'markers',
      children: found.map((p) => ({
        name: 'marker',
        attributes: { id: p.id, name: p.name, lat: p.latitude, lng: p.longitude, email: p.email, phone: p.phone, abbrev: p.abbrev, town: p.town, country_code: p.country_code, distance: km(p.distance) },
      })),
    };
  });
}
