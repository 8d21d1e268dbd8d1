// Every dialog of the app: Paper's Dialog in its portal, made a real dialog. It is named by its
// title and announced as a dialog; while open it is modal (the app beneath is hidden from screen
// readers and, on the web, inert), it takes the focus, keeps it, closes on Escape where closing
// is allowed, and gives the focus back to what opened it.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { holdFocus } from './modalFocus';
import { openLayer } from './modalLayers';

export interface ModalDialogProps {
  visible: boolean;
  /** The dialog's name, as a screen reader announces it: its title. */
  title: string;
  /** Escape, a tap on the backdrop and the system back action; without it the dialog stays. */
  onDismiss?: () => void;
  testID: string;
  role?: 'dialog' | 'alertdialog';
  /** `id` of the text that says what the dialog is about, read after its name. */
  describedBy?: string;
  /** Test id of the control that takes the focus on opening; the first control otherwise. */
  initialFocus?: string;
  /** Where the focus goes on closing, instead of back to the opener. */
  focusOnClose?: RefObject<{ focus: () => void } | null>;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export default function ModalDialog({
  visible,
  title,
  onDismiss,
  testID,
  role = 'dialog',
  describedBy,
  initialFocus,
  focusOnClose,
  style,
  children,
}: ModalDialogProps) {
  // Paper mounts the content a moment after `visible`, and keeps it while it fades out.
  const [frame, setFrame] = useState<View | null>(null);
  const latest = useRef({ onDismiss, focusOnClose });
  useEffect(() => {
    latest.current = { onDismiss, focusOnClose };
  });

  useEffect(() => {
    if (!visible || frame === null) return undefined;
    const closeLayer = openLayer();
    const release = holdFocus(frame, {
      initialFocus,
      onEscape: () => latest.current.onDismiss?.(),
      backdrop: `${testID}-backdrop`,
    });
    const closing = latest;
    return () => {
      closeLayer();
      release(closing.current.focusOnClose?.current ?? undefined);
    };
  }, [visible, frame, initialFocus, testID]);

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        dismissable={onDismiss !== undefined}
        testID={testID}
        style={style}
      >
        <DialogFrame
          frameRef={setFrame}
          role={role}
          title={title}
          describedBy={describedBy}
          testID={`${testID}-frame`}
        >
          {children}
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

interface DialogFrameProps {
  frameRef: (node: View | null) => void;
  role: 'dialog' | 'alertdialog';
  title: string;
  describedBy: string | undefined;
  testID: string;
  /** Paper gives the first part of a dialog its top margin. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

function DialogFrame({
  frameRef,
  role,
  title,
  describedBy,
  testID,
  style,
  children,
}: DialogFrameProps) {
  return (
    <View
      ref={frameRef}
      testID={testID}
      role={role}
      aria-modal
      accessibilityViewIsModal
      aria-label={title}
      aria-describedby={describedBy}
      style={[styles.frame, style]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flexShrink: 1 },
});
