// What is reported and why: a choice of the things that may be reported (the two photos of the
// pair; nothing to choose for a person) and of the reasons.
import type { ReportReason } from '@glimmervote/contract';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import ModalDialog from '../../app/ModalDialog';
import Glyph from '../../app/Glyph';
import { useRadioKeys } from '../../app/useRadioKeys';
import { palette } from '../../navigation/palette';
import { DANGER } from './ConfirmDialog';
import { REPORT_REASONS } from './safety';

/**
 * The value is what goes back through onSubmit, while the label is only shown and read out. Values
 * must differ within one list, because each also serves as its row's React key and as the end of
 * its test id.
 */
export interface ReportTarget {
  value: string;
  label: string;
}

export interface ReportDialogProps {
  /**
   * Going from false to true clears the earlier choices; going back to false leaves them until the
   * next opening.
   */
  visible: boolean;
  title: string;
  /** Two or more things to choose from; with one, nothing is asked. */
  targets: readonly ReportTarget[];
  /**
   * Called with both choices made. The dialog does not close itself: the owner does so through
   * visible, so MemberSafety can keep it open, choices intact, when a report fails.
   */
  onSubmit: (target: string, reason: ReportReason) => void;
  onDismiss: () => void;
  /**
   * True while a report is on its way: Cancel and Send Report are both disabled, and the latter
   * shows a spinner.
   */
  busy?: boolean;
}

interface ChoicesProps {
  label: string;
  options: readonly { value: string; label: string }[];
  /**
   * Undefined while nothing is chosen, and then no row is checked.
   */
  value: string | undefined;
  onChange: (value: string) => void;
  testID: string;
}

/** One choice among a few: each row is one radio, its name its text, that says if it is chosen. */
function Choices({ label, options, value, onChange, testID }: ChoicesProps) {
  // In the order the rows are drawn, and rebuilt only when the options array itself changes.
  const values = useMemo(() => options.map((option) => option.value), [options]);
  // The keyboard handling shares value and onChange with the rows' onPress, so both ways of
  // choosing end in the same state.
  const keys = useRadioKeys(values, value, onChange);
  return (
    <View role="radiogroup" aria-label={label}>
      <Text variant="titleSmall" style={styles.heading} aria-hidden>
        {label}
      </Text>
      {options.map((option) => {
        const checked = option.value === value;
        return (
          <Pressable
            key={option.value}
            {...keys(option.value)}
            testID={`${testID}-${option.value}`}
            role="radio"
            aria-label={option.label}
            aria-checked={checked}
            onPress={() => onChange(option.value)}
            style={styles.item}
          >
            <Glyph
              name={checked ? 'radio-button-on' : 'radio-button-off'}
              size={24}
              color={checked ? palette.primary.normal : palette.black}
            />
            <Text style={styles.label}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export default function ReportDialog({
  visible,
  title,
  targets,
  onSubmit,
  onDismiss,
  busy = false,
}: ReportDialogProps) {
  // Holds the value of a target, not its label.
  const [target, setTarget] = useState<string | undefined>(undefined);
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  // Every opening starts afresh.
  useEffect(() => {
    // The effect also runs when targets is a new array while the dialog is open, which would wipe
    // the choices made so far. Callers therefore keep the array stable between renders, as
    // MemberSafety does with useMemo.
    if (!visible) return;
    // A single target is taken at once, since its chooser is not drawn: for a member, target
    // becomes memberId and only the reason is left to pick. With two, it stays undefined until one
    // is chosen; with none, sending stays disabled.
    setTarget(targets.length === 1 ? targets[0]?.value : undefined);
    setReason(undefined);
  }, [visible, targets]);

  // Including busy here keeps a second press from sending the same report again.
  const ready = target !== undefined && reason !== undefined && !busy;
  return (
    <ModalDialog
      visible={visible}
      title={title}
      onDismiss={onDismiss}
      testID="report-dialog"
      style={styles.dialog}
    >
      <Dialog.Title style={styles.title}>{title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView>
          {targets.length > 1 ? (
            <Choices
              label="Which one?"
              options={targets}
              value={target}
              onChange={setTarget}
              testID="report-target"
            />
          ) : null}
          <Choices
            label="Why?"
            options={REPORT_REASONS}
            value={reason}
            onChange={(value) => setReason(value as ReportReason)}
            testID="report-reason"
          />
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
            // Narrows both values from undefined to the types onSubmit takes.
            if (target !== undefined && reason !== undefined) onSubmit(target, reason);
          }}
        >
          Send Report
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

/**
 * The width is 90% of the container up to 460: 360 in a container of 400, but 460 rather than 540
 * in one of 600. A row's 24 glyph and twice 10 padding make its minimum height of 44, and
 * flexShrink lets a long label wrap within the row.
 */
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
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 10,
    minHeight: 44,
  },
  label: { color: palette.black, fontSize: 16, marginLeft: 12, flexShrink: 1 },
});
