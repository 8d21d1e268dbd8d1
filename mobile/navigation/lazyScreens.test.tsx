/*
 * Drives lazyScreen through its three outcomes: waiting, loaded, and failed then retried. Each
 * test makes its own load function whose promises it settles by hand, so the spinner can be
 * observed before the module arrives. The number of calls to load then tells whether a load was
 * reused or started again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { lazyScreen } from './lazyScreens';
import { renderWithProviders } from '../test/renderWithProviders';

function Loaded({ greeting }: { greeting: string }) {
  return <Text testID="loaded">{greeting}</Text>;
}

/** A module load that the test settles by hand. */
function deferredLoads() {
  // Gains one entry per call of load, in call order: pending[0] is the first load and pending[1]
  // the one a retry starts.
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<{ default: typeof Loaded }>((resolve, reject) => {
        // The resolved value has the shape of a module with a default export, which React's lazy
        // requires.
        pending.push({ resolve: () => resolve({ default: Loaded }), reject });
      }),
  );
  return { load, pending };
}

describe('a screen loaded on first visit', () => {
  it('shows a spinner until its module arrives, then the screen with its props', async () => {
    const { load, pending } = deferredLoads();
    const Screen = lazyScreen(load);
    renderWithProviders(<Screen greeting="Hello" />);
    expect(await screen.findByTestId('screen-loading')).toBeOnTheScreen();
    // The async act lets the settled promise and the render it triggers finish before the next
    // query.
    await act(async () => pending[0]!.resolve());
    expect(await screen.findByTestId('loaded')).toHaveTextContent('Hello');
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads its module once for every later visit', async () => {
    const { load, pending } = deferredLoads();
    const Screen = lazyScreen(load);
    const first = renderWithProviders(<Screen greeting="One" />);
    await screen.findByTestId('screen-loading');
    await act(async () => pending[0]!.resolve());
    await screen.findByTestId('loaded');
    first.unmount();
    // There is no second promise to settle here: the lazy component lives in the closure made by
    // lazyScreen, not in the mounted component, so it outlasts the unmount.
    renderWithProviders(<Screen greeting="Two" />);
    expect(await screen.findByTestId('loaded')).toHaveTextContent('Two');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers a retry when the module does not arrive, and loads it again on the retry', async () => {
    const { load, pending } = deferredLoads();
    const Screen = lazyScreen(load);
    // React reports the caught failure on the console; that is expected here.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      renderWithProviders(<Screen greeting="Again" />);
      await screen.findByTestId('screen-loading');
      await act(async () => pending[0]!.reject(new Error('chunk missing')));
      expect(await screen.findByTestId('screen-load-failed')).toHaveTextContent(
        /could not be loaded/,
      );
      // The failed promise was already forgotten, and the retry swaps in a fresh lazy component,
      // so load runs a second time and the spinner returns.
      fireEvent.press(screen.getByTestId('screen-load-retry'));
      expect(await screen.findByTestId('screen-loading')).toBeOnTheScreen();
      expect(load).toHaveBeenCalledTimes(2);
      await act(async () => pending[1]!.resolve());
      expect(await screen.findByTestId('loaded')).toHaveTextContent('Again');
    } finally {
      // In a finally block, so a failed expectation does not leave console.error silenced for
      // later tests.
      error.mockRestore();
    }
  });
});
