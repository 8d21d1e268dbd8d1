// The records the store holds and operations pass around, each with its one guard, and the
// readers that turn the service's answers into them. Wire types come from the contract (types
// only: nothing of the schema library enters the bundle).
import type {
  Conversation,
  Gender,
  Member,
  Message,
  PhotoRecord,
  PhotoVariant,
  PristinePhotoRecord,
  Show,
} from '@glimmervote/contract';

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
  /** Whether a code mailed to `email` came back; absent from services that do not say. */
  emailConfirmed?: boolean;
  /** Whether the person confirmed being 18 or older. */
  adultConfirmed?: boolean;
  /** Whether the Terms of Use and the Privacy Policy in force were accepted. */
  termsAccepted?: boolean;
}

/** A photo offered for voting. */
export interface PristinePhoto {
  id: string;
  uri: string;
  /** The same photo at other widths, smallest first; absent for photos that have none. */
  variants?: PhotoVariant[];
  author: string;
}

/** One of the user's own photos with its results. */
export interface PersonalPhoto {
  key: string;
  uri: string;
  variants?: PhotoVariant[];
  category: string;
  rating: number;
  rd: number;
  vol: number;
  votes: number;
  author: string;
  /** Chance, 0 to 1, that this is the user's best photo for its audience; absent if not sent. */
  bestChance?: number;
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

/** A photo offered for voting, as the store holds it. */
export function isPristinePhoto(value: unknown): value is PristinePhoto {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    typeof value.uri === 'string' &&
    typeof value.author === 'string'
  );
}

/** One of the user's own photos, as the store holds it. */
export function isPersonalPhoto(value: unknown): value is PersonalPhoto {
  return (
    isPlainObject(value) &&
    typeof value.key === 'string' &&
    typeof value.uri === 'string' &&
    typeof value.votes === 'number'
  );
}

/** One of the user's own photos as the service sends it. */
function isPhotoRecord(value: unknown): value is PhotoRecord & { bestChance?: unknown } {
  return (
    isPlainObject(value) &&
    typeof value._id === 'string' &&
    typeof value.url === 'string' &&
    typeof value.category === 'string' &&
    typeof value.rating === 'number' &&
    typeof value.rd === 'number' &&
    typeof value.vol === 'number' &&
    typeof value.author === 'string' &&
    Array.isArray(value.voters)
  );
}

/** A photo to vote on as the service sends it. */
function isPristinePhotoRecord(value: unknown): value is PristinePhotoRecord {
  return (
    isPlainObject(value) &&
    typeof value._id === 'string' &&
    typeof value.url === 'string' &&
    typeof value.author === 'string'
  );
}

/** The own photos of an answer, in its order; undefined when the answer is not such a list. */
export function toPersonalPhotos(body: unknown): PersonalPhoto[] | undefined {
  const list = isPlainObject(body) ? body.personalPhotos : undefined;
  if (!Array.isArray(list) || !list.every(isPhotoRecord)) return undefined;
  return list.map((photo) => ({
    key: photo._id,
    uri: photo.url,
    ...variantsOf(photo.variants),
    category: photo.category,
    rating: photo.rating,
    rd: photo.rd,
    vol: photo.vol,
    votes: photo.voters.length,
    author: photo.author,
    ...(isChance(photo.bestChance) ? { bestChance: photo.bestChance } : {}),
  }));
}

/**
 * The variants of an answer's photo, smallest first, without entries that are not one; absent
 * when there are none, so that a photo without variants is drawn from its `url`.
 */
export function variantsOf(value: unknown): { variants?: PhotoVariant[] } {
  if (!Array.isArray(value)) return {};
  const variants = value
    .filter(
      (entry): entry is PhotoVariant =>
        isPlainObject(entry) &&
        typeof entry.url === 'string' &&
        entry.url !== '' &&
        typeof entry.width === 'number' &&
        Number.isFinite(entry.width) &&
        entry.width > 0,
    )
    .map(({ width, url }) => ({ width, url }))
    .sort((a, b) => a.width - b.width);
  return variants.length > 0 ? { variants } : {};
}

function isChance(value: unknown): value is number {
  return typeof value === 'number' && value >= 0 && value <= 1;
}

/** The pool of an answer; undefined when the answer is not a list of photo records. */
export function toPristinePhotos(body: unknown): PristinePhoto[] | undefined {
  const list = isPlainObject(body) ? body.pristinePhotos : undefined;
  if (!Array.isArray(list) || !list.every(isPristinePhotoRecord)) return undefined;
  return list.map((photo) => ({
    id: photo._id,
    uri: photo.url,
    ...variantsOf(photo.variants),
    author: photo.author,
  }));
}
