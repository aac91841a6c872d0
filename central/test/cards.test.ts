/*
 * Fetches the demo pages of cards and providers from a service on SQLite and checks their HTML as
 * text: a QR code for each entry, no script, and names escaped. Each group starts and closes a
 * service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardsPage, DEMO_CARDS } from '../src/standins/cards';
import { startService, type Service } from './helper';

describe('the demo membership cards', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService('sqlite');
  });
  afterAll(async () => {
    await s.close();
  });

  it('shows a card with a QR code for each demo number, under the pages policy', async () => {
    const res = await fetch(`${s.base}/dev/cards`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await res.text();
    expect(DEMO_CARDS.map((c) => c.number)).toEqual(['TH-LINK-01', 'TH-FAM-02', 'TH-NOPHONE-03', '04A1B2C3D4E5F6']);
    for (const c of DEMO_CARDS) expect(html).toContain(`<div class="no">${c.number}</div>`);
    // Each QR code is an inline SVG, so the opening tags count the codes. With no match the result
    // is null, which fails the length check too.
    expect(html.match(/<svg /g)).toHaveLength(DEMO_CARDS.length);
    expect(html).toContain('Tausi Health Assurance');
    expect(html).not.toContain('<script');
  });

  it('shows text as text', async () => {
    // Calls the page builder directly, since the text to escape is its argument. Angle brackets
    // and the ampersand must come out as numeric character references.
    const html = await cardsPage('<img src=x onerror=alert(1)> & Co');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62; &#38; Co');
  });
});

describe('the demo providers page', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService('sqlite');
  });
  afterAll(async () => {
    await s.close();
  });

  it("shows every provider's name and code with a QR code of the code, names as text", async () => {
    const res = await fetch(`${s.base}/dev/providers`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    const count = (
      await s.db
        .selectFrom('providers')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
    // Kysely types a count as a number, string or bigint, depending on the driver, hence the
    // conversion.
    expect(html.match(/<svg /g)).toHaveLength(Number(count));
    expect(html).toContain('<div class="code">VMP-0001</div>');
    // Double quotes in a provider's name are escaped as well.
    expect(html).toContain('<div class="name">Mama &#38; Baby &#60;Annex&#62; &#34;Westlands&#34;</div>');
    expect(html).not.toContain('<script');
  });
});
