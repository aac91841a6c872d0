import rateLimit from '@fastify/rate-limit';
import { errorHandler } from '@velmora/service-kit/error-handler';
import { tooManyText } from '@velmora/service-kit/replies';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { APP_PATH } from '../config';
import type { AppContext } from '../context';
import { deleteAccount, faqs, feedback, PICTURE_RECORDED, PROFILE_UPDATED, profile, profilePicture, SESSION_ENDED } from '@velmora/protocol/central';
import { bearerToken, callerIp, callerKeyOf } from '../http/caller';
import { page, rows, SESSION, text } from '../http/docs';
import { endpointRoutes } from '../http/endpoints';
import { ApiError, ok, refusal, Status } from '../http/envelope';
import { floodLimit, postUpload, UploadSlots } from '../http/routes';
import { loadFaqs } from './faqs';
import { PICTURE_MAX_BYTES, PictureStore } from './pictures';
import { changePicture, changeProfile, confirmPicture, deleteAccount as deleteOwnAccount, FEEDBACK_RECEIVED, sendFeedback } from './service';

/** The member's profile, the record of their picture, their feedback and the FAQs, under the API. */
export function profileRoutes(api: FastifyInstance, ctx: AppContext): void {
  const routes = endpointRoutes(api, ctx);
  // An API request, not a page: the native app reaches it at BASE_URL with its client key, as every other call.
  const list = loadFaqs(ctx.config.faqsFile, (line) => api.log.warn(line));
  routes.post(faqs, {}, () => Promise.resolve(list));
  routes.post(profile, {}, async ({ user_name, dob, gender, blood_type, emergency_contact, country, city }, member) => {
    await changeProfile(ctx, member, { user_name, dob, gender, blood_type, emergency_contact, country, city });
    return PROFILE_UPDATED;
  });

  // The client sends its own idea of the file name (the address + ".jpg"); the upload has already recorded the real one.
  routes.post(profilePicture, {}, async (_f, member) => {
    await confirmPicture(ctx, member);
    return PICTURE_RECORDED;
  });

  // Hashes the password: under the flood ceiling as sign-in is.
  const pictures = new PictureStore(ctx.config.picturesDir);
  routes.post(deleteAccount, { limit: floodLimit(ctx.config) }, ({ password }, member, req) =>
    deleteOwnAccount(ctx, pictures, member, password, callerKeyOf(req)),
  );

  // Each piece is a row kept for good: the flood limit keeps one caller from filling the table.
  routes.post(feedback, { limit: floodLimit(ctx.config) }, async ({ rating, comments, app_version }, member) => {
    await sendFeedback(ctx, member, { rating, comments, app_version });
    return FEEDBACK_RECEIVED;
  });
}

const uploadDoc = {
  summary: "Upload the member's profile picture",
  description: `The only credential is the session token, checked before the body is read; the picture becomes the token owner's, whatever \`user_email\` says. A real JPEG or PNG of at most ${PICTURE_MAX_BYTES / 1024 / 1024} MiB and 25 megapixels, stored re-encoded as a JPEG of at most 512 by 512 without any metadata. A refusal has the envelope with the same HTTP status: 401 no or ended session; 415 not a JPEG or PNG, or not a multipart body; 413 too large; 422 a file that cannot be decoded; 400 no part \`file\`; 429 too many uploads a minute from one address, or too many at once (one per member, \`UPLOADS_AT_ONCE\` in all).`,
  tags: ['web application'],
  security: SESSION,
  consumes: ['multipart/form-data'],
  body: {
    type: 'object',
    required: ['file'],
    properties: {
      file: { type: 'string', contentMediaType: 'application/octet-stream', description: 'The picture.' },
      user_email: text('Sent by the client; not used.'),
    },
  },
  response: {
    200: {
      description: 'The envelope: 200 with the new file name, or a refusal with the HTTP status of its `response.status`.',
      type: 'object',
      properties: {
        response: {
          type: 'object',
          properties: {
            status: { type: 'integer' },
            result: { anyOf: [rows({ profile_pic: 'The new file name, under /Velmora/app_assets/images/profile/.' }), { $ref: 'Refusal#' }] },
            message: text("A refusal's text again."),
          },
        },
      },
    },
  },
};

