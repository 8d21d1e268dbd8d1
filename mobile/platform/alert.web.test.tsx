// The web's alerts: the app's own alert dialogs in place of the browser's alert(), with the
// platform alert's title, message and buttons, one at a time.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type * as WebAlert from './alert.web';

/**
 * Names the web module outright and bypasses any mock of it; the phone module's AlertHost draws
 * nothing that could be queried.
 */
const { AlertHost, showAlert } = jest.requireActual<typeof WebAlert>('./alert.web');

/**
 * Each test mounts the host before it calls showAlert, so the alert has somewhere to be drawn.
 */
function renderHost() {
  render(
    <PaperProvider>
      <AlertHost />
    </PaperProvider>,
  );
}

/**
 * A function, so that each check queries afresh: the frame's label changes when the next alert
 * takes its place.
 */
const frame = () => screen.getByTestId('app-alert-frame');
/**
 * The testID prefix keeps only the alert's own buttons, in drawn order, so index 0 is the first
 * one given.
 */
const buttons = () =>
  screen.getAllByRole('button').filter((button) => /^app-alert-button-/.test(button.props.testID));

describe('the web alert', () => {
  // The last column is the expected accessible name: the title, or the message when the title is
  // empty, as in the first row.
  it.each([
    ['a message alone', '', 'Only a message', 'Only a message'],
    ['a title alone', 'A title', undefined, 'A title'],
    ['a title and a message', 'Title', 'Message', 'Title'],
  ])(
    'with %s is an alert dialog named by what it says, with "OK"',
    (_case, title, message, name) => {
      renderHost();
      act(() => showAlert(title, message));
      expect(frame()).toHaveProp('role', 'alertdialog');
      expect(frame()).toHaveProp('aria-label', name);
      expect(frame()).toHaveProp('aria-modal', true);
      if (title !== '') expect(screen.getByTestId('app-alert-title')).toHaveTextContent(title);
      else expect(screen.queryByTestId('app-alert-title')).toBeNull();
      if (message) expect(screen.getByTestId('app-alert-message')).toHaveTextContent(message);
      else expect(screen.queryByTestId('app-alert-message')).toBeNull();
      expect(buttons().map((button) => button.props.accessibilityLabel)).toEqual(['OK']);
      // Chosen, it keeps its words while it fades out.
      fireEvent.press(buttons()[0]!);
      expect(frame()).toHaveProp('aria-label', name);
    },
  );

  it('shows alerts one after the other, each button doing its own part', () => {
    renderHost();
    const chosen: string[] = [];
    // Both calls fall in one act, so the second alert arrives while the first is still unanswered
    // and has to queue rather than replace it.
    act(() => {
      showAlert('First');
      showAlert('Sure?', 'It cannot be undone.', [
        { text: 'Cancel', style: 'cancel', onPress: () => chosen.push('cancel') },
        { text: 'Delete', style: 'destructive', onPress: () => chosen.push('delete') },
      ]);
    });
    expect(frame()).toHaveProp('aria-label', 'First');
    fireEvent.press(buttons()[0]!);
    expect(frame()).toHaveProp('aria-label', 'Sure?');
    expect(buttons().map((button) => button.props.accessibilityLabel)).toEqual([
      'Cancel',
      'Delete',
    ]);
    fireEvent.press(buttons()[1]!);
    // Only Delete's handler has run: neither the "OK" of the first alert nor the change to the
    // second one set off Cancel.
    expect(chosen).toEqual(['delete']);
  });

  it('takes the back action or the backdrop as its cancel button', () => {
    renderHost();
    const chosen: string[] = [];
    act(() =>
      showAlert('Sure?', undefined, [
        { text: 'Keep', style: 'cancel', onPress: () => chosen.push('keep') },
        { text: 'Go', onPress: () => chosen.push('go') },
      ]),
    );
    // Keep is the one button with the 'cancel' style, so pressing outside the dialog has to run
    // its onPress, not merely close the alert.
    fireEvent.press(screen.getByTestId('app-alert-backdrop'));
    expect(chosen).toEqual(['keep']);
  });
});
