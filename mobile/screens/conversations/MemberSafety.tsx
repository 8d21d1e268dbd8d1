// Reporting and blocking one member, with their dialogs: the chat's bar shows both, a row of the
// conversation list shows Block. After a block the conversation is gone for both.
import type { ReportReason } from '@glimmervote/contract';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { UserRecord } from '../../app/records';
import { fullTarget } from '../../app/theme';
import { palette } from '../../navigation/palette';
import ConfirmDialog, { DANGER } from './ConfirmDialog';
import ReportDialog from './ReportDialog';
import { blockMember, reportMember } from './safety';

export interface MemberSafetyProps {
  user: UserRecord;
  memberId: string;
  /** How the member is called in the dialogs; empty for a member without a first name. */
  name: string;
  /** Whether to offer a report besides the block. */
  withReport: boolean;
  /** After a block the service took. */
  onBlocked?: () => void;
  /** Prefix of the controls' test ids. */
  testID: string;
}

export default function MemberSafety({
  user,
  memberId,
  name,
  withReport,
  onBlocked,
  testID,
}: MemberSafetyProps) {
  const [dialog, setDialog] = useState<'none' | 'report' | 'block'>('none');
  const [busy, setBusy] = useState(false);
  const close = useCallback(() => setDialog('none'), []);
  const who = name === '' ? 'this person' : name;
  const targets = useMemo(() => [{ value: memberId, label: who }], [memberId, who]);

  const block = useCallback(async () => {
    setBusy(true);
    const done = await blockMember(user, memberId);
    setBusy(false);
    setDialog('none');
    if (done) onBlocked?.();
  }, [user, memberId, onBlocked]);

  const report = useCallback(
    async (_target: string, reason: ReportReason) => {
      setBusy(true);
      const done = await reportMember(user, memberId, reason);
      setBusy(false);
      if (done) setDialog('none');
    },
    [user, memberId],
  );

  return (
    <View style={styles.actions}>
      {withReport ? (
        <Button
          testID={`${testID}-report`}
          accessibilityLabel={`Report ${who}`}
          mode="text"
          textColor={palette.black}
          contentStyle={fullTarget}
          onPress={() => setDialog('report')}
        >
          Report
        </Button>
      ) : null}
      <Button
        testID={`${testID}-block`}
        accessibilityLabel={`Block ${who}`}
        mode="text"
        textColor={DANGER}
        contentStyle={fullTarget}
        onPress={() => setDialog('block')}
      >
        Block
      </Button>
      <ConfirmDialog
        visible={dialog === 'block'}
        title={`Block ${who}?`}
        message={`You and ${who} will no longer see each other's photos or be able to write to each other, and your conversation disappears for both of you. ${name === '' ? 'They are' : `${name} is`} not told.`}
        confirmLabel="Block"
        onConfirm={block}
        onDismiss={close}
        testID="block-dialog"
        busy={busy}
      />
      {withReport ? (
        <ReportDialog
          visible={dialog === 'report'}
          title={`Report ${who}`}
          targets={targets}
          onSubmit={report}
          onDismiss={close}
          busy={busy}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
});
