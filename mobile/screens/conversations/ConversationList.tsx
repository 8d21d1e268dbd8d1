import { createContext, memo, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { FlatList, type ListRenderItemInfo, StyleSheet } from 'react-native';
import type { ConversationRecord, UserRecord } from '../../app/records';
import ConversationItem from './ConversationItem';

/** The one navigation step the list takes. */
export interface ConversationNavigation {
  navigate(route: 'Conversation', params: { conversationId: string }): void;
}

export interface ConversationListProps {
  navigation: ConversationNavigation;
  user: UserRecord;
  conversations: readonly ConversationRecord[];
}

interface RowContext {
  user: UserRecord;
  open: (conversationId: string) => void;
  /** Today, for the rows' message times: it changes at midnight, not every second. */
  now: Date;
}

// Rows take the user and the navigation from here rather than through `renderItem`, so that the
// row renderer stays one function for the life of the app and a new list redraws only new rows.
const RowContext = createContext<RowContext>({
  user: {},
  open: () => undefined,
  now: new Date(),
});

const Row = memo(function Row({ conversation }: { conversation: ConversationRecord }) {
  const { user, open, now } = useContext(RowContext);
  const id = conversation._id;
  const handlePress = useCallback(() => open(id), [open, id]);
  return (
    <ConversationItem user={user} conversation={conversation} handlePress={handlePress} now={now} />
  );
});

const renderItem = ({ item }: ListRenderItemInfo<ConversationRecord>) => (
  <Row conversation={item} />
);

const keyExtractor = (item: ConversationRecord) => item._id;

/** The current time, taken again just after each midnight: "14:05" turns into "Yesterday". */
function useToday(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
    const timer = setTimeout(() => setNow(new Date()), next.getTime() - now.getTime());
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}

/** One row per conversation, in the order the service sent them: most recently active first. */
export default function ConversationList({
  navigation,
  user,
  conversations,
}: ConversationListProps) {
  const open = useCallback(
    (conversationId: string) => navigation.navigate('Conversation', { conversationId }),
    [navigation],
  );
  const now = useToday();
  const context = useMemo(() => ({ user, open, now }), [user, open, now]);
  return (
    <RowContext.Provider value={context}>
      <FlatList
        testID="conversation-list"
        data={conversations}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        style={styles.list}
      />
    </RowContext.Provider>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
