/*
 * Builds one HTML page from a fixed list of demo numbers: cardsPage draws each number as a QR
 * code, sets it in a card under the given insurer name, and joins the cards into a page with its
 * styles inline. It keeps no state and draws the codes anew on each call, so a caller that wants
 * them drawn once must hold on to the result.
 */
import QRCode from 'qrcode';
import { escapeHtml } from './html';

/** The demo membership numbers a person can scan or type, each at the first demo insurer. */
export const DEMO_CARDS = [
  { number: 'TH-LINK-01', note: 'One principal member, not linked yet' },
  { number: 'TH-FAM-02', note: 'A family of three: principal, spouse, child' },
  { number: 'TH-NOPHONE-03', note: 'A member without a principal phone' },
  { number: '04A1B2C3D4E5F6', note: "An NFC tag's serial number" },
] as const;

/** A page of membership cards, each with its QR code drawn here as SVG, so the page needs no script. */
export async function cardsPage(insurerName: string): Promise<string> {
  // Promise.all keeps the list's order whichever code finishes first, and one failed drawing
  // rejects the whole page.
  const cards = await Promise.all(
    DEMO_CARDS.map(async (c) => {
      // The code carries the bare number, so a scan yields the same text as typing it. Its light
      // parts are painted white to keep contrast on the coloured card.
      const qr = await QRCode.toString(c.number, { type: 'svg', margin: 1, errorCorrectionLevel: 'M', color: { dark: '#1f2933', light: '#ffffff' } });
      // The texts are escaped, but `qr` goes in as it is because it is SVG markup; escaping it
      // would show its source instead of the picture.
      return `<li class="card"><div class="face"><div class="brand">${escapeHtml(insurerName)}</div><div class="label">Membership Number</div><div class="no">${escapeHtml(c.number)}</div><div class="note">${escapeHtml(c.note)}</div></div><div class="qr" role="img" aria-label="QR code of ${escapeHtml(c.number)}">${qr}</div></li>`;
    }),
  );
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora · demo membership cards</title>
<style>body{margin:0;font:15px/1.5 system-ui,sans-serif;background:#f5f7fa;color:#1f2933}h1{margin:0;padding:18px 16px;background:#0065b4;color:#fff;font-size:1.2rem}
p.lead{margin:12px 16px;color:#5f6b7a}ul{list-style:none;margin:0;padding:0 12px 16px;display:grid;gap:14px;grid-template-columns:repeat(auto-fill,minmax(320px,1fr))}
.card{display:flex;gap:12px;align-items:center;background:linear-gradient(135deg,#0a8f6a,#0065b4);color:#fff;border-radius:14px;padding:16px;box-shadow:0 2px 8px rgba(0,0,0,.12)}
.face{flex:1;min-width:0}.brand{font-weight:700;font-size:1rem}.label{margin-top:18px;font-size:.75rem;opacity:.85;text-transform:uppercase;letter-spacing:.04em}
.no{font:700 1.25rem/1.3 ui-monospace,monospace;word-break:break-all}.note{margin-top:8px;font-size:.8rem;opacity:.9}
.qr{flex:none;width:132px;height:132px;background:#fff;border-radius:8px;padding:4px}.qr svg{display:block;width:100%;height:100%}</style></head>
<body><h1>Demo membership cards</h1><p class="lead">Scan a card's QR code with the app's "Scan QR", or type its number, after choosing ${escapeHtml(insurerName)}. Codes for linking show in the development outbox.</p><ul>${cards.join('')}</ul></body></html>`;
}
