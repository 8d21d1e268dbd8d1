/*
 * Registers four signed-in POST routes through which a member reports a photo or member, blocks or
 * unblocks a member, and lists those blocked. Each handler takes the acting user from the session,
 * never from the body, and leaves the work to the `reports` or `blocks` service.
 */
import {
  API_PREFIX,
  BlockBody,
  BlockedMembersAnswer,
  BlockedMembersBody,
  EmptyAnswer,
  paths,
  ReportBody,
} from '@glimmervote/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireUser, signedIn } from '../plugins/auth.ts';
import { clientOf } from '../plugins/rateLimit.ts';
import { member, photoBase, refusals } from './present.ts';

export const safetyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { reports, blocks } = app.services;

  // `requireUser` runs in `onRequest`, before Fastify parses and validates the body, so a request
  // it refuses never reaches the schema check.
  app.post(
    API_PREFIX + paths.report,
    {
      onRequest: requireUser,
      config: { rateLimit: 'reports' },
      schema: { body: ReportBody, response: { 200: EmptyAnswer, ...refusals } },
    },
    async (request) => {
      const { photoId, memberId, reason } = request.body;
      await reports.report(
        signedIn(request).user,
        { photoId, memberId, reason },
        clientOf(request.ip),
      );
      // Reached only once the awaited report has resolved; a rejection goes to Fastify's error
      // handling instead of this 200.
      return {};
    },
  );

  app.post(
    API_PREFIX + paths.block,
    {
      onRequest: requireUser,
      config: { rateLimit: 'blocks' },
      schema: { body: BlockBody, response: { 200: EmptyAnswer, ...refusals } },
    },
    async (request) => {
      await blocks.block(signedIn(request).user, request.body.memberId);
      return {};
    },
  );

  // Takes the same body as blocking but names a rate limit of its own.
  app.post(
    API_PREFIX + paths.unblock,
    {
      onRequest: requireUser,
      config: { rateLimit: 'unblocks' },
      schema: { body: BlockBody, response: { 200: EmptyAnswer, ...refusals } },
    },
    async (request) => {
      await blocks.unblock(signedIn(request).user, request.body.memberId);
      return {};
    },
  );

  app.post(
    API_PREFIX + paths.getBlockedMembers,
    {
      onRequest: requireUser,
      schema: {
        body: BlockedMembersBody,
        response: { 200: BlockedMembersAnswer, ...refusals },
      },
    },
    async (request) => {
      const base = photoBase(request);
      const rows = await blocks.blocked(signedIn(request).user);
      // Keeps the service's order; no rows give `members: []`.
      return { members: rows.map((row) => member(base, row)) };
    },
  );
};
