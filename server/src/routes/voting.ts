import {
  API_PREFIX,
  EmptyAnswer,
  IdBody,
  paths,
  PristinePhotosAnswer,
  SendVoteBody,
} from '@glimmervote/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { checkSameUser, requireUser, signedIn } from '../plugins/auth.ts';
import { audienceOf } from '../repositories/audience.ts';
import { changes } from '../services/changeFeed.ts';
import { photoUrl, publicOrigin, refusals, sendJson } from './present.ts';

// One object, so Fastify compiles its serializer once and keeps it.
const POOL_SCHEMA: Record<string, unknown> = { ...PristinePhotosAnswer };

export const votingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { pairChoice, voting, ratingPeriods, refreshCache } = app.services;

  app.post(
    API_PREFIX + paths.getPristinePhotos,
    {
      onRequest: requireUser,
      schema: { body: IdBody, response: { 200: PristinePhotosAnswer, ...refusals } },
    },
    async (request, reply) => {
      const auth = signedIn(request);
      checkSameUser(auth, request.body.id, 'You can only see your own voting pool.');
      const origin = publicOrigin(request);
      const audience = audienceOf(auth.user);
      // A kept answer skips pair choice, and with it the check for a closed rating period.
      await ratingPeriods.catchUp();
      const body = await refreshCache.answer(
        'pool',
        auth.user.id,
        origin,
        async () => {
          const pair = await pairChoice.pairFor(auth.user);
          const answer = {
            pristinePhotos: pair.map((photo) => ({
              _id: photo.id,
              url: photoUrl(origin, photo.file_name),
              author: photo.author_id,
            })),
          };
          return {
            body: Buffer.from(reply.compileSerializationSchema(POOL_SCHEMA)(answer)),
            empty: pair.length === 0,
          };
        },
        audience ? changes.emptyPools(audience.gender, audience.audience) : null,
      );
      return sendJson(request, reply, body);
    },
  );

  app.post(
    API_PREFIX + paths.sendVote,
    {
      onRequest: requireUser,
      config: { rateLimit: 'votes', rateLimitInService: true },
      schema: { body: SendVoteBody, response: { 200: EmptyAnswer, ...refusals } },
    },
    async (request) => {
      // The echoed `user` is ignored: the token says who votes.
      await voting.vote(
        signedIn(request).user,
        request.body.winningPhoto,
        request.body.losingPhoto,
      );
      return {};
    },
  );
};
