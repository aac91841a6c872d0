import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest, FastifySchema, RouteShorthandOptions } from 'fastify';
import type { Config } from '../config';
import type { Envelope } from './envelope';

/** A per-caller ceiling, counted before any other work: for the whole fleet, or in memory by a lone SQLite process. */
export interface RateLimit {
  max: number;
  timeWindow: number;
}

export interface RouteOptions {
  /** The ceiling this route sits behind, if any; shown where the route is defined. */
  limit?: RateLimit;
  /** What the route takes and answers, for the API description; never checked (see apiDocs). */
  schema?: FastifySchema;
}

/** The ceiling of the routes that hash passwords or send messages. */
export function floodLimit(config: Config): RateLimit {
  return { max: config.floodLimitPerMinute, timeWindow: 60_000 };
}

function routeConfig(opts: RouteOptions): RouteShorthandOptions {
  return { ...(opts.limit !== undefined ? { config: { rateLimit: opts.limit } } : {}), ...(opts.schema !== undefined ? { schema: opts.schema } : {}) };
}

/** An envelope route: a form POST answered with `ok(...)`, or refused by throwing an ApiError. */
export function post(app: FastifyInstance, path: string, opts: RouteOptions, handler: (req: FastifyRequest) => Promise<Envelope>): void {
  app.post(path, routeConfig(opts), handler);
}

/** A GET answered with an XML document, whose text the handler writes. */
export function getXml(app: FastifyInstance, path: string, opts: RouteOptions, handler: (req: FastifyRequest) => Promise<string>): void {
  app.get(path, routeConfig(opts), async (req, reply) => reply.type('application/xml; charset=utf-8').send(await handler(req)));
}

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface Upload {
  file: UploadedFile;
  fields: Readonly<Record<string, string>>;
}

function httpError(statusCode: number, code: string): Error {
  return Object.assign(new Error(code), { statusCode, code });
}

export interface UploadOptions extends RouteOptions {
  maxBytes: number;
  /**
   * Called once the caller is known and before any of the body is read: throws to refuse, or
   * gives what to call when the upload is over, however it ends.
   */
  admit?: (req: FastifyRequest) => () => void;
}

/**
 * Uploads being received at once, in all and per caller. Each holds up to its file limit in
 * memory until it is decoded, so slow senders could otherwise fill the memory between them.
 */
export class UploadSlots {
  private taken = 0;
  private readonly byCaller = new Map<number, number>();
  constructor(
    private readonly atOnce: number,
    private readonly perCaller: number,
  ) {}

  /** A slot for the caller and how to give it back (once, whatever calls it again); null when none is free. */
  take(caller: number): (() => void) | null {
    const held = this.byCaller.get(caller) ?? 0;
    if (this.taken >= this.atOnce || held >= this.perCaller) return null;
    this.taken += 1;
    this.byCaller.set(caller, held + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.taken -= 1;
      const left = (this.byCaller.get(caller) ?? 1) - 1;
      if (left === 0) this.byCaller.delete(caller);
      else this.byCaller.set(caller, left);
    };
  }
}

/**
 * A multipart POST of one file and a few text fields. The parser is registered for this route
 * alone, so every other route still refuses multipart bodies. Too large a file or text, a second
 * file, a repeated text field or no file at all is refused before the handler runs.
 */
export async function postUpload(
  app: FastifyInstance,
  path: string,
  opts: UploadOptions,
  handler: (req: FastifyRequest, upload: Upload) => Promise<Envelope>,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: opts.maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 11, headerPairs: 20 },
      throwFileSizeLimit: true,
    });
    const receive = async (req: FastifyRequest): Promise<Envelope> => {
      let file: UploadedFile | undefined;
      const fields: Record<string, string> = {};
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            file = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() };
            continue;
          }
          // The parser cuts an over-long text short without failing; a cut value is never taken for the real one.
          if (part.valueTruncated || part.fieldnameTruncated) throw httpError(413, 'FIELD_TOO_LONG');
          if (Object.hasOwn(fields, part.fieldname) || typeof part.value !== 'string') throw httpError(400, 'FIELD_REPEATED');
          fields[part.fieldname] = part.value;
        }
      } catch (err) {
        // The parser's own failures (no boundary, a body cut short) carry no status: the body is unreadable, not our fault.
        if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
        throw httpError(400, 'BODY_UNREADABLE');
      }
      if (file === undefined) throw httpError(400, 'NO_FILE');
      return handler(req, { file, fields });
    };
    scope.post(path, routeConfig(opts), async (req) => {
      const release = opts.admit?.(req);
      try {
        return await receive(req);
      } finally {
        release?.();
      }
    });
  });
}
