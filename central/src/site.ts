import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config';

/** The client's production build at "/" and its install-time config.json. */
export async function siteRoutes(app: FastifyInstance, config: Config): Promise<void> {
  const configJson = JSON.stringify(config.publicConfig);
  app.get('/config.json', (_req, reply) => reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(configJson));

  if (!hasClientBuild(config)) {
    app.log.warn({ clientDist: config.clientDist }, 'client build not found; "/" will answer 404 until it is built');
    return;
  }
  await app.register(fastifyStatic, {
    root: config.clientDist,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, filePath) {
      // Vite names every file under assets/ after its content, so it can be kept for good.
      const rel = path.relative(config.clientDist, filePath).split(path.sep).join('/');
      res.setHeader('cache-control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

export function hasClientBuild(config: Config): boolean {
  return fs.existsSync(path.join(config.clientDist, 'index.html'));
}
