import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { APP_PATH } from '../config';
import type { AppContext } from '../context';
import { bearerToken, sessionClaim } from '../http/caller';
import { ApiError, ok, refusal, Status } from '../http/envelope';
import { asBody, field } from '../http/fields';
import { floodLimit, post, postUpload } from '../http/routes';
import { SESSION_ENDED } from '../identity/sessions';
import { PICTURE_MAX_BYTES, PictureStore } from './pictures';
import { changePicture, changeProfile, confirmPicture, PICTURE_RECORDED, PROFILE_UPDATED, tokenOwner, type ProfileForm } from './service';

const FORM_FIELDS = ['user_name', 'dob', 'gender', 'blood_type', 'emergency_contact', 'country', 'city'] as const satisfies ReadonlyArray<keyof ProfileForm>;

/** The member's profile and the record of their picture, under the API. */
export function profileRoutes(api: FastifyInstance, ctx: AppContext): void {
  post(api, '/members/profile', {}, async (req) => {
    const claim = sessionClaim(req);
    const body = asBody(req.body);
    const form = Object.fromEntries(FORM_FIELDS.map((name) => [name, field(body, name)])) as Record<keyof ProfileForm, string>;
    await changeProfile(ctx, claim, form);
    return ok(PROFILE_UPDATED);
  });

  // The client sends its own idea of the file name (the address + ".jpg"); the upload has already recorded the real one.
  post(api, '/members/profile_picture', {}, async (req) => {
    await confirmPicture(ctx, sessionClaim(req));
    return ok(PICTURE_RECORDED);
  });
}

export const PICTURES_PATH = `${APP_PATH}app_assets/images/profile/`;
export const UPLOAD_PATH = `${APP_PATH}profile_upload`;

const UPLOAD_TEXTS: Record<number, string> = {
  400: 'The upload could not be read. Please send one picture in the part named "file".',
  413: `The upload is too large: one picture of at most ${PICTURE_MAX_BYTES / 1024 / 1024} MiB.`,
  415: 'Please send the picture as a multipart form.',
};
const INTERNAL = 'Something went wrong on our side. Please try again later.';

/**
 * The picture upload and the uploaded pictures, under the web application. The upload's only
 * credential is the session token: it is checked before the body is read, and the picture is
 * always the token owner's, whatever `user_email` says.
 */
export async function pictureRoutes(pages: FastifyInstance, ctx: AppContext): Promise<void> {
  const store = new PictureStore(ctx.config.picturesDir);

  // Only names of the drawn shape reach this route; the default picture and the insurers' logos stay with the static files.
  pages.get(`${PICTURES_PATH}:picture(^[0-9a-f]{32}).jpg`, async (req, reply) => {
    const data = await store.read(`${(req.params as { picture: string }).picture}.jpg`);
    if (data === null) return reply.callNotFound();
    // A name is never given other content, and only its owner's record leads to it.
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=86400, immutable').send(data);
  });

  await pages.register(async (scope) => {
    const owners = new WeakMap<FastifyRequest, number>();

    // Answers like the API, with the envelope, but with the HTTP status too: the client reads only whether the upload failed.
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof ApiError) return reply.code(err.status >= 400 && err.status < 500 ? err.status : 400).send(refusal(err.status, err.message));
      const given = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      // The multipart parser answers a body of another kind with 406; what it means is the wrong media type.
      const code = given === 406 ? 415 : given;
      if (code === 500) {
        req.log.error({ err }, 'upload failed');
        return reply.code(500).send(refusal(Status.failed, INTERNAL));
      }
      req.log.info({ code: err.code }, 'upload refused');
      return reply.code(code).send(refusal(code, UPLOAD_TEXTS[code] ?? UPLOAD_TEXTS[400]!));
    });
    await scope.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_req, context) => new ApiError(429, `Too many uploads from your network. Please try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds.`),
    });
    scope.addHook('preHandler', async (req) => {
      const token = bearerToken(req);
      if (token === null) throw new ApiError(Status.refused, SESSION_ENDED);
      owners.set(req, await tokenOwner(ctx, token));
    });

    await postUpload(scope, UPLOAD_PATH, { maxBytes: PICTURE_MAX_BYTES, limit: floodLimit(ctx.config) }, async (req, { file }) => {
      const userId = owners.get(req);
      if (userId === undefined) throw new ApiError(Status.refused, SESSION_ENDED);
      if (file.field !== 'file') throw new ApiError(400, UPLOAD_TEXTS[400]!);
      // The part's file name and the user_email field never reach a path or a record.
      const name = await changePicture(ctx, store, userId, file.data);
      return ok([{ profile_pic: name }]);
    });
  });
}
