import {
  API_PREFIX,
  ConversationsAnswer,
  CreateConversationAnswer,
  CreateConversationBody,
  EmptyAnswer,
  GetConversationsBody,
  paths,
  SendMessageBody,
  type Conversation,
  type Member,
} from '@glimmervote/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { MemberRow } from '../repositories/conversations.ts';
import { requireUser, signedIn } from '../plugins/auth.ts';
import type { ConversationView } from '../services/conversations.ts';
import { photoUrl, publicOrigin, refusals } from './present.ts';

/** Another user as conversations show them: only these fields, whatever the row holds. */
function member(origin: string, row: MemberRow): Member {
  const shown: Member = { _id: row.id };
  if (row.first_name !== null) shown.firstName = row.first_name;
  if (row.gender === 'male' || row.gender === 'female') shown.gender = row.gender;
  if (row.best_photo !== null) shown.bestPhoto = { url: photoUrl(origin, row.best_photo) };
  return shown;
}

function conversation(origin: string, view: ConversationView): Conversation {
  const members = new Map(view.members.map((row) => [row.id, member(origin, row)]));
  const shown = (row: MemberRow): Member => members.get(row.id) ?? member(origin, row);
  return {
    _id: view.conversation.id,
    members: view.members.map(shown),
    messages: view.messages.map(({ row, author }) => ({
      _id: row.id,
      text: row.text,
      createdAt: new Date(row.created_at).toISOString(),
      author: shown(author),
    })),
  };
}

export const conversationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { conversations } = app.services;

  app.post(
    API_PREFIX + paths.getConversations,
    {
      onRequest: requireUser,
      schema: { body: GetConversationsBody, response: { 200: ConversationsAnswer, ...refusals } },
    },
    async (request) => {
      // The echoed `user` is ignored: the token says whose conversations these are.
      const views = await conversations.list(signedIn(request).user);
      const origin = publicOrigin(request);
      return { conversations: views.map((view) => conversation(origin, view)) };
    },
  );

  app.post(
    API_PREFIX + paths.createConversation,
    {
      onRequest: requireUser,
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
