// The author's picture beside a message, named for screen readers: the chat view's own avatar is
// an image with no name.
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';
import type { AvatarProps, IMessage } from 'react-native-gifted-chat';
import { palette } from '../../navigation/palette';
import type { ChatUser } from './chatMessages';
import { avatarSource } from './members';

function ChatAvatar({ currentMessage }: AvatarProps<IMessage>) {
  const author = currentMessage?.user as Partial<ChatUser> | undefined;
  const avatar = author?.avatar;
  if (typeof avatar !== 'string' && typeof avatar !== 'number') return null;
  const name = typeof author?.firstName === 'string' ? author.firstName : '';
  return (
    <Image
      source={avatarSource(author ?? {}, SIDE)}
      contentFit="cover"
      style={styles.avatar}
      accessibilityLabel={name ? `${name}'s photo` : 'A member’s photo'}
    />
  );
}

export const renderChatAvatar = (props: AvatarProps<IMessage>) => <ChatAvatar {...props} />;

// The time under each message: the chat view's light grey on its light bubble is too faint.
export const timeTextStyle = {
  left: { color: palette.black },
  // On the user's own bubbles, in the main colour.
  right: { color: palette.black },
};

const SIDE = 36;

const styles = StyleSheet.create({
  avatar: { width: SIDE, height: SIDE, borderRadius: SIDE / 2, backgroundColor: palette.grayPlus },
});
