import type { IMessage } from 'react-native-gifted-chat';
import type { ConversationRecord, MemberRecord, MessageRecord } from '../../app/records';
import { avatarOf } from './members';

/** The author as the chat view draws it: a copy of the member record with its picture. */
export type ChatUser = MemberRecord & { avatar: string | number };

/** A stored message as the chat view gets it: its own fields, with `user` in place of `author`. */
export type ChatMessage = Omit<MessageRecord, 'author'> & { user: ChatUser };

const noMessages: readonly ChatMessage[] = Object.freeze([]);

// Stored records are never changed in place and, thanks to the store's structural sharing, keep
// their identity while the service repeats them; keying on them keeps each bubble's message
// identical across refreshes, also when a new message joins the list.
const built = new WeakMap<MessageRecord, ChatMessage>();

/** Builds the chat message of one stored message on copies; the stored record is left untouched. */
function toChatMessage(message: MessageRecord): ChatMessage {
  const cached = built.get(message);
  if (cached !== undefined) return cached;
  const { author, ...fields } = message;
  const chat: ChatMessage = { ...fields, user: { ...author, avatar: avatarOf(author ?? {}) } };
  built.set(message, chat);
  return chat;
}

/** The chat messages of a conversation in stored order; none for a conversation that is missing. */
export function buildChatMessages(
  conversation: ConversationRecord | undefined,
): readonly ChatMessage[] {
  if (conversation === undefined || !Array.isArray(conversation.messages)) return noMessages;
  return conversation.messages.map(toChatMessage);
}

/**
 * The chat view's own message type wants `createdAt` as a date or a number; it reads the field
 * through `new Date()` and dayjs, which take the service's ISO text as well, so the text is passed
 * on as the service sent it.
 */
export function asGiftedMessages(messages: readonly ChatMessage[]): IMessage[] {
  return messages as unknown as IMessage[];
}
