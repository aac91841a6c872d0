import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, INTERNAL, Status, type Refusal } from './envelope';

/** The words both services answer an HTTP-level failure with; each adds or rewords its own. */
export const HTTP_TEXTS: Readonly<Record<number, string>> = {
  400: 'The request could not be read.',
  404: 'This service has no such endpoint.',
  413: 'The request is too large.',
  415: 'Please send the fields as form data (application/x-www-form-urlencoded).',
};

export interface ErrorReplies {
  /** The service's refusal envelope. */
  refusal: Refusal;
  /** The text of each HTTP status a request can be refused with; 400's stands in for any other. */
  texts: Readonly<Record<number, string>>;
  /** Whether a request gets the envelope; the others get a plain HTTP status and `{ error }`. All do unless told. */
  inEnvelope?: (req: FastifyRequest) => boolean;
  /** The envelope goes with the failure's own HTTP status instead of 200, for callers that read only that. */
  withHttpStatus?: boolean;
  /** Renames a status before it is answered (a parser that means 415 by its 406). */
  renamed?: Readonly<Record<number, number>>;
  /** What the log lines call the request: "<what> failed", "<what> refused". */
  what?: string;
}

type Thrown = Error & { statusCode?: number; code?: string };

const always = () => true;

/**
 * The one error handler of a scope. A thrown ApiError is answered as it says; an error that names
 * a 4xx status is a refusal with the service's text for it; anything else is logged with its stack
 * and answered with a plain message, so no internals, no stack trace and no 500 reach a caller of
 * the envelope.
 */
export function errorHandler(options: ErrorReplies): (err: Thrown, req: FastifyRequest, reply: FastifyReply) => FastifyReply {
  const { refusal, texts, inEnvelope = always, withHttpStatus = false, renamed = {}, what = 'request' } = options;
  return (err, req, reply) => {
    const enveloped = inEnvelope(req);
    if (err instanceof ApiError) {
      if (!enveloped) return reply.code(400).send({ error: err.message });
      return reply.code(withHttpStatus ? (err.status >= 400 && err.status < 500 ? err.status : 400) : 200).send(refusal(err.status, err.message));
    }
    const given = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    const code = renamed[given] ?? given;
    const failed = code >= 500;
    if (failed) req.log.error({ err }, `${what} failed`);
    else req.log.info({ code: err.code }, `${what} refused`);
    if (!enveloped) return reply.code(code).send({ error: failed ? 'Internal Server Error' : (STATUS_CODES[code] ?? 'Bad Request') });
    const body = failed ? refusal(Status.failed, INTERNAL) : refusal(code, texts[code] ?? texts[400] ?? STATUS_CODES[400]!);
    // The envelope already says 500 for any failure; the HTTP status agrees with it.
    return reply.code(withHttpStatus ? (failed ? 500 : code) : 200).send(body);
  };
}

/** For Fastify's `frameworkErrors`: a path the router cannot even decode, which Fastify's own reply would echo back. */
export function undecodablePath(
  options: Pick<ErrorReplies, 'refusal' | 'texts' | 'inEnvelope'>,
): (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => void {
  const { refusal, texts, inEnvelope = always } = options;
  return (err, req, reply) => {
    req.log.info({ code: err.code }, 'request refused');
    if (inEnvelope(req)) void reply.code(200).send(refusal(Status.notFound, texts[404] ?? STATUS_CODES[404]!));
    else void reply.code(400).send({ error: 'Bad Request' });
  };
}
