// The records the store holds and operations pass around. Wire types come from the contract
// (types only: nothing of the schema library enters the bundle).
import type { Conversation, Gender, Member, Message, Show } from '@glimmervote/contract';

/** The signed-in user as the service last sent it; never holds a password. Empty before sign-in. */
export interface UserRecord {
  _id?: string;
  accessToken?: string;
  email?: string;
  firstName?: string;
  gender?: Gender;
  show?: Show;
  didIntro?: boolean;
  didRate?: boolean;
  fcmToken?: string | null;
}

/** A photo offered for voting. */
export interface PristinePhoto {
  id: string;
  uri: string;
  author: string;
}

/** One of the user's own photos with its results. */
export interface PersonalPhoto {
  key: string;
  uri: string;
  category: string;
  rating: number;
  rd: number;
  vol: number;
  votes: number;
  author: string;
}

export type MemberRecord = Member;
export type MessageRecord = Message;
export type ConversationRecord = Conversation;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isMember(value: unknown): value is MemberRecord {
  return isPlainObject(value) && typeof value._id === 'string';
}

function isMessage(value: unknown): value is MessageRecord {
  return isPlainObject(value) && isMember(value.author);
}

/** What the screens rely on when they draw a conversation: members and messages with authors. */
export function isConversationRecord(value: unknown): value is ConversationRecord {
  return (
    isPlainObject(value) &&
    typeof value._id === 'string' &&
    Array.isArray(value.members) &&
    value.members.every(isMember) &&
    Array.isArray(value.messages) &&
    value.messages.every(isMessage)
  );
}
