import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  API_PREFIX,
  DeletePhotoBody,
  EmptyAnswer,
  IdBody,
  PersonalPhotosAnswer,
  paths,
  UploadAnswer,
  type uploadParts,
} from '@glimmervote/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  BadRequestError,
  DomainError,
  NotFoundError,
  PayloadTooLargeError,
  UnsupportedMediaError,
} from '../errors.ts';
import { newId } from '../ids.ts';
import { checkSameUser, requireUser, signedIn } from '../plugins/auth.ts';
import type { UploadFields } from '../services/photos.ts';
import { photoRecord, publicOrigin, refusals } from './present.ts';

type TextPart = Exclude<(typeof uploadParts)[number], 'photo'>;
const TEXT_PARTS = new Set<string>(['category', 'author', 'gender', 'show'] satisfies TextPart[]);

const MULTIPART_ONLY = 'Please send the photo as a multipart form.';

// File names are random and never reused, so a photo can be cached for good.
const PHOTO_CACHE_CONTROL = 'public, max-age=31536000, immutable';

export interface PhotoRouteOptions {
  /** Folder for uploads being received; each file is removed when its request ends. */
  uploadDir: string;
}

/**
 * The multipart parser fails with plain errors on a body cut short or malformed: that is the
 * client's doing. Errors of our own file system stay what they are.
 */
function asUploadRefusal(error: unknown): unknown {
  if (error instanceof DomainError) return error;
  if (
    typeof error === 'object' &&
    error !== null &&
    ('statusCode' in error || 'syscall' in error)
  ) {
    return error;
  }
  return new BadRequestError('The upload was cut off or is not a valid form. Please try again.');
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toLocaleString('en', { maximumFractionDigits: 1 })} MB`;
}

export const photoRoutes: FastifyPluginAsyncTypebox<PhotoRouteOptions> = async (app, options) => {
  const { photos, config } = app.services;
  await fsp.mkdir(options.uploadDir, { recursive: true });

  app.post(
    API_PREFIX + paths.getPersonalPhotos,
    {
      onRequest: requireUser,
      schema: { body: IdBody, response: { 200: PersonalPhotosAnswer, ...refusals } },
    },
    async (request) => {
      const auth = signedIn(request);
      checkSameUser(auth, request.body.id, 'You can only see your own photos.');
      const { photos: rows, tallies } = await photos.listPersonal(auth.user);
      const origin = publicOrigin(request);
      return { personalPhotos: rows.map((row) => photoRecord(origin, row, tallies.get(row.id))) };
    },
  );

  app.post(
    API_PREFIX + paths.deletePhoto,
    {
      onRequest: requireUser,
      config: { rateLimit: 'photoDeletions' },
      schema: { body: DeletePhotoBody, response: { 200: EmptyAnswer, ...refusals } },
    },
    async (request) => {
      // The echoed `user` is ignored: the token says whose photo may go.
      await photos.remove(signedIn(request).user, request.body.photoID);
      return {};
    },
  );

  app.post(
    API_PREFIX + paths.uploadImage,
    {
      onRequest: requireUser,
      config: { mediaTypeRefusal: MULTIPART_ONLY, rateLimit: 'uploads' },
      schema: { response: { 200: UploadAnswer, ...refusals } },
    },
    async (request) => {
      const auth = signedIn(request);
      if (!request.isMultipart()) {
        throw new UnsupportedMediaError(MULTIPART_ONLY);
      }
      const fields: UploadFields = {};
      const upload = path.join(options.uploadDir, `${newId()}.upload`);
      let received = false;
      try {
        try {
          const parts = request.parts({
            limits: {
              fileSize: config.uploadMaxBytes,
              files: 1,
              fields: 10,
              fieldSize: 1024,
              parts: 12,
              fieldNameSize: 64,
            },
          });
          for await (const part of parts) {
            if (part.type === 'field') {
              if (part.valueTruncated)
                throw new BadRequestError(`The part "${part.fieldname}" is too long.`);
              if (TEXT_PARTS.has(part.fieldname) && typeof part.value === 'string') {
                fields[part.fieldname as TextPart] = part.value;
              }
              continue;
            }
            if (part.fieldname !== 'photo') {
              part.file.resume();
              continue;
            }
            // The app sends the text parts first: a refusal on them costs no file transfer.
            if (fields.author !== undefined) photos.checkFields(auth.user, fields);
            await pipeline(part.file, fs.createWriteStream(upload, { flags: 'wx' }));
            if (part.file.truncated) {
              throw new PayloadTooLargeError(
                `The photo is too large. Please choose one under ${megabytes(config.uploadMaxBytes)}.`,
              );
            }
            received = true;
          }
        } catch (error) {
          throw asUploadRefusal(error);
        }
        if (!received) throw new BadRequestError('Please choose a photo to upload.');
        const photo = await photos.upload(auth.user, fields, upload);
        return { photo: photoRecord(publicOrigin(request), photo) };
      } finally {
        await fsp.rm(upload, { force: true });
      }
    },
  );

  app.get(
    '/photos/:name',
    {
      schema: {
        params: Type.Object({ name: Type.String({ maxLength: 100 }) }),
      },
    },
    async (request, reply) => {
      const stored = await app.services.photoStorage.open(request.params.name);
      if (!stored) throw new NotFoundError('This photo does not exist.');
      return reply
        .type('image/jpeg')
        .header('content-length', stored.size)
        .header('cache-control', PHOTO_CACHE_CONTROL)
        .send(stored.stream);
    },
  );
};
