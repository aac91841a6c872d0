import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { APP_PATH, type Config } from '../config';
import type { Db } from '../db/database';
import { page } from '../http/docs';
import { CODE_TTL_MS } from '../identity';
import { insurerLogo } from '../insurers';

/**
 * Paths start from this module's own directory, so the working directory of the process does not
 * matter.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const IMAGES = path.join(HERE, 'public', 'app_assets', 'images');
/**
 * A folder under `images` is served only if it is named here.
 */
const IMAGE_FOLDERS = ['profile', 'carousel'];

export const PRIVACY_PATH = `${APP_PATH}privacy`;

/** Where the client finds an insurer's logo by the name its row carries (beside the profile pictures, where it always has). */
export const LOGOS_PATH = `${APP_PATH}app_assets/images/profile/`;

// A logo is only ever a picture: an SVG opened on its own address gets no script, no requests and no forms.
const LOGO_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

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

/** The web application under APP_URL: the terms page at its root, the privacy page, the insurers' logos and the pictures of two folders, nothing else. */
export async function webappRoutes(app: FastifyInstance, config: Config, db: Db): Promise<void> {
  const terms = fs.readFileSync(path.join(HERE, 'terms.html'), 'utf8');
  const privacy = privacyPage(config);

  const redirect = page('web application', `To ${APP_PATH}`, 'A permanent redirect to the address with its slash.', {
    301: { description: `Moved to ${APP_PATH}.`, type: 'text/plain' },
  });
  app.get(APP_PATH.slice(0, -1), { schema: redirect }, (_req, reply) => reply.redirect(APP_PATH, 301));
  const termsPage = page(
    'web application',
    'The terms of use',
    "The web application's root (APP_URL): the terms page. Its pictures are static files under `app_assets/images/profile/` (the picture of a profile without an upload) and `app_assets/images/carousel/` (the home screen's adverts); the insurers' logos come from the database at `app_assets/images/profile/<logo>`.",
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

  const logoDoc = page(
    'web application',
    "An insurer's logo",
    "The logo named by an insurer's `logo` (see /members/insurances), as it was registered: SVG, PNG or JPEG, with its ETag; an SVG is sandboxed and runs no script.",
    {
      200: { description: 'The picture.', type: 'image/svg+xml', schema: { type: 'string', contentMediaType: 'image/*' } },
      304: { description: 'The copy the client holds (If-None-Match) is still the logo.', type: 'image/svg+xml' },
      404: { description: 'No such logo.', type: 'application/json', schema: { type: 'object', properties: { error: { type: 'string' } } } },
    },
  );
  app.get(`${LOGOS_PATH}:logo`, { schema: logoDoc }, async (req, reply) => {
    const logo = await insurerLogo(db, (req.params as { logo: string }).logo);
    if (logo === undefined) return reply.callNotFound();
    // Stays a day at most: a demo logo keeps its name, a registered one changes its name with its content.
    reply.header('etag', logo.etag).header('cache-control', 'public, max-age=86400').header('content-security-policy', LOGO_POLICY);
    const held = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''));
    if (held.includes(logo.etag) || held.includes('*')) return reply.code(304).send();
    return reply.type(logo.mediaType).send(Buffer.from(logo.data));
  });

  for (const folder of IMAGE_FOLDERS) {
    await app.register(fastifyStatic, {
      root: path.join(IMAGES, folder),
      prefix: `${APP_PATH}app_assets/images/${folder}/`,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '1d',
      // The profile folder's one file gets a route of its own, so any other name there is an insurer's logo.
      wildcard: folder !== 'profile',
    });
  }
}
