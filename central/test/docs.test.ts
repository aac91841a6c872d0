/*
 * Compares the published API description with the routes the service really registers. A recorder
 * collects the routes while the app is being built, and the checker then fetches the description
 * from the running service and reports what it leaves out. Further tests cover the viewer page,
 * the rule that schemas do not validate requests, and the setting that turns the documentation
 * off.
 */
import { checkDescription, routeRecorder, type NotAnEndpoint } from '@velmora/service-kit/docs-testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { message, startService, type Service } from './helper';

/**
 * Pairs of a reason and a test for routes that may go undescribed. A route matched too broadly
 * here would drop out of the check unnoticed, so the patterns are kept narrow, such as the two
 * picture folders by name.
 */
const NOT_ENDPOINTS: NotAnEndpoint[] = [
  ['CORS preflights, and the refused one of the development pages', (r) => r.method === 'OPTIONS'],
  ["the client build's files under their own paths (described at /)", (r) => r.url === '/*'],
  ['the picture folders (static files)', (r) => /^\/Velmora\/app_assets\/images\/(profile|carousel)\/\*$/.test(r.url)],
];

describe('the API description', () => {
  let service: Service;
  // Created before the service, because routes are reported as they are registered and cannot be
  // collected afterwards.
  const recorder = routeRecorder();

  beforeAll(async () => {
    service = await startService('sqlite', { onRoute: recorder.onRoute });
  });
  afterAll(async () => {
    await service.close();
  });

  it('is valid OpenAPI 3.1 and describes every route the service registered', async () => {
    const check = await checkDescription(service.base, recorder.routes, NOT_ENDPOINTS);
    expect(check.version).toBe('3.1.0');
    expect(check.errors).toBe('');
    // The API, the web application, the stand-ins and the development pages.
    expect(check.endpoints).toBeGreaterThan(30);
    // Meaningful only together with the lower bound above: with no routes recorded, this list
    // would be empty as well.
    expect(check.undescribed).toEqual([]);
  });

  it('serves the viewer as a page with a policy of its own', async () => {
    const res = await fetch(`${service.base}/docs`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'self';/);
    expect(await res.text()).toContain('<div id="swagger-ui"></div>');
    // The policy allows scripts from the page's own origin only, so the viewer's script has to be
    // served from here.
    const script = await fetch(`${service.base}/docs/static/swagger-ui-bundle.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The schemas describe only: what they call required or an enum still gets the service's own answer.
  it.each([
    ['a missing field', '/members/authenticate', { password: 'x' }, 422, 'Please enter your email address.'],
    ['a value outside an enum', '/otp/reset_pass', { action: 'nothing' }, 422, 'Unknown action.'],
  ])('leaves %s to the service', async (_label, path, fields, status, text) => {
    const reply = await service.api(path, fields);
    // This is the status inside the envelope. The HTTP status was 200, or `api` would have thrown,
    // so the request got past the schema to the service's own check.
    expect(reply.response.status).toBe(status);
    expect(message(reply)).toBe(text);
  });
});

describe('the API description turned off', () => {
  let service: Service;
  beforeAll(async () => {
    // No demo data is needed to see that the pages are gone.
    service = await startService('sqlite', { env: { API_DOCS: 'false' }, seed: false });
  });
  afterAll(async () => {
    await service.close();
  });

  it.each(['/docs', '/docs/json'])('answers %s with 404', async (path) => {
    expect((await fetch(`${service.base}${path}`)).status).toBe(404);
  });
});
