// react-native-web's Alert.alert does nothing, and the browser's own alert() is a dialog outside
// the page that takes no part in the app's focus. The web's alerts are the app's own alert
// dialogs instead: the same title, message and buttons as the platform's, one at a time in the
// order asked for, named by their title (or their message when they have none).
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import ModalDialog from '../app/ModalDialog';
import { onMainColourText } from '../app/theme';
import { palette } from '../navigation/palette';
import type { AlertButton } from './alert';

export type { AlertButton } from './alert';

interface Shown {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

const OK: AlertButton[] = [{ text: 'OK' }];

let queue: readonly Shown[] = [];
// Still drawn while its dialog fades out.
let lastShown: Shown | undefined;
let lastId = 0;
const listeners = new Set<() => void>();

function setQueue(next: readonly Shown[]) {
  queue = next;
  lastShown = next[0] ?? lastShown;
  for (const listener of listeners) listener();
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  lastId += 1;
  const shown = {
    id: lastId,
    title,
    message: message ?? '',
    buttons: buttons?.length ? buttons : OK,
  };
  setQueue([...queue, shown]);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function choose(alert: Shown, button: AlertButton | undefined) {
  if (queue[0]?.id !== alert.id) return;
  setQueue(queue.slice(1));
  button?.onPress?.();
}

/** The alert on view, drawn over everything else. */
export function AlertHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  const alert = current ?? lastShown;
  if (!alert) return null;

  const cancel = alert.buttons.find((button) => button.style === 'cancel');
  // A lone button is the way out, as the platform's back action takes it.
  const onDismiss =
    cancel || alert.buttons.length === 1
      ? () => choose(alert, cancel ?? alert.buttons[0])
      : undefined;
  const messageId = `app-alert-message-${alert.id}`;
  const named = alert.title !== '';
  return (
    <ModalDialog
      visible={current !== undefined}
      role="alertdialog"
      title={named ? alert.title : alert.message}
      describedBy={named && alert.message !== '' ? messageId : undefined}
      onDismiss={onDismiss}
      testID="app-alert"
      style={styles.dialog}
    >
      {named ? (
        <Text
          id={`app-alert-title-${alert.id}`}
          testID="app-alert-title"
          role="heading"
          style={styles.title}
        >
          {alert.title}
        </Text>
      ) : null}
      {alert.message !== '' ? (
        <Dialog.Content style={named ? undefined : styles.untitled}>
          <Text id={messageId} testID="app-alert-message" style={styles.message}>
            {alert.message}
          </Text>
        </Dialog.Content>
      ) : null}
      <Dialog.Actions>
        {alert.buttons.map((button, i) => (
          <Button
            key={`${alert.id}-${i}`}
            testID={`app-alert-button-${i}`}
            accessibilityLabel={button.text}
            mode={i === alert.buttons.length - 1 ? 'contained' : 'text'}
            buttonColor={i === alert.buttons.length - 1 ? palette.primary.normal : undefined}
            textColor={i === alert.buttons.length - 1 ? palette.white : palette.black}
            labelStyle={onMainColourText}
            onPress={() => choose(alert, button)}
            style={styles.button}
          >
            {button.text}
          </Button>
        ))}
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white, maxWidth: 420, width: '90%', alignSelf: 'center' },
  title: {
    color: palette.black,
    fontSize: 20,
    lineHeight: 28,
    fontWeight: '700',
    marginHorizontal: 24,
    marginBottom: 16,
  },
  untitled: { paddingTop: 8 },
  message: { color: palette.black, fontSize: 16, lineHeight: 22 },
  button: { minWidth: 64 },
});
