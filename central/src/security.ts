import type { FastifyInstance } from 'fastify';
import type { Config } from './config';
import { followsRequestHost } from './insurers/host';

function originOf(u: string): string | null {
  try {
    const url = new URL(u.replace(/\{[a-z]\}/g, 'a'));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

type Directive = Array<string | (() => string)>;

/**
 * The content security policy of the client and the pages: scripts only from here (Vite emits
 * module scripts, no inline ones), inline styles allowed because Ionic's components set them,
 * images also from the map tile host, and requests to the configured services and insurer
 * services. The insurers' origins are asked for on each page, as they change while the service runs.
 */
export function contentSecurityPolicy(config: Config, insurerOrigins: () => readonly string[]): Record<string, Directive> {
  const pc = config.publicConfig;
  const uniq = (xs: Array<string | null>): string[] => [...new Set(xs.filter((x): x is string => x !== null))];
  const google = pc.MAPS_API_KEY !== '' ? ['https://maps.googleapis.com', 'https://maps.gstatic.com'] : [];
  const fixedConnect = uniq([
    "'self'",
    // The picture upload reads the picture the page itself made (a blob: address).
    'blob:',
    originOf(pc.BASE_URL),
    originOf(pc.GEOCODER_URL),
    originOf(pc.IP_GEOLOCATION_HOST),
    originOf(pc.PROBE_URL),
    originOf(config.insurerServiceUrl),
    ...(followsRequestHost(config) ? [`http://*:${config.insurerPort}`] : []),
  ]);
  let seen: readonly string[] | null = null;
  let connect = '';
  const connectSrc = (): string => {
    const insurers = insurerOrigins();
    if (insurers !== seen) {
      seen = insurers;
      connect = [...new Set([...fixedConnect, ...insurers, ...config.extraConnectSrc, ...google])].join(' ');
    }
    return connect;
  };
  const directives: Record<string, Directive> = {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'script-src': ["'self'", ...google],
    'style-src': ["'self'", "'unsafe-inline'", ...(google.length > 0 ? ['https://fonts.googleapis.com'] : [])],
    'font-src': ["'self'", 'data:', ...(google.length > 0 ? ['https://fonts.gstatic.com'] : [])],
    'img-src': uniq(["'self'", 'data:', 'blob:', originOf(pc.MAP_TILE_URL), originOf(pc.APP_URL), ...google]),
    'connect-src': [connectSrc],
    'frame-src': uniq(["'self'", originOf(pc.APP_URL), originOf(pc.WEBSITE_URL)]),
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
  if (pc.BASE_URL.startsWith('https:')) directives['upgrade-insecure-requests'] = [];
  return directives;
}

/**
 * What helmet sets that only a document acts on. A script, style sheet, picture, font or JSON
 * reply never becomes a page, so sending these with each of them only costs header bytes on a
 * phone network; SVG may be opened as a page and keeps them. Kept everywhere: nosniff, CORP,
 * HSTS, and the referrer policy (a script's or style sheet's own fetches follow it).
 */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'permissions-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

const SUBRESOURCE_TYPE = /^\s*(?:text\/css|text\/javascript|application\/(?:javascript|json|manifest\+json)|image\/(?!svg)[\w.+-]+|font\/[\w.+-]+)\s*(?:;|$)/i;

export function isSubresourceType(contentType: string): boolean {
  return SUBRESOURCE_TYPE.test(contentType);
}

/** Leaves the document-only headers off replies that cannot be documents; register after helmet. */
export function documentHeadersOnDocuments(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const type = reply.getHeader('content-type');
    // A service worker's script brings the policy the worker runs under.
    if (typeof type === 'string' && isSubresourceType(type) && req.headers['service-worker'] === undefined)
      for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
    return payload;
  });
}
