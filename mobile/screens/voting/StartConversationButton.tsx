// The floating button over the vote pair: its menu starts a conversation with the upper photo's
// author, or reports one of the two photos.
import type { ReportReason } from '@glimmervote/contract';
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { useAppSelector } from '../../app/hooks';
import { selectUser } from '../../app/store';
import ReportDialog from '../conversations/ReportDialog';
import { reportPhoto } from '../conversations/safety';
import FabMenu, { type FabMenuItem } from './FabMenu';
import { createConversation, type ConversationsNavigation, type RefreshPool } from './operations';

export interface StartConversationButtonProps {
  /** The member to talk to: the author of the upper photo. */
  memberId: string;
  navigation: ConversationsNavigation;
  /** The pair's photos, upper first: what a report may name. */
  photoIds: readonly string[];
  /** Fetches the pool again: a reported photo leaves the pair at once. */
  refresh: RefreshPool;
  /** The menu opens or closes. */
  onMenuChange?: (open: boolean) => void;
}

const TARGET_LABELS = ['The upper photo', 'The lower photo'];

export default function StartConversationButton({
  memberId,
  navigation,
  photoIds,
  refresh,
  onMenuChange,
}: StartConversationButtonProps) {
  const user = useAppSelector(selectUser);
  // The menu floats over everything around it; it stays with its own tab.
  const focused = useIsFocused();
  const [reporting, setReporting] = useState(false);
  const [busy, setBusy] = useState(false);
  // Kept while the pair stays, so that the refresh's redraws leave an open choice alone.
  const pairKey = photoIds.join(' ');
  const targets = useMemo(
    () =>
      pairKey
        .split(' ')
        .map((id, i) => ({ value: id, label: TARGET_LABELS[i] ?? `Photo ${i + 1}` })),
    [pairKey],
  );
  const submit = useCallback(
    async (photoId: string, reason: ReportReason) => {
      setBusy(true);
      const sent = await reportPhoto(user, photoId, reason);
      setBusy(false);
      if (!sent) return;
      setReporting(false);
      refresh(user, true);
    },
    [user, refresh],
  );

  const items = useMemo<FabMenuItem[]>(
    () => [
      {
        icon: 'alert',
        label: 'Report as Inappropriate',
        testID: 'report-action',
        onPress: () => setReporting(true),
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
    <>
      <FabMenu
        items={items}
        testID="start-conversation-fab"
        openLabel="Open the conversation menu"
        title="Conversation menu"
        onOpenChange={onMenuChange}
      />
      <ReportDialog
        visible={reporting}
        title="Report as Inappropriate"
        targets={targets}
        onSubmit={submit}
        onDismiss={() => setReporting(false)}
        busy={busy}
      />
    </>
  );
}
