import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  Bubble,
  GiftedChat,
  Send,
  type BubbleProps,
  type IMessage,
  type SendProps,
} from 'react-native-gifted-chat';
import { onMainColourText } from '../../app/theme';
import { useAppDispatch, useAppSelector, useUserRecord } from '../../app/hooks';
import type { ConversationRecord } from '../../app/records';
import BackHeader from '../../navigation/BackHeader';
import { backToTab } from '../../navigation/backToTab';
import { palette } from '../../navigation/palette';
import type { ConversationScreenProps } from '../../navigation/types';
import { dismissConversationNotices } from '../../platform/push';
import { renderChatAvatar, timeTextStyle } from './ChatAvatar';
import { asGiftedMessages, buildChatMessages } from './chatMessages';
import { restoreDraft, useDraft } from './drafts';
import MemberSafety from './MemberSafety';
import { otherMember } from './members';
import { markRead, sendMessage } from './operations';
import { unreadOf } from './unread';

/** Grey enough on white for 4.5 : 1 (the chat view's own is 2.1 : 1). */
const PLACEHOLDER = '#666666';

/** A desktop: a fine pointer that can hover goes with a real keyboard. */
function hasHardwareKeyboard(): boolean {
  return (
    Platform.OS === 'web' &&
    typeof window !== 'undefined' &&
    window.matchMedia?.('(hover: hover) and (pointer: fine)').matches === true
  );
}

function findConversation(
  conversations: readonly ConversationRecord[],
  conversationId: string | undefined,
): ConversationRecord | undefined {
  if (!Array.isArray(conversations)) return undefined;
  return conversations.find((conversation) => conversation._id === conversationId);
}

// The user's own messages on the right in the app's colour, the other member's on the left.
// Black on the main colour reads at 5 : 1; white on it (4.3 : 1) is too faint for small text.
const bubbleWrapper = {
  right: { backgroundColor: palette.primary.normal },
  left: { backgroundColor: palette.grayPlus },
};
const bubbleText = { right: { color: palette.black }, left: { color: palette.black } };
// The bubble sits in a row beside the avatar, inside a row of at most 70 % of the chat's width;
// without leave to shrink it keeps the width of its text on one line, and a longer message runs
// off the screen (the user's own off its left edge) instead of wrapping.
const bubbleContainer = { left: { flexShrink: 1 }, right: { flexShrink: 1 } };

function renderBubble(props: BubbleProps<IMessage>) {
  return (
    <Bubble
      {...props}
      containerStyle={bubbleContainer}
      wrapperStyle={bubbleWrapper}
      textStyle={bubbleText}
    />
  );
}

// In the app's colour, large enough to read on white (the chat view's own blue is too faint).
const sendText = { ...onMainColourText, color: palette.primary.normal };

function renderSend(props: SendProps<IMessage>) {
  return <Send {...props} textStyle={sendText} />;
}

/** Whether the app is in front of the person (on the web: its page is the visible tab). */
function useAppActive(): boolean {
  const [active, setActive] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      setActive(state === 'active'),
    );
    return () => subscription.remove();
  }, []);
  return active;
}

/** After a mark the service did not take, the chat tries again this much later. */
const MARK_RETRY_MS = 3000;

/**
 * While the chat is shown, its newest message is read: the service hears it (for every device of
 * the account) whenever the conversation counts unread messages, and the tray loses its notices.
 */
function useMarkShownRead(conversationId: string, conversation: ConversationRecord | undefined) {
  const user = useUserRecord();
  const dispatch = useAppDispatch();
  const focused = useIsFocused();
  const active = useAppActive();
  const shown = focused && active;
  const newest = conversation?.messages.at(-1)?._id;
  const unread = unreadOf(conversation) > 0;
  const marked = useRef<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (shown && conversationId !== '') void dismissConversationNotices(conversationId);
  }, [shown, conversationId, newest]);

  useEffect(() => {
    if (!shown || !unread || newest === undefined || marked.current === newest) return undefined;
    marked.current = newest;
    let retry: ReturnType<typeof setTimeout> | undefined;
    void markRead(user, conversationId, newest, dispatch).then((taken) => {
      if (taken || marked.current !== newest) return;
      marked.current = null;
      retry = setTimeout(() => setAttempt((n) => n + 1), MARK_RETRY_MS);
    });
    return () => clearTimeout(retry);
  }, [shown, unread, newest, conversationId, user, dispatch, attempt]);
}

