import rateLimit from '@fastify/rate-limit';
import { errorHandler } from '@velmora/service-kit/error-handler';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { APP_PATH } from '../config';
import type { AppContext } from '../context';
import { callerIp } from '../http/caller';
import { ApiError, ok, refusal, Status } from '../http/envelope';
import { asBody, field } from '../http/fields';
import { endpoint, MEMBER, page, rows, SESSION, text } from '../http/docs';
import { floodLimit, post, postUpload } from '../http/routes';
import { bearerToken, SESSION_ENDED, SIGNED_IN, sessionClaim } from '../identity';
import { PICTURE_MAX_BYTES, PictureStore } from './pictures';
import { changePicture, changeProfile, confirmPicture, PICTURE_RECORDED, PROFILE_UPDATED, tokenOwner, type ProfileForm } from './service';

const FORM_FIELDS = ['user_name', 'dob', 'gender', 'blood_type', 'emergency_contact', 'country', 'city'] as const satisfies ReadonlyArray<keyof ProfileForm>;

const profileDoc = endpoint({
  tag: 'member',
  summary: "Change the member's profile",
  description: "Changes the session owner's record only. Every field is checked; `country` and `city` sent empty leave the stored ones.",
  security: SESSION,
  fields: {
    email: MEMBER,
    user_name: { description: 'The full name, 1 to 100 characters.', required: true },
    dob: { description: 'The birth date, a real day before today from 1900 on, year-month-day with one- or two-digit month and day.', required: true, example: '1990-3-7' },
    gender: { description: 'The code of the gender.', enum: ['1', '2', '3'], required: true },
    blood_type: { description: 'The code of the blood type.', enum: ['1', '2', '3', '4', '5', '6', '7', '8'], required: true },
    emergency_contact: { description: '"+", the calling code and nine digits; `(`, `)`, `-` and spaces are dropped.', required: true, example: '+254712345678' },
    country: 'At most 100 characters; empty keeps the stored one.',
    city: 'At most 100 characters; empty keeps the stored one.',
  },
  result: text(PROFILE_UPDATED),
  statuses: [[Status.ok, 'Changed.'], [Status.invalid, 'A field is not right; the message names it.'], SIGNED_IN],
});

const pictureDoc = endpoint({
  tag: 'member',
  summary: 'Confirm the uploaded picture',
  description: `The upload (${'`POST /Velmora/profile_upload`'}) has already recorded the picture; this only confirms it.`,
  security: SESSION,
  fields: { email: MEMBER, profile_pic: "Sent by the client (its own idea of the file name); not used." },
  result: text(PICTURE_RECORDED),
  statuses: [[Status.ok, 'The member has uploaded a picture.'], [Status.notFound, 'No picture has been uploaded yet.'], SIGNED_IN],
});

/** The member's profile and the record of their picture, under the API. */
export function profileRoutes(api: FastifyInstance, ctx: AppContext): void {
  post(api, '/members/profile', { schema: profileDoc }, async (req) => {
    const claim = sessionClaim(req);
    const body = asBody(req.body);
    const form = Object.fromEntries(FORM_FIELDS.map((name) => [name, field(body, name)])) as Record<keyof ProfileForm, string>;
    await changeProfile(ctx, claim, form);
    return ok(PROFILE_UPDATED);
  });

  // The client sends its own idea of the file name (the address + ".jpg"); the upload has already recorded the real one.
  post(api, '/members/profile_picture', { schema: pictureDoc }, async (req) => {
    await confirmPicture(ctx, sessionClaim(req));
    return ok(PICTURE_RECORDED);
  });
}

const uploadDoc = {
  summary: "Upload the member's profile picture",
  description: `The only credential is the session token, checked before the body is read; the picture becomes the token owner's, whatever \`user_email\` says. A real JPEG or PNG of at most ${PICTURE_MAX_BYTES / 1024 / 1024} MiB and 25 megapixels, stored re-encoded as a JPEG of at most 512 by 512 without any metadata. A refusal has the envelope with the same HTTP status: 401 no or ended session; 415 not a JPEG or PNG, or not a multipart body; 413 too large; 422 a file that cannot be decoded; 400 no part \`file\`; 429 too many uploads a minute from one address.`,
  tags: ['web application'],
  security: SESSION,
  consumes: ['multipart/form-data'],
  body: {
    type: 'object',
    required: ['file'],
    properties: { file: { type: 'string', contentMediaType: 'application/octet-stream', description: 'The picture.' }, user_email: text('Sent by the client; not used.') },
  },
  response: {
    200: {
      description: 'The envelope: 200 with the new file name, or a refusal with the HTTP status of its `response.status`.',
      type: 'object',
      properties: { response: { type: 'object', properties: { status: { type: 'integer' }, result: { anyOf: [rows({ profile_pic: 'The new file name, under /Velmora/app_assets/images/profile/.' }), { $ref: 'Refusal#' }] }, message: text("A refusal's text again.") } } },
    },
  },
};

export const PICTURES_PATH = `${APP_PATH}app_assets/images/profile/`;
export const UPLOAD_PATH = `${APP_PATH}profile_upload`;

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

  // Only names of the drawn shape reach this route; the default picture and the insurers' logos stay with the static files.
  const pictureFile = page('web application', 'An uploaded profile picture', 'Only names of the drawn shape (32 hexadecimal digits) are served from the pictures folder; the name is never given other content.', {
    200: { description: 'The picture.', type: 'image/jpeg', schema: { type: 'string', contentMediaType: 'image/jpeg' } },
    404: { description: 'No such picture.', type: 'application/json', schema: { type: 'object', properties: { error: { type: 'string' } } } },
  });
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
      errorResponseBuilder: (_req, context) => new ApiError(429, `Too many uploads from your network. Please try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds.`),
    });
    scope.addHook('preHandler', async (req) => {
      const token = bearerToken(req);
      if (token === null) throw new ApiError(Status.refused, SESSION_ENDED);
      owners.set(req, await tokenOwner(ctx, token));
    });

    await postUpload(scope, UPLOAD_PATH, { maxBytes: PICTURE_MAX_BYTES, limit: floodLimit(ctx.config), schema: uploadDoc }, async (req, { file }) => {
      const userId = owners.get(req);
      if (userId === undefined) throw new ApiError(Status.refused, SESSION_ENDED);
      if (file.field !== 'file') throw new ApiError(400, UPLOAD_TEXTS[400]!);
      // The part's file name and the user_email field never reach a path or a record.
      const name = await changePicture(ctx, store, userId, file.data);
      return ok([{ profile_pic: name }]);
    });
  });
}
