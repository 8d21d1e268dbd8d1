// Blocked members, opened from Settings, against a scripted HTTP service: the list with names and
// pictures, Unblock after a confirmation, the empty and the failed state.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
import type { MemberRecord } from '../../app/records';
import { renderWithProviders } from '../../test/renderWithProviders';
import { startScriptedService, until, type ScriptedService } from '../../test/scriptedService';

// Puts a plain number in place of the bundled picture, the kind of handle the native bundler gives
// for an image.
jest.mock('../../src/reusable/assets/female_placeholder.png', () => 9001);

/**
 * One service runs for the whole suite. Its reply script carries over between tests, so each test
 * sets its own before it opens the screen.
 */
let server: ScriptedService;
beforeAll(async () => {
  server = await startScriptedService();
});
afterAll(() => server.close());
// Empties the request log before each test, so that index 0 and a length of 1 refer to the running
// test alone.
beforeEach(() => {
  server.received.length = 0;
});

const user = { _id: 'u1', accessToken: 'tok-1', firstName: 'Ana', didIntro: true } as const;
/**
 * Bea has a gender but no picture and Cal a picture but no gender, so the list has to render both
 * kinds of record.
 */
const bea: MemberRecord = { _id: 'bea', firstName: 'Bea', gender: 'female' };
const cal: MemberRecord = {
  _id: 'cal',
  firstName: 'Cal',
  bestPhoto: { url: 'https://cdn.test/cal.jpg' },
};
/**
 * Requests for one exact path, in the order in which they are logged.
 */
const to = (path: string) => server.received.filter((r) => r.path === path);

/** Serves `members` as the blocked list, and takes every unblock. */
function serve(members: () => MemberRecord[] | 'fail') {
  // `members` is called per request, so a test can change the answer between two fetches. Every
  // other path gets an empty 200, which is how an unblock succeeds here.
  server.reply(({ path }) => {
    if (path !== '/protected/get-blocked-members') return { status: 200, body: {} };
    const listed = members();
    return listed === 'fail' ? 'hang-up' : { body: { members: listed } };
  });
}

/**
 * Starts on Settings and presses through to the list, so a route to go back to lies beneath it.
 * Resolves once the screen is up; its rows may still be loading.
 */
async function openFromSettings() {
  const rendered = renderWithProviders(undefined, {
    route: 'Settings',
    preloadedState: { user },
  });
  fireEvent.press(await screen.findByTestId('settings-blocked-members'));
  await screen.findByTestId('blocked-members-screen');
  return rendered;
}

test('lists whom the user blocked, with their pictures, and unblocks after asking', async () => {
  // Cal comes before Bea, out of alphabetical order, so the names expected below also pin the
  // service's order.
  serve(() => [cal, bea]);
  await openFromSettings();
  // The pattern ends after letters alone: it takes `blocked-member-bea` but not
  // `blocked-member-bea-name`, whose second hyphen does not fit.
  const rows = await screen.findAllByTestId(/^blocked-member-[a-z]+$/);
  expect(rows.map((row) => within(row).getByTestId(/-name$/).props.children)).toEqual([
    'Cal',
    'Bea',
  ]);
  expect(screen.getByLabelText('Photo of Cal').props.source).toEqual([
    { uri: 'https://cdn.test/cal.jpg' },
  ]);
  expect(to('/protected/get-blocked-members')[0]?.headers.authorization).toBe('Bearer tok-1');

  fireEvent.press(screen.getByRole('button', { name: 'Unblock Bea' }));
  expect(await screen.findByText('Unblock Bea?')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('unblock-dialog-cancel'));
  // The dialog fades out before it can be asked again.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
  expect(to('/protected/unblock')).toEqual([]);

  fireEvent.press(screen.getByRole('button', { name: 'Unblock Bea' }));
  fireEvent.press(await screen.findByTestId('unblock-dialog-confirm'));
  await until(() => to('/protected/unblock').length === 1);
  expect(to('/protected/unblock')[0]?.body).toEqual({ memberId: 'bea' });
  // The scripted list still holds Bea, so her row can go only because the screen drops it, not
  // through a fresh fetch.
  await waitFor(() => expect(screen.queryByTestId('blocked-member-bea')).toBeNull());
  expect(screen.getByTestId('blocked-member-cal')).toBeOnTheScreen();
});

test('an unblock the service refuses keeps the row and shows why', async () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Only the unblock is refused; the other paths answer with the list, so the row is there to
  // press.
  server.reply(({ path }) =>
    path === '/protected/unblock'
      ? { status: 429, body: { error: 'You have unblocked many people today.' } }
      : { body: { members: [bea] } },
  );
  await openFromSettings();
  fireEvent.press(await screen.findByRole('button', { name: 'Unblock Bea' }));
  fireEvent.press(await screen.findByTestId('unblock-dialog-confirm'));
  await until(() => alert.mock.calls.length === 1);
  // `Alert.alert` takes a title and then a message. The text is looked for in the message, or in
  // the title when no message was given.
  expect(alert.mock.calls[0]?.[1] ?? alert.mock.calls[0]?.[0]).toContain(
    'You have unblocked many people today.',
  );
  expect(screen.getByTestId('blocked-member-bea')).toBeOnTheScreen();
  alert.mockRestore();
});

test('says so when nobody is blocked', async () => {
  serve(() => []);
  await openFromSettings();
  expect(await screen.findByTestId('blocked-members-empty')).toHaveTextContent(
    'You have not blocked anyone.',
  );
});

test('a list that could not be fetched can be asked for again', async () => {
  let answer: MemberRecord[] | 'fail' = 'fail';
  serve(() => answer);
  await openFromSettings();
  const retry = await screen.findByTestId('blocked-members-retry');
  // Changed before the press, because the service reads `answer` when the retry's request arrives.
  answer = [bea];
  fireEvent.press(retry);
  expect(await screen.findByTestId('blocked-member-bea')).toBeOnTheScreen();
});

test('the back button returns to Settings', async () => {
  serve(() => []);
  const { navigation } = await openFromSettings();
  fireEvent.press(screen.getByTestId('blocked-members-back'));
  await until(() => navigation.getCurrentRoute()?.name === 'Settings');
});
