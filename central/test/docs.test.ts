/*
 * Holds the served OpenAPI document against the routes the service registers and the endpoint
 * declarations of the protocol package. The recorder's hook goes into startService, so it sees
 * each route as it is registered, and the first test looks for any the document leaves out. The
 * later tests read the document itself and compare it with the declarations, then show that the
 * service, not the schema, words the refusals. A second suite turns the description off.
 */
import type { Endpoint } from '@velmora/protocol';
import { linkAccount, provider, resetPass, signIn, treatmentAdd } from '@velmora/protocol/central';
import { checkDescription, routeRecorder, type NotAnEndpoint } from '@velmora/service-kit/docs-testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { message, startService, type Service } from './helper';

/**
 * Each entry is a reason and a test that excuses a route from being described. The patterns are
 * kept narrow: profile/default.png is excused, another file beside it is not, so a new route still
 * has to be described.
 */
const NOT_ENDPOINTS: NotAnEndpoint[] = [
  ['CORS preflights, and the refused one of the development pages', (r) => r.method === 'OPTIONS'],
  ["the client build's files under their own paths (described at /)", (r) => r.url === '/*'],
  ['the picture folders (static files)', (r) => /^\/Velmora\/app_assets\/images\/(profile\/default\.png|carousel\/\*)$/.test(r.url)],
];

describe('the API description', () => {
  let service: Service;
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
    expect(check.undescribed).toEqual([]);
  });

  it('serves the viewer as a page with a policy of its own', async () => {
    const res = await fetch(`${service.base}/docs`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'self';/);
    expect(await res.text()).toContain('<div id="swagger-ui"></div>');
    // The policy allows scripts from the service's own origin only, so the viewer's bundle has to
    // be served from here.
    const script = await fetch(`${service.base}/docs/static/swagger-ui-bundle.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Just the parts of an operation that these tests read. security is optional because an endpoint
  // without a caller has none.
  interface Described {
    requestBody: { content: Record<string, { schema: { properties: Record<string, unknown>; required: string[] } }> };
    security?: unknown[];
    responses: { 200: { content: { 'application/json': { schema: { properties: { response: { properties: { status: { enum: number[] } } } } } } } } };
  }
  // Declarations hold the path without the API's prefix, while the document lists it in full.
  const described = async (path: string): Promise<Described> => {
    const doc = (await (await fetch(`${service.base}/docs/json`)).json()) as { paths: Record<string, { post: Described }> };
    return doc.paths[`/Velmora/api/app${path}`]!.post;
  };
  const formOf = (d: Described) => d.requestBody.content['application/x-www-form-urlencoded']!.schema;

  // The description is made from the declaration: a field or status added there shows here.
  it.each<[string, Endpoint]>([
    ['no caller', signIn],
    ['a member', treatmentAdd],
    ['a member, with a status of its own', linkAccount],
    ['any session', provider],
  ])('describes the fields, their order and the statuses of a declaration (%s)', async (_label, declaration) => {
    const d = await described(declaration.path);
    const names = Object.keys(declaration.fields);
    // Arrays compare in order, so this checks the sequence too: the two consumer fields first,
    // then the fields as declared.
    expect(Object.keys(formOf(d).properties)).toEqual(['consumer_key', 'consumer_secret', ...names]);
    // A field counts as required only where its declaration says true; one that leaves it out must
    // not be listed.
    expect(formOf(d).required).toEqual(['consumer_key', 'consumer_secret', ...names.filter((n) => declaration.fields[n]!.required === true)]);
    const statuses = d.responses[200].content['application/json'].schema.properties.response.properties.status.enum;
    // The served list may hold more statuses than the declaration names, but none of the declared
    // ones may be missing.
    expect(statuses).toEqual(expect.arrayContaining(declaration.statuses.map(([code]) => code)));
    expect(d.security !== undefined).toBe(declaration.caller !== 'none');
  });

  it('describes each request of an action group with its action last', async () => {
    const d = await described(resetPass.path);
    const requests = (
      d.requestBody.content['application/x-www-form-urlencoded']!.schema as unknown as {
        oneOf: { title: string; properties: Record<string, { enum?: string[] }> }[];
      }
    ).oneOf;
    // A title reads as the action, a colon and a description; the part before the colon must match
    // the declared actions in their order.
    expect(requests.map((r) => r.title.split(':')[0])).toEqual(Object.keys(resetPass.actions));
    // Each variant allows a single value for action, its own, which is what tells the variants
    // apart.
    for (const r of requests) expect(Object.entries(r.properties).at(-1)).toEqual(['action', expect.objectContaining({ enum: [r.title.split(':')[0]] })]);
  });

  // The schemas describe only: what they call required or an enum still gets the service's own answer.
  it.each([
    ['a missing field', '/members/authenticate', { password: 'x' }, 422, 'Please enter your email address.'],
    ['a value outside an enum', '/otp/reset_pass', { action: 'nothing' }, 422, 'Unknown action.'],
  ])('leaves %s to the service', async (_label, path, fields, status, text) => {
    // Both replies come in the service's usual envelope with its own wording, so the schema has
    // not rejected the request first.
    const reply = await service.api(path, fields);
    expect(reply.response.status).toBe(status);
    expect(message(reply)).toBe(text);
  });
});

describe('the API description turned off', () => {
  let service: Service;
  beforeAll(async () => {
    // No seed is needed, as only the two description addresses are fetched.
    service = await startService('sqlite', { env: { API_DOCS: 'false' }, seed: false });
  });
  afterAll(async () => {
    await service.close();
  });

  it.each(['/docs', '/docs/json'])('answers %s with 404', async (path) => {
    expect((await fetch(`${service.base}${path}`)).status).toBe(404);
  });
});
