import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { APP_PATH, type Config } from '../config';
import { page } from '../http/docs';
import { CODE_TTL_MS } from '../identity';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const IMAGES = path.join(HERE, 'public', 'app_assets', 'images');
const IMAGE_FOLDERS = ['profile', 'carousel'];

export const PRIVACY_PATH = `${APP_PATH}privacy`;

/** The privacy page with the periods this service really keeps things for, from its settings. */
export function privacyPage(config: Pick<Config, 'sessionIdleDays' | 'sessionMaxDays' | 'rememberDays'>): string {
  const periods: Record<string, number> = {
    SESSION_IDLE_DAYS: config.sessionIdleDays,
    SESSION_MAX_DAYS: config.sessionMaxDays,
    REMEMBER_DAYS: config.rememberDays,
    CODE_MINUTES: CODE_TTL_MS / 60_000,
  };
  return fs.readFileSync(path.join(HERE, 'privacy.html'), 'utf8').replace(/\{\{([A-Z_]+)\}\}/g, (_m, name: string) => String(periods[name]));
}

/** The web application under APP_URL: the terms page at its root, the privacy page, and the pictures of two folders, nothing else. */
export async function webappRoutes(app: FastifyInstance, config: Config): Promise<void> {
  const terms = fs.readFileSync(path.join(HERE, 'terms.html'), 'utf8');
  const privacy = privacyPage(config);

  const redirect = page('web application', `To ${APP_PATH}`, 'A permanent redirect to the address with its slash.', {
    301: { description: `Moved to ${APP_PATH}.`, type: 'text/plain' },
  });
  app.get(APP_PATH.slice(0, -1), { schema: redirect }, (_req, reply) => reply.redirect(APP_PATH, 301));
  const termsPage = page(
    'web application',
    'The terms of use',
    "The web application's root (APP_URL): the terms page. Its pictures are static files under `app_assets/images/profile/` (profile pictures without an upload, the insurers' logos) and `app_assets/images/carousel/` (the home screen's adverts).",
    {
      200: { description: 'The page.', type: 'text/html' },
    },
  );
  app.get(APP_PATH, { schema: termsPage }, (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(terms));
  const privacyDoc = page(
    'web application',
    'The privacy policy',
    'What the service keeps, why, for how long (the periods of its own settings) and how to have it deleted; opened from About.',
    { 200: { description: 'The page.', type: 'text/html' } },
  );
  app.get(PRIVACY_PATH, { schema: privacyDoc }, (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(privacy));

  for (const folder of IMAGE_FOLDERS) {
    await app.register(fastifyStatic, {
      root: path.join(IMAGES, folder),
      prefix: `${APP_PATH}app_assets/images/${folder}/`,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '1d',
    });
  }
}
