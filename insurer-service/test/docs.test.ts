/*
 * Checks the served OpenAPI document against the routes that a running service registered, then
 * starts a second service with the description turned off.
 */
import { checkDescription, routeRecorder, type NotAnEndpoint } from '@velmora/service-kit/docs-testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { message, query, startInsurer, TAUSI, type Insurer } from './helper';

const NOT_ENDPOINTS: NotAnEndpoint[] = [['CORS preflights', (r) => r.method === 'OPTIONS']];

describe('the insurer protocol description', () => {
  let insurer: Insurer;
  const recorder = routeRecorder();

  beforeAll(async () => {
    // The recorder goes in at start, because routes are registered while the app is built;
    // attached later it would miss them.
    insurer = await startInsurer('sqlite', {}, recorder.onRoute);
  });
  afterAll(async () => {
    await insurer.close();
  });

  it('is valid OpenAPI 3.1 and describes every route the service registered', async () => {
    const check = await checkDescription(insurer.base, recorder.routes, NOT_ENDPOINTS);
    expect(check.version).toBe('3.1.0');
    expect(check.errors).toBe('');
    // A fixed count, so adding or removing an endpoint means changing this number too.
    expect(check.endpoints).toBe(10);
    expect(check.undescribed).toEqual([]);
  });

  it('serves the viewer as a page with a policy of its own', async () => {
    const res = await fetch(`${insurer.base}/docs`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'self';/);
  });

  it('leaves a missing member number to the service', async () => {
    const reply = await insurer.call('POST', `/tausi-health/members/?${query(Object.entries(TAUSI))}`);
    // The 422 is the envelope's status. call throws unless HTTP says 200, so this also proves that
    // the request reached the service's own check and was not turned away with a bare HTTP error.
    expect(reply.response.status).toBe(422);
    expect(message(reply)).toBe('Please give the membership number.');
  });
});

describe('the insurer protocol description turned off', () => {
  let insurer: Insurer;
  beforeAll(async () => {
    insurer = await startInsurer('sqlite', { INSURER_API_DOCS: 'false' });
  });
  afterAll(async () => {
    await insurer.close();
  });

  it.each(['/docs', '/docs/json'])('answers %s as an unknown endpoint', async (path) => {
    expect((await insurer.call('GET', path)).response.status).toBe(404);
  });
});
