/*
 * Answers offline in place of a geocoder, an IP geolocation service and a reachability probe and,
 * when an outbox is passed in, adds development pages under /dev. A geocoding request is parsed
 * and range-checked, then placed in a country, and only then matched to a nearby city, since the
 * country steers the city search. The development pages take their options from DEV_PAGE, whose
 * hook refuses a request before its handler runs. The geolocation answer is prepared at
 * registration, while the cards page is built on first request and then kept.
 */
import net from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { DevOutbox } from '../identity';
import { DEMO_INSURERS } from '../db/seed';
import { page } from '../http/docs';
import { cardsPage } from './cards';
import { countryAt, countryByCallingCode, nearestCity } from './gazetteer';
import { escapeHtml } from './html';

/**
 * Merges into Fastify's own interface, so `config: { cors: false }` type-checks on a route. It
 * exists for the compiler and does nothing at run time.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Read by @fastify/cors, whose types leave it out: false sends no CORS headers on the route. */
    cors?: false;
  }
}

/**
 * Captures two plain decimals with optional spaces around them: "-1.2864,36.8172" matches, while
 * "+1,2" and "1.,2" do not. "999,0" matches too, so the range has to be checked afterwards.
 */
const LATLNG = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

function component(longName: string, shortName: string, type: string) {
  return { long_name: longName, short_name: shortName, types: [type, 'political'] };
}

/** Reverse geocoding in the shape of Google's geocoder, most specific result first. */
export async function geocode(latlng: unknown) {
  // A value that is not a string counts as no match, so the caller may hand over a query value it
  // has not checked.
  const m = typeof latlng === 'string' ? LATLNG.exec(latlng) : null;
  // Without a match both numbers are NaN, and every comparison with NaN is false. The null test in
  // the condition below is therefore what rejects such input, not the range tests.
  const lat = Number(m?.[1]);
  const lng = Number(m?.[2]);
  // The limits themselves are valid: 90,180 passes and 90.5,0 does not. The refusal travels in the
  // body's status, as no HTTP code is set here.
  if (m === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return { status: 'INVALID_REQUEST', error_message: 'latlng must be two decimal degrees: LAT,LNG', results: [] };
  }
  // A position in no country ends here, before the city index is needed.
  const country = countryAt(lat, lng);
  if (country === null) return { status: 'ZERO_RESULTS', results: [] };
  const countryPart = component(country.name, country.code, 'country');
  // The location is the position asked for, not a centre of the country.
  const countryResult = {
    formatted_address: country.name,
    types: ['country', 'political'],
    address_components: [countryPart],
    geometry: { location: { lat, lng } },
  };
  // The first look-up waits until the gazetteer thread has built its index; later ones share it.
  // Finding no city close enough is still OK, with the country as the sole result.
  const city = await nearestCity(lat, lng, country.code);
  if (city === null) return { status: 'OK', results: [countryResult] };
  // The city result carries the city's own coordinates, so its location usually differs from the
  // position asked for, which the country result keeps.
  return {
    status: 'OK',
    results: [
      {
        formatted_address: `${city.name}, ${country.name}`,
        types: ['locality', 'political'],
        address_components: [component(city.name, city.name, 'locality'), countryPart],
        geometry: { location: { lat: city.lat, lng: city.lng } },
      },
      countryResult,
    ],
  };
}

/**
 * The isIP test comes first because the pattern looks at the beginning alone: "127.example.com"
 * would pass it but is no address. IPv4 loopback also counts in its IPv6-mapped form, such as
 * ::ffff:127.0.0.1. An undefined address, as a closed socket can give, is refused.
 */
function loopback(ip: string | undefined): boolean {
  if (ip === undefined || net.isIP(ip) === 0) return false;
  return ip === '::1' || /^(::ffff:)?127\./i.test(ip);
}

/** A Host header naming this machine: `localhost` or a loopback address, with or without a port. */
function loopbackHost(host: string | undefined): boolean {
  // The port has to go before the brackets, whose pattern needs "]" at the very end: "[::1]:8080"
  // becomes "[::1]" and then "::1". A missing header becomes an empty name, which the test below
  // refuses.
  const name = (host ?? '')
    .toLowerCase()
    .replace(/:\d+$/, '')
    .replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || loopback(name);
}

