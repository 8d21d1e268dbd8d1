import type { ImageSource } from 'expo-image';
import { photoSource } from '../../app/photoSource';
import {
  variantsOf,
  type ConversationRecord,
  type MemberRecord,
  type UserRecord,
} from '../../app/records';
import {
  chatPicture,
  femalePlaceholder,
  malePlaceholder,
  type BundledPicture,
} from './placeholders';

/**
 * The member of a conversation who is not the signed-in user: the second when the first is the
 * user, else the first. A conversation that lacks that member gives undefined.
 */
export function otherMember(
  user: UserRecord,
  conversation: ConversationRecord,
): MemberRecord | undefined {
  const members = Array.isArray(conversation.members) ? conversation.members : [];
  const [first, second] = members;
  if (first !== undefined && first._id === user._id) return second;
  return first;
}

/**
 * The list's thumbnail of a member. A best photo is shown whenever the member has one, even with an
 * empty address (which draws an empty circle rather than a placeholder); the placeholders stand
 * only for members without a best photo.
 */
export function thumbnailOf(
  member: MemberRecord | undefined,
  drawnWidth: number,
): ImageSource | ImageSource[] | BundledPicture | null {
  if (member === undefined) return null;
  if (member.bestPhoto != null) {
    const url = member.bestPhoto.url;
    if (typeof url !== 'string' || url === '') return null;
    return photoSource({ uri: url, ...variantsOf(member.bestPhoto.variants) }, drawnWidth);
  }
  return member.gender === 'female' ? femalePlaceholder : malePlaceholder;
}

/**
 * The chat's picture of a message's author drawn so wide: the best photo when it has an address,
 * else a placeholder.
 */
export function avatarSource(
  member: Partial<MemberRecord>,
  drawnWidth: number,
): ImageSource | ImageSource[] | number {
  const avatar = avatarOf(member);
  if (typeof avatar === 'number') return avatar;
  return photoSource({ uri: avatar, ...variantsOf(member.bestPhoto?.variants) }, drawnWidth);
}

/** The chat's picture of a message's author: the best photo when it has an address, else a placeholder. */
export function avatarOf(member: Partial<MemberRecord>): string | number {
  const url = member.bestPhoto?.url;
  if (typeof url === 'string' && url !== '') return url;
  return chatPicture(member.gender === 'female' ? femalePlaceholder : malePlaceholder);
}
