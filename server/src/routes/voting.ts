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
import { photoUrl, publicOrigin, refusals } from './present.ts';

export const votingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { pairChoice, voting } = app.services;

  app.post(
    API_PREFIX + paths.getPristinePhotos,
    {
      onRequest: requireUser,
      schema: { body: IdBody, response: { 200: PristinePhotosAnswer, ...refusals } },
    },
    async (request) => {
      const auth = signedIn(request);
      checkSameUser(auth, request.body.id, 'You can only see your own voting pool.');
      const pair = await pairChoice.pairFor(auth.user);
      const origin = publicOrigin(request);
      return {
        pristinePhotos: pair.map((photo) => ({
          _id: photo.id,
          url: photoUrl(origin, photo.file_name),
          author: photo.author_id,
        })),
      };
    },
  );

  app.post(
    API_PREFIX + paths.sendVote,
    {
      onRequest: requireUser,
      config: { rateLimit: 'votes' },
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
