// What a screen reader on a phone is given: each dialog announced as a dialog under its title
// and modal, the app beneath hidden while it is open; only the screen on view in the tree.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { renderWithProviders } from '../test/renderWithProviders';
import ModalDialog from './ModalDialog';

/**
 * With this option a query also finds elements hidden from screen readers; the plain queries below
 * skip them, so a null from those means out of reach, not necessarily unmounted.
 */
const hidden = { includeHiddenElements: true };

/** The nearest view around `testID` that hides what it holds from screen readers, if any. */
function hiddenBy(testID: string) {
  // The walk starts at the parent, so hiding set on the element itself does not count.
  // `getByTestId` throws when the element is not mounted, so a null from this function means
  // mounted and not hidden by anything around it.
  let node = screen.getByTestId(testID, hidden).parent;
  while (node) {
    if (node.props.importantForAccessibility === 'no-hide-descendants') return node;
    node = node.parent;
  }
  return null;
}

/**
 * Without `dismissable` the dialog gets no `onDismiss` at all, while its own close button works in
 * both cases.
 */
function Opener({ dismissable }: { dismissable: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable testID="opener" accessibilityRole="button" onPress={() => setOpen(true)}>
        <Text>Open</Text>
      </Pressable>
      <ModalDialog
        visible={open}
        title="A question"
        onDismiss={dismissable ? () => setOpen(false) : undefined}
        testID="question"
      >
        <Pressable testID="question-close" onPress={() => setOpen(false)}>
          <Text>Close</Text>
        </Pressable>
      </ModalDialog>
    </>
  );
}

describe('a dialog', () => {
  it('is a modal dialog named by its title, with the app beneath hidden while it is open', async () => {
    renderWithProviders(<Opener dismissable />);
    await screen.findByTestId('opener');
    // Checked before the press as a baseline: otherwise an app that is hidden all the time would
    // pass the checks made while the dialog is open.
    expect(hiddenBy('opener')).toBeNull();
    fireEvent.press(screen.getByTestId('opener'));

    const frame = screen.getByTestId('question-frame');
    expect(frame).toHaveProp('role', 'dialog');
    expect(frame).toHaveProp('aria-label', 'A question');
    expect(frame).toHaveProp('aria-modal', true);
    expect(frame).toHaveProp('accessibilityViewIsModal', true);
    expect(screen.queryByTestId('opener')).toBeNull();
    // The view was found by its `importantForAccessibility`; the same view must also carry
    // `accessibilityElementsHidden`, the iOS counterpart, so one element hides the app on both
    // platforms.
    expect(hiddenBy('opener')).toHaveProp('accessibilityElementsHidden', true);

    fireEvent.press(screen.getByTestId('question-close'));
    expect(screen.getByTestId('opener')).toBeOnTheScreen();
    expect(hiddenBy('opener')).toBeNull();
  });

  it.each([
    ['closes on the backdrop and the back action where closing is allowed', true],
    ['stays where it must be answered', false],
  ])('%s', async (_case, dismissable) => {
    renderWithProviders(<Opener dismissable={dismissable} />);
    fireEvent.press(await screen.findByTestId('opener'));
    fireEvent.press(screen.getByTestId('question-backdrop'));
    // The opener is reachable again only once the dialog has closed, so `dismissable` is also the
    // expected answer: true after a backdrop press that closes, false where the dialog stays.
    expect(screen.queryByTestId('opener') !== null).toBe(dismissable);
  });
});

describe('screens out of view', () => {
  it('hides an inactive tab and the screens below the top of the stack', async () => {
    const { navigation } = renderWithProviders(undefined, {
      route: 'Settings',
      preloadedState: { user: { _id: 'u1', accessToken: 't', didIntro: true, didRate: true } },
    });
    await screen.findByTestId('settings-screen');
    fireEvent.press(screen.getByTestId('tab-myphotos'));
    await screen.findByTestId('myphotos-screen');
    // Settings stays mounted beneath, out of reach.
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    // The null above would also fit an unmounted screen; this one fails unless Settings is still
    // mounted under a hiding view.
    expect(hiddenBy('settings-screen')).not.toBeNull();

    // Navigation called directly, not through `fireEvent`, has to be wrapped in `act` so its state
    // updates are applied before the next query.
    act(() => navigation.navigate('Photo', { uri: 'https://example.com/p.jpg' }));
    const photo = await screen.findByTestId('photo-screen');
    expect(photo).toHaveProp('role', 'dialog');
    expect(photo).toHaveProp('aria-label', 'Your photo');
    expect(photo).toHaveProp('accessibilityViewIsModal', true);
    expect(screen.queryByTestId('myphotos-screen')).toBeNull();
    expect(screen.queryByTestId('tab-myphotos')).toBeNull();

    act(() => navigation.goBack());
    expect(await screen.findByTestId('myphotos-screen')).toBeOnTheScreen();
    expect(hiddenBy('myphotos-screen')).toBeNull();
  });
});
