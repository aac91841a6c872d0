/*
 * Loads the client's built files into memory at start and serves them from there, next to a JSON
 * reply made from the public configuration. Loading walks the build folder once and keeps each
 * file under its relative path with its type, cache rule and one body per available coding, each
 * with its own ETag. A request path is only a key into that map; the coding is then negotiated,
 * and a matching ETag turns the answer into a 304. The reply decorator for the index page is
 * registered whether or not a build exists, so other routes can call it either way.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding, type Encoding } from './compression';
import type { Config } from './config';
import { page } from './http/docs';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};
/**
 * Anchored at the start only, so a type with a charset suffix still matches. Fonts, wasm and
 * raster images fail the test and are kept as identity alone.
 */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|xml)|image\/svg\+xml)/;
const COMPRESSED_SUFFIX: Record<Exclude<Encoding, 'identity'>, string> = { br: '.br', gzip: '.gz' };

interface Variant {
  body: Buffer;
  etag: string;
}

/**
 * `offered` holds exactly the keys of `variants`; sendClientFile relies on that when it looks up
 * the negotiated coding without a check.
 */
interface ClientFile {
  type: string;
  cacheControl: string;
  variants: Map<Encoding, Variant>;
  offered: Set<Encoding>;
}

/** The built client, read once at start and served from memory: no request waits on a disk read. */
export interface ClientFiles {
  get(rel: string): ClientFile | undefined;
  readonly size: number;
}

/**
 * A sibling at least as new as its file is used as it stands. Otherwise the body is compressed
 * here, and undefined means the result was no smaller, so that coding is not offered for the file.
 */
async function compressedVariant(file: string, body: Buffer, encoding: Exclude<Encoding, 'identity'>): Promise<Buffer | undefined> {
  const sibling = `${file}${COMPRESSED_SUFFIX[encoding]}`;
  try {
    // The build writes these beside each file; a sibling older than its file is a leftover.
    if (fs.statSync(sibling).mtimeMs >= fs.statSync(file).mtimeMs) return await readFile(sibling);
  } catch {
    // No sibling: compressed here, once, at a quicker setting than the build's.
  }
  const out =
    encoding === 'br'
      ? await promisify(brotliCompress)(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : await promisify(gzip)(body, { level: 6 });
  return out.length < body.length ? out : undefined;
}

/**
 * One failed read rejects the whole load, and a file changed on disk afterwards is not noticed
 * until the next start.
 */
export async function loadClientFiles(root: string): Promise<ClientFiles> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files = new Map<string, ClientFile>();
  await Promise.all(
    entries
      .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
      .map(async (e) => {
        const file = path.join(e.parentPath, e.name);
        const rel = path.relative(root, file).split(path.sep).join('/');
        // Skips anything with a dot name at any depth: `.vite/manifest.json` gets no entry and is
        // answered as not found.
        if (rel.split('/').some((seg) => seg.startsWith('.'))) return;
        const body = await readFile(file);
        const type = TYPES[path.extname(e.name).toLowerCase()] ?? 'application/octet-stream';
        // 22 base64url characters carry 132 bits of the hash, and that alphabet has no comma or
        // quote to upset the header parsing in `matches`.
        const tag = createHash('sha256').update(body).digest('base64url').slice(0, 22);
        const variants = new Map<Encoding, Variant>([['identity', { body, etag: `"${tag}"` }]]);
        if (COMPRESSIBLE.test(type)) {
          for (const enc of ['br', 'gzip'] as const) {
            const packed = await compressedVariant(file, body, enc);
            // The coding is part of the tag because a strong ETag must differ between bodies that
            // differ in bytes.
            if (packed !== undefined) variants.set(enc, { body: packed, etag: `"${tag}-${enc}"` });
          }
        }
        files.set(rel, {
          type,
          // Vite names every file under assets/ after its content, so it can be kept for good.
          cacheControl: rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
          variants,
          offered: new Set(variants.keys()),
        });
      }),
  );
  return { get: (rel) => files.get(rel), size: files.size };
}

/**
 * Weak comparison, as If-None-Match asks for: with `W/"abc", "def"` both `"abc"` and `"def"`
 * match, and `*` matches any file.
 */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

/** One file of the client in the coding the request prefers, or a 304 when the client holds it already. */
export function sendClientFile(req: FastifyRequest, reply: FastifyReply, file: ClientFile): FastifyReply {
  const encoding = chooseEncoding(req.headers['accept-encoding'], file.offered);
  const variant = file.variants.get(encoding)!;
  // Set before the 304 check so that a 304 also carries the tag and cache rule; content-encoding
  // and length follow only with a body.
  reply.header('content-type', file.type).header('cache-control', file.cacheControl).header('etag', variant.etag);
  // Without this a shared cache could hand a brotli body to a client that asked for none; a file
  // with a single variant needs no such split.
  if (file.offered.size > 1) reply.header('vary', 'Accept-Encoding');
  if (matches(req.headers['if-none-match'], variant.etag)) return reply.code(304).send();
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.header('content-length', variant.body.length).send(variant.body);
}

declare module 'fastify' {
  interface FastifyReply {
    /** Answers with the client's index page (the app), for history paths the client navigates to. */
    sendClientIndex(): FastifyReply;
  }
}

/** The client's production build at "/" and its install-time config.json. */
export async function siteRoutes(app: FastifyInstance, config: Config): Promise<void> {
  // Serialised once, so every request gets the settings as they were when the routes were
  // registered.
  const configJson = JSON.stringify(config.publicConfig);
  const settings = page(
    'client',
    "The client's install-time settings",
    'Read by the client at start, over its build-time defaults; relative addresses resolve against its own.',
    {
      200: { description: 'The settings.', type: 'application/json', schema: { type: 'object', additionalProperties: { type: 'string' } } },
    },
  );
  app.get('/config.json', { schema: settings }, (_req, reply) =>
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(configJson),
  );

  if (!hasClientBuild(config)) {
    app.log.warn({ clientDist: config.clientDist }, 'client build not found; "/" will answer 404 until it is built');
    app.decorateReply('sendClientIndex', function (this: FastifyReply) {
      return this.code(404).send({ error: 'Not found' });
    });
    return;
  }
  const files = await loadClientFiles(config.clientDist);
  // A `function`, not an arrow, because Fastify supplies the reply as `this`.
  app.decorateReply('sendClientIndex', function (this: FastifyReply) {
    const index = files.get('index.html');
    return index === undefined ? this.code(404).send({ error: 'Not found' }) : sendClientFile(this.request, this, index);
  });
  const serve = (req: FastifyRequest, reply: FastifyReply): FastifyReply | void => {
    // "/" has no wildcard parameter, so it becomes `index.html`; likewise `docs/` becomes
    // `docs/index.html`, while `docs` is looked up as written.
    let rel = (req.params as { '*'?: string })['*'] ?? '';
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    const file = files.get(rel);
    if (file === undefined) return reply.callNotFound();
    return sendClientFile(req, reply, file);
  };
  app.get(
    '/',
    {
      schema: page(
        'client',
        "The client's production build",
        'The installable web app. Its files are served under their own paths too, from memory, compressed as the browser asks, with ETags; a page request on a history path gets `index.html`.',
        { 200: { description: 'index.html', type: 'text/html' } },
      ),
    },
    serve,
  );
  // The same files under their paths, as the description of "/" says.
  app.get('/*', { schema: { hide: true } }, serve);
}

/**
 * Looks for the index page alone, on disk at the moment of the call.
 */
export function hasClientBuild(config: Config): boolean {
  return fs.existsSync(path.join(config.clientDist, 'index.html'));
}
