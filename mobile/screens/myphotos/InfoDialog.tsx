/*
 * Draws a modal information dialog that moves while it appears and leaves. The caller owns
 * `visible`: closing only calls `onClose`, and the dialog goes once the caller passes false. That
 * change starts the slide out, during which the texts are still drawn, so the caller must keep
 * `title` and `subtitle` as they were until it has gone.
 */
import Glyph from '../../app/Glyph';
import { memo, useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import ModalDialog from '../../app/ModalDialog';

import { palette } from '../../navigation/palette';
import { onMainColourText } from '../../app/theme';

const SLIDE_DISTANCE = 48;
const SLIDE_MS = 220;
/**
 * The native driver can run a transform off the JavaScript thread; the web has no such driver, so
 * the script animates there.
 */
const useNativeDriver = Platform.OS !== 'web';

export interface InfoDialogProps {
  visible: boolean;
  title: string;
  subtitle: string;
  /** The "Close" button, a tap on the backdrop and the system back action all end up here. */
  onClose: () => void;
  /** Prefix of the dialog's test ids: `<testID>`, `<testID>-close`, `<testID>-backdrop`. */
  testID: string;
}

/** An information dialog: a round header badge with the information glyph, a title, a line of text, "Close". */
function InfoDialogView({ visible, title, subtitle, onClose, testID }: InfoDialogProps) {
  // Paper fades the dialog; it also slides, down into place and on down as it leaves.
  const offset = useRef(new Animated.Value(visible ? 0 : -SLIDE_DISTANCE)).current;
  // Opening jumps to -48 and slides to 0; closing slides on from 0 to 48. Without the jump a
  // second opening would start at 48, where the last closing ended, and move up into place.
  useEffect(() => {
    if (visible) offset.setValue(-SLIDE_DISTANCE);
    const slide = Animated.timing(offset, {
      toValue: visible ? 0 : SLIDE_DISTANCE,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    slide.start();
    // Stops a slide that is still running when `visible` flips within its 220 ms or the dialog
    // unmounts.
    return () => slide.stop();
  }, [visible, offset]);

  return (
    <ModalDialog
      visible={visible}
      title={title}
      onDismiss={onClose}
      testID={testID}
      style={[styles.dialog, { transform: [{ translateY: offset }] }]}
    >
      <View style={styles.badge}>
        <Glyph name="information-circle" size={56} color={palette.white} />
      </View>
      <Dialog.Content style={styles.content}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Text testID={`${testID}-subtitle`} style={styles.subtitle}>
          {subtitle}
        </Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button
          testID={`${testID}-close`}
          accessibilityLabel="Close"
          mode="contained"
          buttonColor={INFO_COLOR}
          textColor={palette.white}
          style={styles.close}
          labelStyle={onMainColourText}
          onPress={() => onClose()}
        >
          Close
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

/**
 * Skips a redraw while the props are the same, which needs a caller that passes the same `onClose`
 * function each time.
 */
export const InfoDialog = memo(InfoDialogView);

/**
 * Declared below the component that uses it, which works because the component reads it only when
 * rendered, after the module has loaded.
 */
const INFO_COLOR = palette.primary.normal;
const BADGE = 80;

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white, maxWidth: 420, width: '86%', alignSelf: 'center' },
  badge: {
    alignSelf: 'center',
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: INFO_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 20,
  },
  content: { alignItems: 'center', paddingTop: 12, paddingBottom: 16 },
  title: {
    fontSize: 20,
    fontWeight: '700',
    color: palette.black,
    textAlign: 'center',
    marginBottom: 8,
  },
  subtitle: { fontSize: 15, color: palette.black, textAlign: 'center', lineHeight: 21 },
  actions: { justifyContent: 'center', paddingHorizontal: 24, paddingBottom: 20 },
  close: { flex: 1, borderRadius: 6 },
});
