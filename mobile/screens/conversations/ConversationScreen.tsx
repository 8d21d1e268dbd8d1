import { useCallback, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { GiftedChat } from 'react-native-gifted-chat';
import { useAppSelector, useUserRecord } from '../../app/hooks';
import type { ConversationRecord } from '../../app/records';
import { palette } from '../../navigation/palette';
import type { ConversationScreenProps } from '../../navigation/types';
import { renderChatAvatar, timeTextStyle } from './ChatAvatar';
import { asGiftedMessages, buildChatMessages } from './chatMessages';
import { sendMessage } from './operations';

function findConversation(
  conversations: readonly ConversationRecord[],
  conversationId: string | undefined,
): ConversationRecord | undefined {
  if (!Array.isArray(conversations)) return undefined;
  return conversations.find((conversation) => conversation._id === conversationId);
}

/** One conversation as a chat, drawn from the store; sent messages arrive with the next refresh. */
export default function ConversationScreen({ route }: ConversationScreenProps) {
  // A link opened by hand may lack the parameter; it then shows an empty chat like any unknown id.
  const conversationId: string = route.params?.conversationId ?? '';
  const user = useUserRecord();
  // The store keeps an unchanged conversation's record, so a repeated answer selects the same one.
  const conversation = useAppSelector((state) =>
    findConversation(state.conversations, conversationId),
  );
  const messages = useMemo(() => asGiftedMessages(buildChatMessages(conversation)), [conversation]);

  const onSend = useCallback(
    (sent: { text: string }[]) => {
      const first = sent[0];
      if (first !== undefined) sendMessage(user, conversationId, first.text);
    },
    [user, conversationId],
  );

  // No `user` is given to the chat view: it is told only the messages, so it draws every message
  // the same way, each beside its author's picture.
  return (
    <SafeAreaView testID="conversation-screen" style={styles.screen}>
      <GiftedChat
        messages={messages}
        isInverted={false}
        onSend={onSend}
        renderAvatar={renderChatAvatar}
        timeTextStyle={timeTextStyle}
        // The floating day header repeats the day that heads the messages: read twice.
        isDayAnimationEnabled={false}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
});
