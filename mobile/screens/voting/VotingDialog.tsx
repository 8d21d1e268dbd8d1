// The explanation of the Rate tab, shown to a user who has not acknowledged it yet.
import Glyph from '../../app/Glyph';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import ModalDialog from '../../app/ModalDialog';
import { palette } from '../../navigation/palette';
import { onMainColourText } from '../../app/theme';

/**
 * The component keeps no state of its own, so hiding the dialog is up to the owner through
 * `visible`. The two callbacks stay apart: `onClose` goes to the button alone and `onDismiss` to
 * `ModalDialog` alone, so the owner can treat the two ways out differently.
 */
export interface VotingDialogProps {
  visible: boolean;
  /** The "Close" button. */
  onClose: () => void;
  /** A tap on the backdrop, or the system back action. */
  onDismiss: () => void;
}

/**
 * Shared by the disc behind the glyph and the button. It has to stand above `styles`, which reads
 * it while the module loads; moved below, it would throw a ReferenceError.
 */
const infoColor = palette.primary.normal;

export default function VotingDialog({ visible, onClose, onDismiss }: VotingDialogProps) {
  return (
    <ModalDialog
      visible={visible}
      title="Voting"
      onDismiss={onDismiss}
      testID="voting-dialog"
      style={styles.dialog}
    >
      <View style={styles.header}>
        <Glyph name="information-circle" size={56} color={palette.white} />
      </View>
      <Dialog.Title style={styles.title}>Voting</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyLarge" style={styles.subtitle}>
          Please select the best photo from each set.
        </Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button
          mode="contained"
          buttonColor={infoColor}
          textColor={palette.white}
          onPress={onClose}
          style={styles.button}
          labelStyle={onMainColourText}
          testID="voting-dialog-close"
          accessibilityLabel="Close"
        >
          Close
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

/**
 * The header is a circle because its radius is half its side (40 of 80), and the 56-wide glyph
 * leaves 12 on each side. The dialog takes 86% of the width up to 420: 344 of 400, with the cap
 * reached at about 488.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white, maxWidth: 420, width: '86%', alignSelf: 'center' },
  header: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: infoColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Drawn like the information dialogs of the MyPhotos tab: bold title, squared button.
  title: {
    textAlign: 'center',
    color: palette.black,
    marginBottom: 8,
    fontSize: 20,
    fontWeight: '700',
  },
  subtitle: { textAlign: 'center', color: palette.black },
  actions: { paddingHorizontal: 24, paddingBottom: 24 },
  button: { flex: 1, borderRadius: 6 },
});
