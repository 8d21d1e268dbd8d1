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
import { checkSameUser, requireAdmitted, requireUser, signedIn } from '../plugins/auth.ts';
import { contentTypeOf } from '../storage/index.ts';
import { photoBase, photoRecord, refusals, sendJson } from './present.ts';

// One object, so Fastify compiles its serializer once and keeps it.
const PERSONAL_SCHEMA: Record<string, unknown> = { ...PersonalPhotosAnswer };

const MULTIPART_ONLY = 'Please send the photo as a multipart form.';

export const photoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { photos, ratingPeriods, keptAnswers, admission } = app.services;

  app.post(
    API_PREFIX + paths.getPersonalPhotos,
    {
      onRequest: requireUser,
      schema: { body: IdBody, response: { 200: PersonalPhotosAnswer, ...refusals } },
    },
    async (request, reply) => {
      const auth = signedIn(request);
      checkSameUser(auth, request.body.id, 'You can only see your own photos.');
      // As for an account with nothing yet, until it may take part.
      if (!admission.admitted(auth.user)) return { personalPhotos: [] };
      const base = photoBase(request);
      // A kept answer skips the listing, and with it the check for a closed rating period.
      await ratingPeriods.catchUp();
      const body = await keptAnswers.answer('personal', auth.user.id, base, async () => {
        const { photos: rows, tallies, bestChances } = await photos.listPersonal(auth.user);
        const answer = {
          personalPhotos: rows.map((row) => ({
            ...photoRecord(base, row, tallies.get(row.id)),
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
      onRequest: [requireUser, requireAdmitted],
      config: { mediaTypeRefusal: MULTIPART_ONLY, rateLimit: 'uploads' },
      schema: { response: { 200: UploadAnswer, ...refusals } },
    },
    async (request) => {
      const auth = signedIn(request);
      if (!request.isMultipart()) {
        throw new UnsupportedMediaError(MULTIPART_ONLY);
      }
      const photo = await photos.receive(auth.user, (options) => request.parts(options));
      return { photo: photoRecord(photoBase(request), photo) };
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
      const storage = app.services.photoStorage;
      // Deleted, or the storage unreachable for now: no cache may go on answering so.
      reply.header('cache-control', 'no-store');
      // A cache asking again needs to know only that the photo still exists, not its bytes.
      const revalidating = request.headers['if-none-match']?.split(/\s*,\s*/).includes(`"${name}"`);
      const stored = revalidating ? await storage.exists(name) : await storage.open(name);
      if (!stored) throw new NotFoundError('This photo does not exist.');
      // A file never changes under its random name, but it may be deleted: caches keep it no
      // longer than the setting, then ask again, which costs them a 304 while it lives.
      reply
        .header('cache-control', `public, max-age=${app.services.config.photoCacheSeconds}`)
        .header('etag', `"${name}"`);
      if (stored === true) return reply.code(304).send();
      return reply
        .type(contentTypeOf(name))
        .header('content-length', stored.size)
        .send(stored.stream);
    },
  );
};