export const PICTURES_PATH = `${APP_PATH}app_assets/images/profile/`;
export const UPLOAD_PATH = `${APP_PATH}profile_upload`;

/** Uploads of one member at once: a member has no reason to send two pictures together. */
export const UPLOADS_PER_MEMBER = 1;
// What a refusal for want of a free slot suggests: an upload of 5 MiB on a phone takes seconds.
const RETRY_UPLOAD_MS = 10_000;

const UPLOAD_TEXTS: Record<number, string> = {
  400: 'The upload could not be read. Please send one picture in the part named "file".',
  413: `The upload is too large: one picture of at most ${PICTURE_MAX_BYTES / 1024 / 1024} MiB.`,
  415: 'Please send the picture as a multipart form.',
};

/**
 * The picture upload and the uploaded pictures, under the web application. The upload's only
 * credential is the session token: it is checked before the body is read, and the picture is
 * always the token owner's, whatever `user_email` says.
 */
export async function pictureRoutes(pages: FastifyInstance, ctx: AppContext): Promise<void> {
  const store = new PictureStore(ctx.config.picturesDir);
  await store.tightenLeftovers((line) => pages.log.warn(line));
  const slots = new UploadSlots(ctx.config.uploadsAtOnce, UPLOADS_PER_MEMBER);

  // Only names of the drawn shape reach this route; the default picture is a static file, the insurers' logos come from the database.
  const pictureFile = page(
    'web application',
    'An uploaded profile picture',
    'Only names of the drawn shape (32 hexadecimal digits) are served from the pictures folder; the name is never given other content.',
    {
      200: { description: 'The picture.', type: 'image/jpeg', schema: { type: 'string', contentMediaType: 'image/jpeg' } },
      404: { description: 'No such picture.', type: 'application/json', schema: { type: 'object', properties: { error: { type: 'string' } } } },
    },
  );
  pages.get(`${PICTURES_PATH}:picture(^[0-9a-f]{32}).jpg`, { schema: pictureFile }, async (req, reply) => {
    const data = await store.read(`${(req.params as { picture: string }).picture}.jpg`);
    if (data === null) return reply.callNotFound();
    // A name is never given other content, and only its owner's record leads to it.
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=86400, immutable').send(data);
  });

  await pages.register(async (scope) => {
    const owners = new WeakMap<FastifyRequest, number>();

    // Answers like the API, with the envelope, but with the HTTP status too: the client reads only whether the upload failed.
    // The multipart parser answers a body of another kind with 406; what it means is the wrong media type.
    scope.setErrorHandler(errorHandler({ refusal, texts: UPLOAD_TEXTS, withHttpStatus: true, renamed: { 406: 415 }, what: 'upload' }));
    await scope.register(rateLimit, {
      global: false,
      keyGenerator: callerIp,
      errorResponseBuilder: (_req, context) => new ApiError(429, tooManyText('uploads', context.ttl)),
      ...ctx.ceilings,
    });
    scope.addHook('preHandler', async (req) => {
      const token = bearerToken(req);
      if (token === null) throw new ApiError(Status.refused, SESSION_ENDED);
      owners.set(req, (await ctx.sessionOwner(ctx, token, null)).userId);
    });

    // The slot is taken after the session check and before the body is read, so neither a
    // stranger nor one member can hold the memory of many uploads.
    const admit = (req: FastifyRequest): (() => void) => {
      const userId = owners.get(req);
      if (userId === undefined) throw new ApiError(Status.refused, SESSION_ENDED);
      const release = slots.take(userId);
      if (release === null) throw new ApiError(429, tooManyText('uploads', RETRY_UPLOAD_MS));
      return release;
    };
    const options = { maxBytes: PICTURE_MAX_BYTES, limit: floodLimit(ctx.config), schema: uploadDoc, admit };
    await postUpload(scope, UPLOAD_PATH, options, async (req, { file }) => {
      const userId = owners.get(req);
      if (userId === undefined) throw new ApiError(Status.refused, SESSION_ENDED);
      if (file.field !== 'file') throw new ApiError(400, UPLOAD_TEXTS[400]!);
      // The part's file name and the user_email field never reach a path or a record.
      const name = await changePicture(ctx, store, userId, file.data);
      return ok([{ profile_pic: name }]);
    });
  });
}
