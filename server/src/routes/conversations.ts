/*
 * Serves the conversation list and the three actions on it: starting a conversation, sending a
 * message and marking one as read. Reading passes through two caches, keptAnswers around
 * conversationAnswers, and ends in ready JSON bytes. The actions hand the session's user and the
 * body's ids to the conversations service.
 */
import {
  API_PREFIX,
  Conversation,
  ConversationsAnswer,
  CreateConversationAnswer,
  CreateConversationBody,
  EmptyAnswer,
  GetConversationsBody,
  MarkReadBody,
  paths,
  SendMessageBody,
} from '@glimmervote/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireAdmitted, requireUser, signedIn } from '../plugins/auth.ts';
import { conversation, photoBase, refusals, sendJson } from './present.ts';

// One object, so Fastify compiles its serializer once and keeps it.
const CONVERSATION_SCHEMA: Record<string, unknown> = { ...Conversation };

export const conversationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { conversations, conversationAnswers, keptAnswers, admission } = app.services;

  app.post(
    API_PREFIX + paths.getConversations,
    {
      onRequest: requireUser,
      schema: { body: GetConversationsBody, response: { 200: ConversationsAnswer, ...refusals } },
    },
    async (request, reply) => {
      // The echoed `user` is ignored: the token says whose conversations these are.
      const base = photoBase(request);
      const user = signedIn(request).user;
      // As for an account with nothing yet, until it may take part.
      if (!admission.admitted(user)) return { conversations: [] };
      // The base is part of what the answer is kept under because photo addresses in the JSON
      // start with it; the same user reached by another host needs other bytes. The callback runs
      // when no kept answer serves, and conversationAnswers then serializes single conversations
      // with this schema and joins them.
      const body = await keptAnswers.answer('convs', user.id, base, async () => ({
        body: await conversationAnswers.answer(user, base, (view) =>
          reply.compileSerializationSchema(CONVERSATION_SCHEMA)(conversation(base, view)),
        ),
      }));
      // The body is already JSON, so it bypasses the route's serializer. Passing on the same
      // Buffer object also lets sendJson reuse its compressed copies.
      return sendJson(request, reply, body);
    },
  );

  // The hooks run in array order, so the session is settled before admission is checked.
  app.post(
    API_PREFIX + paths.createConversation,
    {
      onRequest: [requireUser, requireAdmitted],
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
      onRequest: [requireUser, requireAdmitted],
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

  // Needs a session but not admission, unlike starting a conversation or sending.
  app.post(
    API_PREFIX + paths.markRead,
    {
      onRequest: requireUser,
      config: { rateLimit: 'reads' },
      schema: { body: MarkReadBody, response: { 200: EmptyAnswer, ...refusals } },
    },
    async (request) => {
      await conversations.markRead(
        signedIn(request).user,
        request.body.conversationId,
        request.body.messageId,
      );
      return {};
    },
  );
};
