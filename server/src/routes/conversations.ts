import {
  API_PREFIX,
  Conversation,
  ConversationsAnswer,
  CreateConversationAnswer,
  CreateConversationBody,
  EmptyAnswer,
  GetConversationsBody,
  paths,
  SendMessageBody,
} from '@glimmervote/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { requireUser, signedIn } from '../plugins/auth.ts';
import { ConversationAnswers } from './conversationAnswers.ts';
import { publicOrigin, refusals } from './present.ts';

// One object, so Fastify compiles its serializer once and keeps it.
const CONVERSATION_SCHEMA: Record<string, unknown> = { ...Conversation };

/** JSON bytes made already by the answer's schema go out as they are, not serialized again. */
function sendJson(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}

export const conversationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { conversations } = app.services;
  // Per process and rebuilt from the database on demand: no other process needs it.
  const answers = new ConversationAnswers(conversations);

  app.post(
    API_PREFIX + paths.getConversations,
    {
      onRequest: requireUser,
      schema: { body: GetConversationsBody, response: { 200: ConversationsAnswer, ...refusals } },
    },
    async (request, reply) => {
      // The echoed `user` is ignored: the token says whose conversations these are.
      const body = await answers.answer(signedIn(request).user, publicOrigin(request), (one) =>
        reply.compileSerializationSchema(CONVERSATION_SCHEMA)(one),
      );
      return sendJson(reply, body);
    },
  );

  app.post(
    API_PREFIX + paths.createConversation,
    {
      onRequest: requireUser,
      config: { rateLimit: 'conversations' },
      schema: {
        body: CreateConversationBody,
        response: { 200: CreateConversationAnswer, ...refusals },
      },
    },
    async (request) => {
      const row = await conversations.start(signedIn(request).user, request.body.memberId);
      return { conversation: { _id: row.id } };
    },
  );

  app.post(
    API_PREFIX + paths.sendMessage,
    {
      onRequest: requireUser,
      config: { rateLimit: 'messages' },
      schema: { body: SendMessageBody, response: { 200: EmptyAnswer, ...refusals } },
    },
    async (request) => {
      await conversations.send(
        signedIn(request).user,
        request.body.conversationId,
        request.body.text,
      );
      return {};
    },
  );
};
