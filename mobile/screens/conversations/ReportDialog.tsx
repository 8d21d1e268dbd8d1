// What is reported and why: a choice of the things that may be reported (the two photos of the
// pair; nothing to choose for a person) and of the reasons.
import type { ReportReason } from '@glimmervote/contract';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, RadioButton, Text } from 'react-native-paper';
import { palette } from '../../navigation/palette';
import { DANGER } from './ConfirmDialog';
import { REPORT_REASONS } from './safety';

export interface ReportTarget {
  value: string;
  label: string;
}

export interface ReportDialogProps {
  visible: boolean;
  title: string;
  /** Two or more things to choose from; with one, nothing is asked. */
  targets: readonly ReportTarget[];
  onSubmit: (target: string, reason: ReportReason) => void;
  onDismiss: () => void;
  busy?: boolean;
}

export default function ReportDialog({
  visible,
  title,
  targets,
  onSubmit,
  onDismiss,
  busy = false,
}: ReportDialogProps) {
  const [target, setTarget] = useState<string | undefined>(undefined);
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  // Every opening starts afresh.
  useEffect(() => {
    if (!visible) return;
    setTarget(targets.length === 1 ? targets[0]?.value : undefined);
    setReason(undefined);
  }, [visible, targets]);

  const ready = target !== undefined && reason !== undefined && !busy;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="report-dialog" style={styles.dialog}>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView>
            {targets.length > 1 ? (
              <>
                <Text variant="titleSmall" style={styles.heading}>
                  Which one?
                </Text>
                <RadioButton.Group value={target ?? ''} onValueChange={setTarget}>
                  {targets.map((item) => (
                    <RadioButton.Item
                      key={item.value}
                      testID={`report-target-${item.value}`}
                      label={item.label}
                      value={item.value}
                      color={palette.primary.normal}
                      labelStyle={styles.label}
                      style={styles.item}
                    />
                  ))}
                </RadioButton.Group>
              </>
            ) : null}
            <Text variant="titleSmall" style={styles.heading}>
              Why?
            </Text>
            <RadioButton.Group
              value={reason ?? ''}
              onValueChange={(value) => setReason(value as ReportReason)}
            >
              {REPORT_REASONS.map((item) => (
                <RadioButton.Item
                  key={item.value}
                  testID={`report-reason-${item.value}`}
                  label={item.label}
                  value={item.value}
                  color={palette.primary.normal}
                  labelStyle={styles.label}
                  style={styles.item}
                />
              ))}
            </RadioButton.Group>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button
            testID="report-cancel"
            accessibilityLabel="Cancel"
            onPress={onDismiss}
            disabled={busy}
            textColor={palette.black}
          >
            Cancel
          </Button>
          <Button
            testID="report-send"
            accessibilityLabel="Send Report"
            mode="contained"
            buttonColor={DANGER}
            textColor={palette.white}
            disabled={!ready}
            loading={busy}
            onPress={() => {
              if (target !== undefined && reason !== undefined) onSubmit(target, reason);
            }}
          >
            Send Report
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: palette.white,
    maxWidth: 460,
    width: '90%',
    maxHeight: '90%',
    alignSelf: 'center',
  },
  title: { color: palette.black, fontSize: 20, fontWeight: '700' },
  area: { paddingHorizontal: 0, borderColor: palette.grayPlus },
  heading: { color: palette.black, paddingHorizontal: 24, paddingTop: 12, fontWeight: '700' },
  item: { paddingHorizontal: 24, paddingVertical: 4 },
  label: { color: palette.black, fontSize: 16 },
});
