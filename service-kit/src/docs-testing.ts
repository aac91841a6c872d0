import { compileErrors, validate } from '@readme/openapi-parser';
import type { RouteOptions } from 'fastify';
import { DOCS_PATH } from './docs';

export interface SeenRoute {
  method: string;
  url: string;
}

/** A route that is no endpoint of its own, and why. */
export type NotAnEndpoint = readonly [reason: string, test: (route: SeenRoute) => boolean];

/** Skipped in every service: the viewer itself, and Fastify's HEAD twin of each GET. */
const EVERY_SERVICE: readonly NotAnEndpoint[] = [
  ['the viewer itself', (r) => r.url === DOCS_PATH || r.url.startsWith(`${DOCS_PATH}/`)],
  ['the HEAD twin of each GET', (r) => r.method === 'HEAD'],
];

/** Every route an app adds, one per method, through its onRoute hook. */
export function routeRecorder(): { routes: SeenRoute[]; onRoute: (route: RouteOptions) => void } {
  const routes: SeenRoute[] = [];
  return { routes, onRoute: (route) => routes.push(...[route.method].flat().map((method) => ({ method, url: route.url }))) };
}

interface Description {
  openapi?: string;
  paths?: Record<string, Record<string, { summary?: string; responses?: object }>>;
}

/** Fastify's `:name` and `:name(regex)` parameters as OpenAPI writes them. */
const openApiPath = (url: string): string => url.replace(/:(\w+)(\([^)]*\))?/g, '{$1}');

/**
 * What is wrong with a service's description: the validator's errors, and the routes without a
 * description of their own (every route is listed, described or not; a described one has its
 * summary and its replies).
 */
export async function checkDescription(
  base: string,
  routes: readonly SeenRoute[],
  notEndpoints: readonly NotAnEndpoint[],
): Promise<{ version: string; errors: string; endpoints: number; undescribed: SeenRoute[] }> {
  const res = await fetch(`${base}${DOCS_PATH}/json`);
  if (res.status !== 200) throw new Error(`${DOCS_PATH}/json answered HTTP ${res.status}`);
  const description = (await res.json()) as Description;
  const result = await validate(structuredClone(description) as never);
  const endpoints = routes.filter((r) => ![...EVERY_SERVICE, ...notEndpoints].some(([, skip]) => skip(r)));
  const undescribed = endpoints.filter((r) => {
    const op = description.paths?.[openApiPath(r.url)]?.[r.method.toLowerCase()];
    return op?.summary === undefined || op.responses === undefined;
  });
  return { version: description.openapi ?? '', errors: result.valid ? '' : compileErrors(result), endpoints: endpoints.length, undescribed };
}
