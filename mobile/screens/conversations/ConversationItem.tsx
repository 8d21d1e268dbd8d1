import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { Button } from 'react-native-paper';
import type { ConversationRecord, UserRecord } from '../../app/records';
import { palette } from '../../navigation/palette';
import { fullTarget, onMainColourText } from '../../app/theme';
import MemberSafety from './MemberSafety';
import { otherMember, thumbnailOf } from './members';

export interface ConversationItemProps {
  user: UserRecord;
  conversation: ConversationRecord;
  handlePress: () => void;
}

const THUMBNAIL = 64;

function ConversationItem({ user, conversation, handlePress }: ConversationItemProps) {
  const member = otherMember(user, conversation);
  const name = member?.firstName ?? '';
  return (
    <View testID={`conversation-item-${conversation._id}`} style={styles.row}>
      <Image
        testID={`conversation-thumbnail-${conversation._id}`}
        accessibilityLabel={name === '' ? 'Photo' : `Photo of ${name}`}
        source={thumbnailOf(member, THUMBNAIL)}
        contentFit="cover"
        style={styles.thumbnail}
      />
      <Text testID={`conversation-name-${conversation._id}`} style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      <Button
        testID={`conversation-view-${conversation._id}`}
        accessibilityLabel={name === '' ? 'View conversation' : `View conversation with ${name}`}
        mode="text"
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
          testID={`conversation-${conversation._id}`}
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
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.grayPlus,
  },
  thumbnail: {
    width: THUMBNAIL,
    height: THUMBNAIL,
    borderRadius: THUMBNAIL / 2,
    backgroundColor: palette.grayPlus,
  },
  name: {
    flex: 1,
    marginHorizontal: 16,
    fontSize: 18,
    color: palette.black,
  },
});
