/*
 * Reads the user record and the stored conversations from the store and passes both, with the
 * navigation object, to the list. It keeps no state of its own, so the choice between the two
 * views follows the store.
 */
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppSelector, useUserRecord } from '../../app/hooks';
import { palette } from '../../navigation/palette';
import type { ConversationsScreenProps } from '../../navigation/types';
import ConversationList from './ConversationList';
import NoConversations from './NoConversations';

/** The Conversations tab: the user's conversations, or a pointer to the Rate tab when there are none. */
export default function ConversationsScreen({ navigation }: ConversationsScreenProps) {
  const user = useUserRecord();
  const conversations = useAppSelector((state) => state.conversations);
  // A value that is not an array counts as no conversations, so the list is mounted only with at
  // least one entry.
  const any = Array.isArray(conversations) && conversations.length > 0;
  return (
    <SafeAreaView
      testID="conversations-screen"
      style={styles.screen}
      edges={['top', 'left', 'right']}
    >
      {any ? (
        <ConversationList navigation={navigation} user={user} conversations={conversations} />
      ) : (
        <NoConversations />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
});
