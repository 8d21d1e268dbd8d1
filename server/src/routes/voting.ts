import {
  API_PREFIX,
  EmptyAnswer,
  IdBody,
  paths,
  PristinePhotosAnswer,
  SendVoteBody,
} from '@glimmervote/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { checkSameUser, requireAdmitted, requireUser, signedIn } from '../plugins/auth.ts';
import { audienceOf } from '../repositories/audience.ts';
import type { CandidateRow } from '../repositories/candidates.ts';
import type { UserRow } from '../repositories/users.ts';
import { changes } from '../cache/changeFeed.ts';
import { photoAddresses, photoBase, refusals, sendJson } from './present.ts';

// One object, so Fastify compiles its serializer once and keeps it.
const POOL_SCHEMA: Record<string, unknown> = { ...PristinePhotosAnswer };

/** The pool answer that offers `pair`, as the refresh cache keeps it. */
function poolAnswer(reply: FastifyReply, base: string, pair: CandidateRow[]) {
  const answer = {
    pristinePhotos: pair.map((photo) => ({
      _id: photo.id,
      ...photoAddresses(base, photo.file_name, photo.variant_widths),
      author: photo.author_id,
    })),
  };
  return {
    body: Buffer.from(reply.compileSerializationSchema(POOL_SCHEMA)(answer)),
    empty: pair.length === 0,
  };
}

/** What a change to the voter's audience's uploads drops when their pool is empty. */
function emptyPoolKey(user: UserRow): string | null {
  const audience = audienceOf(user);
  return audience ? changes.emptyPools(audience.gender, audience.audience) : null;
}

export const votingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { pairChoice, voting, ratingPeriods, keptAnswers, admission } = app.services;

  app.post(
    API_PREFIX + paths.getPristinePhotos,
    {
      onRequest: requireUser,
      schema: { body: IdBody, response: { 200: PristinePhotosAnswer, ...refusals } },
    },
    async (request, reply) => {
      const auth = signedIn(request);
      checkSameUser(auth, request.body.id, 'You can only see your own voting pool.');
      // Nothing to vote on before the account may vote; nothing is kept for it either.
      if (!admission.admitted(auth.user)) return { pristinePhotos: [] };
      const base = photoBase(request);
      // A kept answer skips pair choice, and with it the check for a closed rating period.
      await ratingPeriods.catchUp();
      const body = await keptAnswers.answer(
        'pool',
        auth.user.id,
        base,
        async () => poolAnswer(reply, base, await pairChoice.pairFor(auth.user)),
        emptyPoolKey(auth.user),
      );
      return sendJson(request, reply, body);
    },
  );

  app.post(
    API_PREFIX + paths.sendVote,
    {
      onRequest: [requireUser, requireAdmitted],
      config: { rateLimit: 'votes', rateLimitInService: true },
      schema: { body: SendVoteBody, response: { 200: EmptyAnswer, ...refusals } },
    },
    async (request, reply) => {
      // The echoed `user` is ignored: the token says who votes.
      const { user } = signedIn(request);
      // The app asks for its pool right after an accepted vote: the vote chooses the next pair
      // and keeps that answer, so the request after it is answered from memory.
      const ticket = keptAnswers.expect('pool', user.id, emptyPoolKey(user));
      let next: CandidateRow[] | null = null;
      try {
        next = await voting.vote(user, request.body.winningPhoto, request.body.losingPhoto, ticket);
      } finally {
        const base = photoBase(request);
        keptAnswers.fulfil(ticket, base, next && poolAnswer(reply, base, next));
      }
      return {};
    },
  );
};