/**
 * The development pages hand out every code, so only a caller on this machine gets them: the
 * socket's peer and the address the app believes are both loopback, nothing forwarded the
 * request (a proxy on this machine would make every caller look local), and the page was asked
 * for by a loopback name, so another site's script that rebinds its own name to this machine
 * gets nothing.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  // All five conditions must hold. The forwarding headers are compared with undefined, so one that
  // is present but empty still refuses the request. The socket's address and req.ip can differ
  // when Fastify is set to trust a proxy, hence both are tested.
  return (
    loopback(req.socket.remoteAddress) &&
    loopback(req.ip) &&
    req.headers['x-forwarded-for'] === undefined &&
    req.headers.forwarded === undefined &&
    loopbackHost(req.headers.host)
  );
}

/**
 * Calling done lets the request go on. Otherwise the reply is sent and done is not called, so
 * neither validation nor the handler runs.
 */
function localOnly(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (fromThisMachine(req)) done();
  else void reply.code(404).send({ error: 'Not found' });
}

/** The options of every development page: for this machine's own browser tab, never for another site's script (no CORS, no preflight). */
export const DEV_PAGE = { onRequest: localOnly, config: { cors: false as const } };

/** A development page's route options with its description. */
export function devPage(summary: string, description: string, type: string, schema?: Record<string, unknown>) {
  // Spreading DEV_PAGE gives each route built here the loopback hook and the CORS setting. The
  // schema key is left out when no schema is given, as for the HTML pages.
  return {
    ...DEV_PAGE,
    schema: page(
      'development',
      summary,
      `${description} Not in production; only for a caller on this machine's loopback address with nothing forwarded (any other gets 404).`,
      {
        200: { description: summary, type, ...(schema !== undefined ? { schema } : {}) },
      },
    ),
  };
}

