import {
  API_PREFIX,
  DeletePhotoBody,
  EmptyAnswer,
  IdBody,
  PersonalPhotosAnswer,
  paths,
  UploadAnswer,
} from '@glimmervote/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { NotFoundError, UnsupportedMediaError } from '../errors.ts';
import { checkSameUser, requireUser, signedIn } from '../plugins/auth.ts';
import { photoRecord, publicOrigin, refusals, sendJson } from './present.ts';

// One object, so Fastify compiles its serializer once and keeps it.
const PERSONAL_SCHEMA: Record<string, unknown> = { ...PersonalPhotosAnswer };

const MULTIPART_ONLY = 'Please send the photo as a multipart form.';

export const photoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { photos, ratingPeriods, refreshCache } = app.services;

  app.post(
    API_PREFIX + paths.getPersonalPhotos,
    {
      onRequest: requireUser,
      schema: { body: IdBody, response: { 200: PersonalPhotosAnswer, ...refusals } },
    },
    async (request, reply) => {
      const auth = signedIn(request);
      checkSameUser(auth, request.body.id, 'You can only see your own photos.');
      const origin = publicOrigin(request);
      // A kept answer skips the listing, and with it the check for a closed rating period.
      await ratingPeriods.catchUp();
      const body = await refreshCache.answer('personal', auth.user.id, origin, async () => {
        const { photos: rows, tallies, bestChances } = await photos.listPersonal(auth.user);
        const answer = {
          personalPhotos: rows.map((row) => ({
            ...photoRecord(origin, row, tallies.get(row.id)),
            bestChance: bestChances.get(row.id) ?? 0,
          })),
        };
        return { body: Buffer.from(reply.compileSerializationSchema(PERSONAL_SCHEMA)(answer)) };
      });
      return sendJson(request, reply, body);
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
      const photo = await photos.receive(auth.user, (options) => request.parts(options));
      return { photo: photoRecord(publicOrigin(request), photo) };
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
      const { name } = request.params;
      const stored = await app.services.photoStorage.open(name);
      if (!stored) {
        // Deleted: no cache may go on answering for it.
        reply.header('cache-control', 'no-store');
        throw new NotFoundError('This photo does not exist.');
      }
      // A file never changes under its random name, but it may be deleted: caches keep it no
      // longer than the setting, then ask again, which costs them a 304 while it lives.
      reply
        .header('cache-control', `public, max-age=${app.services.config.photoCacheSeconds}`)
        .header('etag', `"${name}"`);
      if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(`"${name}"`)) {
        stored.stream.destroy();
        return reply.code(304).send();
      }
      return reply.type('image/jpeg').header('content-length', stored.size).send(stored.stream);
    },
  );
};
