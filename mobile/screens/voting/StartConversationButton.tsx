// The floating button over the vote pair: its menu starts a conversation with the upper photo's
// author, or (for now) reports the photo.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused } from '@react-navigation/native';
import { type ComponentProps, useCallback, useMemo, useState } from 'react';
import { FAB } from 'react-native-paper';
import { selectUser, useAppSelector } from '../../app/store';
import { palette } from '../../navigation/palette';
import { createConversation, type ConversationsNavigation } from './operations';

type IconName = ComponentProps<typeof Ionicons>['name'];

function icon(name: IconName) {
  function GroupIcon({ size, color }: { size: number; color: string }) {
    return <Ionicons name={name} size={size} color={color} />;
  }
  return GroupIcon;
}

const addIcon = icon('add');
const alertIcon = icon('alert');
const sendIcon = icon('send');

const FAB_SIZE = 56;
const ACTION_SIZE = 40;
const MARGIN = 20;

// Round, like the app's other floating buttons (Paper's own are rounded squares).
const fabStyle = {
  backgroundColor: palette.primary.normal,
  borderRadius: FAB_SIZE / 2,
  marginHorizontal: MARGIN,
  marginBottom: MARGIN,
};
const actionStyle = { backgroundColor: palette.primary.normal, borderRadius: ACTION_SIZE / 2 };
// Keeps the smaller action buttons centred over the main one.
const actionRow = { marginHorizontal: MARGIN + (FAB_SIZE - ACTION_SIZE) / 2 };
// The pair already sits inside the safe area and above the tab bar.
const noInsets = { paddingTop: 0, paddingBottom: 0, paddingLeft: 0, paddingRight: 0 };

export interface StartConversationButtonProps {
  /** The member to talk to: the author of the upper photo. */
  memberId: string;
  navigation: ConversationsNavigation;
}

export default function StartConversationButton({
  memberId,
  navigation,
}: StartConversationButtonProps) {
  const user = useAppSelector(selectUser);
  const [open, setOpen] = useState(false);
  const onStateChange = useCallback(({ open: next }: { open: boolean }) => setOpen(next), []);
  // The group floats over everything around it, also over a route pushed on top of the tabs.
  const focused = useIsFocused();

  const actions = useMemo(
    () => [
      {
        icon: alertIcon,
        label: 'Report as Inappropriate',
        accessibilityLabel: 'Report as Inappropriate',
        testID: 'report-action',
        color: palette.white,
        style: actionStyle,
        wrapperStyle: actionRow,
        onPress: () => undefined,
      },
      {
        icon: sendIcon,
        label: 'Start a Conversation',
        accessibilityLabel: 'Start a Conversation',
        testID: 'start-conversation-action',
        color: palette.white,
        style: actionStyle,
        wrapperStyle: actionRow,
        onPress: () => createConversation(user, memberId, navigation),
      },
    ],
    [user, memberId, navigation],
  );

  if (!focused) return null;
  return (
    <FAB.Group
      open={open}
      visible
      icon={addIcon}
      color={palette.white}
      fabStyle={fabStyle}
      style={noInsets}
      actions={actions}
      onStateChange={onStateChange}
      testID="start-conversation-fab"
      accessibilityLabel={open ? 'Close the menu' : 'Open the conversation menu'}
    />
  );
}
