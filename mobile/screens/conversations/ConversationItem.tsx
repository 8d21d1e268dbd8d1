import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { Button } from 'react-native-paper';
import type { ConversationRecord, UserRecord } from '../../app/records';
import { palette } from '../../navigation/palette';
import { DANGER, fullTarget, onMainColourText } from '../../app/theme';
import MemberSafety from './MemberSafety';
import { otherMember, thumbnailOf } from './members';
import { badgeText, lastLineOf, messageTime, unreadOf } from './unread';

export interface ConversationItemProps {
  user: UserRecord;
  conversation: ConversationRecord;
  handlePress: () => void;
  /** The time the row's message time is told against; the list's clock. */
  now?: Date;
}

const THUMBNAIL = 56;

/**
 * A text of the row with a space after it: the row's texts stand in separate boxes, and whoever
 * reads them as one (a browser's accessibility tree) would run "Bea" and "14:05" together.
 */
const word = (text: string) => `${text} `;
/** Grey that reads at 6 : 1 on white. */
const QUIET = '#5f5f5f';

function ConversationItem({ user, conversation, handlePress, now }: ConversationItemProps) {
  const id = conversation._id;
  const member = otherMember(user, conversation);
  const name = member?.firstName ?? '';
  const last = lastLineOf(user, conversation);
  const unread = unreadOf(conversation);
  const time = last ? messageTime(last.at, now) : '';
  const preview = last
    ? `${last.own ? 'You: ' : ''}${last.text}`
    : name === ''
      ? 'Say hello'
      : `Say hello to ${name}`;
  // In the order the row shows it, so that what one sees is what one hears.
  const label = [
    name === '' ? 'Conversation' : `Conversation with ${name}`,
    time,
    preview,
    unread > 0 ? `${unread} unread` : '',
  ]
    .filter(Boolean)
    .join(', ');
  const bold = unread > 0 && styles.unread;
  return (
    <View testID={`conversation-item-${id}`} style={styles.row}>
      {/* The whole row but its buttons opens the chat: a button inside a button is none. */}
      <Pressable
        testID={`conversation-open-${id}`}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={handlePress}
        style={styles.open}
      >
        <Image
          testID={`conversation-thumbnail-${id}`}
          accessibilityLabel={name === '' ? 'Photo' : `Photo of ${name}`}
          source={thumbnailOf(member, THUMBNAIL)}
          contentFit="cover"
          style={styles.thumbnail}
        />
        <View style={styles.texts}>
          <View style={styles.line}>
            <Text testID={`conversation-name-${id}`} style={[styles.name, bold]} numberOfLines={1}>
              {word(name)}
            </Text>
            {time === '' ? null : (
              <Text
                testID={`conversation-time-${id}`}
                style={[styles.time, bold]}
                numberOfLines={1}
              >
                {word(time)}
              </Text>
            )}
          </View>
          <View style={styles.line}>
            <Text
              testID={`conversation-preview-${id}`}
              style={[styles.preview, bold]}
              numberOfLines={1}
            >
              {word(preview)}
            </Text>
            {unread > 0 ? (
              <View testID={`conversation-unread-${id}`} style={styles.badge}>
                <Text style={styles.badgeText}>{badgeText(unread)}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </Pressable>
      <Button
        testID={`conversation-view-${id}`}
        accessibilityLabel={name === '' ? 'View conversation' : `View conversation with ${name}`}
        mode="text"
        compact
        textColor={palette.primary.normal}
        labelStyle={onMainColourText}
        contentStyle={fullTarget}
        onPress={handlePress}
      >
        View
      </Button>
      {member ? (
        <MemberSafety
          user={user}
          memberId={member._id}
          name={name}
          withReport={false}
          testID={`conversation-${id}`}
        />
      ) : null}
    </View>
  );
}

// A refresh that repeats the shown answer hands every row the very same record (the store shares
// equal records), so memoising on the props leaves those rows undrawn.
export default memo(ConversationItem);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 10,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.grayPlus,
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  thumbnail: {
    width: THUMBNAIL,
    height: THUMBNAIL,
    borderRadius: THUMBNAIL / 2,
    backgroundColor: palette.grayPlus,
  },
  texts: { flex: 1, minWidth: 0, marginLeft: 12, marginRight: 4 },
  line: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontSize: 17, color: palette.black },
  time: { marginLeft: 8, fontSize: 13, color: QUIET },
  preview: { flex: 1, marginTop: 2, fontSize: 15, color: QUIET },
  unread: { fontWeight: '700', color: palette.black },
  badge: {
    minWidth: 22,
    height: 22,
    marginLeft: 8,
    paddingHorizontal: 6,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: DANGER,
  },
  badgeText: { color: palette.white, fontSize: 13, fontWeight: '700' },
});
