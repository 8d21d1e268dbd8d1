// A question with two answers: go back, or go ahead with something that cannot be undone.
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import ModalDialog from '../../app/ModalDialog';
import { DANGER } from '../../app/theme';
import { palette } from '../../navigation/palette';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  /** The button that goes ahead. */
  confirmLabel: string;
  onConfirm: () => void;
  onDismiss: () => void;
  testID: string;
  /** While the request is under way: the buttons wait. */
  busy?: boolean;
  /** The going-ahead button's fill: the colour of what cannot be undone unless said otherwise. */
  confirmColor?: string;
}

export default function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  onConfirm,
  onDismiss,
  testID,
  busy = false,
  confirmColor = DANGER,
}: ConfirmDialogProps) {
  return (
    <ModalDialog
      visible={visible}
      title={title}
      onDismiss={onDismiss}
      testID={testID}
      style={styles.dialog}
    >
      <Dialog.Title style={styles.title}>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyLarge" style={styles.message}>
          {message}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          testID={`${testID}-cancel`}
          accessibilityLabel="Cancel"
          onPress={onDismiss}
          disabled={busy}
          textColor={palette.black}
        >
          Cancel
        </Button>
        <Button
          testID={`${testID}-confirm`}
          accessibilityLabel={confirmLabel}
          mode="contained"
          buttonColor={confirmColor}
          textColor={palette.white}
          onPress={onConfirm}
          loading={busy}
          disabled={busy}
        >
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

export { DANGER };

/**
 * In a parent 390 wide the card takes 351 (90%); in one 600 wide, maxWidth holds it at 460 instead
 * of 540 and alignSelf keeps it centred.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white, maxWidth: 460, width: '90%', alignSelf: 'center' },
  title: { color: palette.black, fontSize: 20, fontWeight: '700' },
  message: { color: palette.black },
});
