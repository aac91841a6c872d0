/*
 * Serves a development page that lists the register's providers with a QR code each. The providers
 * are read from the database on every request, while the drawn codes stay in a module-wide map
 * that all requests share.
 */
import QRCode from 'qrcode';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { devPage, escapeHtml } from '../standins';
import { providersByCode } from './repository';

/**
 * Passed to the query as its limit; the demo register, with 301 providers, fits well within it.
 */
const MAX_SHOWN = 1000;

// Codes never change once drawn, so each QR code is drawn once while the service runs.
const drawn = new Map<string, Promise<string>>();
/**
 * Returns the stored promise even while the drawing is under way, so simultaneous requests for a
 * code share one drawing.
 */
function qrOf(code: string): Promise<string> {
  let svg = drawn.get(code);
  if (svg === undefined) {
    svg = QRCode.toString(code, { type: 'svg', margin: 1, errorCorrectionLevel: 'M', color: { dark: '#1f2933', light: '#ffffff' } });
    // Stored before it settles. If the drawing fails, the handler below removes it so a later
    // request tries again, while the present caller still sees the error through the returned
    // promise.
    drawn.set(code, svg);
    svg.catch(() => drawn.delete(code));
  }
  return svg;
}

/** The register's providers, each with a QR code of its code to scan at the treatments screen. */
export async function providersPage(db: Db): Promise<string> {
  const providers = await providersByCode(db, MAX_SHOWN);
  // Promise.all keeps the providers' order whichever code is drawn first, and one failed drawing
  // fails the whole page. The SVG goes in as markup; the provider's own fields are escaped, which
  // VMP-0003's name needs.
  const items = await Promise.all(
    providers.map(
      async (p) =>
        `<li><div class="qr" role="img" aria-label="QR code of ${escapeHtml(p.code)}">${await qrOf(p.code)}</div><div class="name">${escapeHtml(p.name)}</div><div class="code">${escapeHtml(p.code)}</div><div class="town">${escapeHtml(p.town)}</div></li>`,
    ),
  );
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora · demo providers</title>
<style>body{margin:0;font:15px/1.5 system-ui,sans-serif;background:#f5f7fa;color:#1f2933}h1{margin:0;padding:18px 16px;background:#0065b4;color:#fff;font-size:1.2rem}
p.lead{margin:12px 16px;color:#5f6b7a}ul{list-style:none;margin:0;padding:0 12px 16px;display:grid;gap:12px;grid-template-columns:repeat(auto-fill,minmax(180px,1fr))}
li{background:#fff;border-radius:12px;padding:12px;box-shadow:0 1px 4px rgba(0,0,0,.08);text-align:center}.qr{width:140px;height:140px;margin:0 auto 8px}.qr svg{display:block;width:100%;height:100%}
.name{font-weight:600;word-break:break-word}.code{font:700 1rem/1.4 ui-monospace,monospace}.town{color:#5f6b7a;font-size:.85rem}</style></head>
<body><h1>Demo providers</h1><p class="lead">Scan a provider's QR code with the treatments screen's "Scan QR", or type its code. VMP-0001 serves every demo insurer; VMP-0002 serves Tausi Health only.</p>${items.length === 0 ? '<p class="lead">The register is empty.</p>' : `<ul>${items.join('')}</ul>`}</body></html>`;
}

export function devProviderRoutes(app: FastifyInstance, db: Db): void {
  // The hook from devPage runs first, so a refused request never reaches the database.
  app.get(
    '/dev/providers',
    devPage(
      'The demo providers',
      "The register's providers (up to 1,000, by code), each with a QR code of its code, to scan at the treatments screen.",
      'text/html',
    ),
    async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await providersPage(db)),
  );
}
