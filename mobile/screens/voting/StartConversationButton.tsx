// The floating button over the vote pair: its menu starts a conversation with the upper photo's
// author, or (for now) reports the photo.
import { useIsFocused } from '@react-navigation/native';
import { useMemo } from 'react';
import { useAppSelector } from '../../app/hooks';
import { selectUser } from '../../app/store';
import FabMenu, { type FabMenuItem } from './FabMenu';
import { createConversation, type ConversationsNavigation } from './operations';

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
  // The menu floats over everything around it; it stays with its own tab.
  const focused = useIsFocused();

  const items = useMemo<FabMenuItem[]>(
    () => [
      {
        icon: 'alert',
        label: 'Report as Inappropriate',
        testID: 'report-action',
        onPress: () => undefined,
      },
      {
        icon: 'send',
        label: 'Start a Conversation',
        testID: 'start-conversation-action',
        onPress: () => createConversation(user, memberId, navigation),
      },
    ],
    [user, memberId, navigation],
  );

  if (!focused) return null;
  return (
    <FabMenu items={items} testID="start-conversation-fab" openLabel="Open the conversation menu" />
  );
}