/** Local stand-ins for the outside services the client uses, so the demo runs with no network. */
export function standinRoutes(app: FastifyInstance, config: Config, outbox: DevOutbox | null): void {
  const geocoder = page(
    'stand-ins',
    'Reverse geocoding, offline',
    "In the shape of Google's geocoder reply, most specific result first: the nearest city of the country at the position, then the country.",
    {
      200: {
        description: 'The results, or `INVALID_REQUEST` / `ZERO_RESULTS`.',
        type: 'application/json',
        schema: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: ['OK', 'ZERO_RESULTS', 'INVALID_REQUEST'] },
            results: { type: 'array', items: { type: 'object' } },
            error_message: { type: 'string' },
          },
        },
      },
    },
    {
      querystring: {
        type: 'object',
        required: ['latlng'],
        properties: { latlng: { type: 'string', description: 'LAT,LNG in decimal degrees.', example: '-1.2864,36.8172' } },
      },
    },
  );
  // geocode takes an unknown value and does its own checking, so latlng is passed on as it came.
  app.get('/geocoder/maps/api/geocode/json', { schema: geocoder }, (req) => geocode((req.query as Record<string, unknown>).latlng));

  // Looked up once, at registration. A calling code that matches no country gives null, and the
  // code and name below become empty strings.
  const country = countryByCallingCode(config.defaultCallingCode);
  // Frozen because all requests share this object; the handler copies it and fills in the caller's
  // address.
  const ipgeo = Object.freeze({
    ip: '',
    country_code: country?.code ?? '',
    country_name: country?.name ?? '',
    country_calling_code: config.defaultCallingCode,
  });
  const ipgeoDoc = page('stand-ins', 'IP geolocation, offline', "The default country's calling code, whatever the caller's address.", {
    200: {
      description: 'The country.',
      type: 'application/json',
      schema: {
        type: 'object',
        properties: {
          ip: { type: 'string' },
          country_code: { type: 'string' },
          country_name: { type: 'string' },
          country_calling_code: { type: 'string', example: '+254' },
        },
      },
    },
  });
  // ip must follow the spread, or the shared empty value would overwrite the caller's address.
  app.get('/ipgeo/json/', { schema: ipgeoDoc }, (req) => ({ ...ipgeo, ip: req.ip }));

  // no-store keeps a cached "ok" from answering the probe when the service cannot be reached.
  app.get(
    '/probe',
    {
      schema: page('stand-ins', 'The reachability probe', 'The client asks it to tell whether the network reaches the service.', {
        200: { description: '`ok`', type: 'text/plain' },
      }),
    },
    (_req, reply) => reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('ok'),
  );

  // With no outbox none of the /dev routes below is registered, the cards page included.
  if (outbox !== null) {
    // No preflight ever succeeds on a development page.
    app.options('/dev/*', { ...DEV_PAGE, schema: { hide: true } }, (_req, reply) => reply.code(404).send({ error: 'Not found' }));
    const outboxRows = {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          channel: { type: 'string', enum: ['sms', 'email'] },
          to: { type: 'string' },
          text: { type: 'string' },
          sent_at: { type: 'string', format: 'date-time' },
        },
      },
    };
    // Goes out as JSON data, so the texts are not HTML-escaped here as they are in outboxPage.
    app.get(
      '/dev/outbox.json',
      devPage(
        'The messages sent, as JSON',
        'The codes the service "sent", newest first, the last 200 since it started (kept in memory only).',
        'application/json',
        outboxRows,
      ),
      (_req, reply) => reply.header('cache-control', 'no-store').send(outbox.list()),
    );
    // The page is built anew for each request, and no-store keeps the timed reload from showing an
    // old copy.
    app.get(
      '/dev/outbox',
      devPage('The messages sent', 'The development outbox: the codes the service "sent", newest first; the page reloads itself every 5 seconds.', 'text/html'),
      (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(outboxPage(outbox)),
    );
    // Drawn once: the cards never change while the service runs.
    let cards: Promise<string> | undefined;
    // The promise is kept rather than the finished text, so requests that arrive during the first
    // drawing wait for that one instead of starting another.
    app.get('/dev/cards', devPage('The demo membership cards', 'Each demo card with its QR code, to scan with a phone.', 'text/html'), async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(
          await (cards ??= cardsPage(DEMO_INSURERS[0].name).catch((err: unknown) => {
            // Forgetting the failed promise lets the next request try again; rethrowing gives the
            // error to those already waiting.
            cards = undefined;
            throw err;
          })),
        ),
    );
  }
}

/**
 * Recipient, time and text are escaped because they are placed in HTML. The channel doubles as a
 * CSS class, so its values must match the .sms and .email rules below.
 */
function outboxPage(outbox: DevOutbox): string {
  const rows = outbox
    .list()
    .map(
      (m) =>
        `<li><div class="meta"><span class="ch ${m.channel}">${m.channel.toUpperCase()}</span> ${escapeHtml(m.to)} <time>${escapeHtml(m.sent_at)}</time></div><p>${escapeHtml(m.text)}</p></li>`,
    )
    .join('');
  // Each message yields an li, so an empty string means an empty outbox. The pre-line rule keeps
  // the line breaks of a message's text.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>Velmora · development outbox</title>
<style>body{margin:0;font:15px/1.5 system-ui,sans-serif;background:#f5f7fa;color:#1f2933}h1{margin:0;padding:18px 16px;background:#0065b4;color:#fff;font-size:1.2rem}
ul{list-style:none;margin:0;padding:12px}li{background:#fff;border-radius:10px;padding:10px 14px;margin-bottom:10px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
.meta{color:#5f6b7a;font-size:.85rem}.ch{font-weight:700;color:#fff;border-radius:4px;padding:1px 6px;font-size:.75rem}.sms{background:#1aa3a3}.email{background:#0065b4}
time{display:block;font-size:.75rem;margin-top:2px}p{margin:6px 0 0;white-space:pre-line}.empty{color:#5f6b7a;padding:16px}</style></head>
<body><h1>Development outbox</h1>${rows === '' ? '<p class="empty">No messages yet. Codes sent by the service appear here.</p>' : `<ul>${rows}</ul>`}</body></html>`;
}
