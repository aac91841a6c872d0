import { compileErrors, validate } from '@readme/openapi-parser';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from './helper';

interface Description {
  openapi: string;
  paths: Record<string, Record<string, { summary?: string; responses?: object }>>;
}

/** Routes that are no endpoints of their own: the viewer, Fastify's HEAD twin of every GET, preflights, and static files. */
const NOT_ENDPOINTS: ReadonlyArray<[string, (r: { method: string; url: string }) => boolean]> = [
  ['the HEAD twin of each GET', (r) => r.method === 'HEAD'],
  ['the viewer itself', (r) => r.url === '/docs' || r.url.startsWith('/docs/')],
  ['CORS preflights', (r) => r.method === 'OPTIONS'],
  ["the client build's files under their paths (described at /)", (r) => r.url === '/*'],
  ['the picture folders (static files)', (r) => /^\/Velmora\/app_assets\/images\/(profile|carousel)\/\*$/.test(r.url)],
];

/** Fastify's `:name` and `:name(regex)` parameters as OpenAPI writes them. */
const openApiPath = (url: string): string => url.replace(/:(\w+)(\([^)]*\))?/g, '{$1}');

describe('the API description', () => {
  let service: Service;
  const routes: Array<{ method: string; url: string }> = [];
  let description: Description;

  beforeAll(async () => {
    service = await startService('sqlite', {
      onRoute: (route: RouteOptions) => {
        for (const method of [route.method].flat()) routes.push({ method, url: route.url });
      },
    });
    const res = await fetch(`${service.base}/docs/json`);
    expect(res.status).toBe(200);
    description = (await res.json()) as Description;
  });
  afterAll(async () => {
    await service.close();
  });

  it('is valid OpenAPI 3.1', async () => {
    expect(description.openapi).toBe('3.1.0');
    const result = await validate(structuredClone(description) as never);
    expect(result.valid, result.valid ? '' : compileErrors(result)).toBe(true);
  });

  it('describes every route the service registered', () => {
    const endpoints = routes.filter((r) => !NOT_ENDPOINTS.some(([, skip]) => skip(r)));
    expect(endpoints.length).toBeGreaterThan(30);
    // Every route is listed whether described or not; a described one has its summary and replies.
    const undescribed = endpoints.filter((r) => {
      const operation = description.paths[openApiPath(r.url)]?.[r.method.toLowerCase()];
      return operation?.summary === undefined || operation.responses === undefined;
    });
    expect(undescribed).toEqual([]);
  });

  it('serves the viewer as a page of its own', async () => {
    const res = await fetch(`${service.base}/docs`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await res.text()).toContain('<div id="swagger-ui"></div>');
  });
});