/** One conversation as a chat, drawn from the store; sent messages arrive with the next refresh. */
export default function ConversationScreen({ navigation, route }: ConversationScreenProps) {
  // A link opened by hand may lack the parameter; it then shows an empty chat like any unknown id.
  const conversationId: string = route.params?.conversationId ?? '';
  const user = useUserRecord();
  // The store keeps an unchanged conversation's record, so a repeated answer selects the same one.
  const conversation = useAppSelector((state) =>
    findConversation(state.conversations, conversationId),
  );
  const messages = useMemo(() => asGiftedMessages(buildChatMessages(conversation)), [conversation]);
  const member = conversation ? otherMember(user, conversation) : undefined;
  const name = member?.firstName ?? '';
  useMarkShownRead(conversationId, conversation);

  // The composer's text lives outside the chat view: a message that does not reach the service
  // goes back into it instead of being lost with the cleared input.
  const draftKey = `${user._id ?? ''}:${conversationId}`;
  const [draft, setDraft] = useDraft(draftKey);
  // The chat view empties its composer once by itself, on its first layout, and says so through
  // `onChangeText('')`: that is no one deleting the draft, which would be lost with it.
  const laidOut = useRef(false);
  const onChangeText = useCallback(
    (text: string) => {
      const first = !laidOut.current;
      laidOut.current = true;
      if (!(first && text === '')) setDraft(text);
    },
    [setDraft],
  );
  const chatUser = useMemo(() => ({ _id: user._id ?? '' }), [user._id]);

  const onSend = useCallback(
    (sent: { text: string }[]) => {
      const first = sent[0];
      if (first === undefined) return;
      sendMessage(user, conversationId, first.text, () => restoreDraft(draftKey, first.text));
    },
    [user, conversationId, draftKey],
  );

  // With a hardware keyboard Enter sends, as in every chat on a computer, and Shift+Enter
  // starts a new line; a touch keyboard's Enter keeps making new lines.
  const onKeyPress = useCallback(
    (event: { nativeEvent: { key: string; shiftKey?: boolean }; preventDefault: () => void }) => {
      const { key, shiftKey } = event.nativeEvent;
      if (key !== 'Enter' || shiftKey || !hasHardwareKeyboard()) return;
      event.preventDefault();
      const text = draft.trim();
      if (text === '') return;
      setDraft('');
      onSend([{ text }]);
    },
    [draft, setDraft, onSend],
  );
  const textInputProps = useMemo(
    () => ({
      onChangeText,
      onKeyPress,
      placeholderTextColor: PLACEHOLDER,
      // The composer grows with what is typed; emptied by a send, it is one line again.
      style: draft === '' ? styles.emptyComposer : styles.composer,
    }),
    [onChangeText, onKeyPress, draft],
  );

  const goBack = useCallback(() => backToTab(navigation, 'Conversations'), [navigation]);

  return (
    <SafeAreaView testID="conversation-screen" style={styles.screen} edges={['top', 'bottom']}>
      <BackHeader
        title={name}
        backLabel="Back to conversations"
        onBack={goBack}
        backTestID="chat-back"
        titleTestID="chat-title"
        right={
          member ? (
            <MemberSafety
              user={user}
              memberId={member._id}
              name={name}
              withReport
              // Blocked: the conversation is gone; back to the list, which no longer shows it.
              onBlocked={goBack}
              testID="conversation"
            />
          ) : undefined
        }
      />
      <View style={styles.chat}>
        <GiftedChat
          messages={messages}
          isInverted={false}
          onSend={onSend}
          renderAvatar={renderChatAvatar}
          timeTextStyle={timeTextStyle}
          // As the conversation list tells the time: "14:05".
          timeFormat="HH:mm"
          // The floating day header repeats the day that heads the messages: read twice.
          isDayAnimationEnabled={false}
          user={chatUser}
          // Every message keeps its author's picture, the user's own ones too, also within a run of
          // one author's messages (where the chat view would draw an unnamed blank in its place).
          isUserAvatarVisible
          isAvatarVisibleForEveryMessage
          text={draft}
          textInputProps={textInputProps}
          renderBubble={renderBubble}
          renderSend={renderSend}
        />
        {/* Over the chat view, not inside it: it draws an empty list's own content upside down. */}
        {conversation && messages.length === 0 ? (
          <Text testID="chat-empty" style={styles.empty}>
            {name === '' ? 'Say hello' : `Say hello to ${name}`}
          </Text>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  // A full-size target. On the web the chat view sets the field's height itself a frame after
  // each keystroke, to the text's height; after an Enter quick enough to send before that frame
  // it measures the emptied field, one line without the target's room.
  composer: { minHeight: 44 },
  // One line again after a send.
  emptyComposer: { height: 44, minHeight: 44, color: palette.black },
  chat: { flex: 1 },
  empty: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    padding: 24,
    fontSize: 16,
    textAlign: 'center',
    color: palette.black,
    pointerEvents: 'none',
  },
});
