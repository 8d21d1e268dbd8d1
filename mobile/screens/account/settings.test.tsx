// The settings screen against a scripted HTTP service: rows drawn from the user record, pickers
// that save at once, Save, and Log Out.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, Platform } from 'react-native';
import { renderWithProviders } from '../../test/renderWithProviders';
import { scriptedServiceForEachTest } from '../../test/scriptedService';

/**
 * A test here scripts the service's reply, opens the screen with a user record already in the
 * store, drives controls by test id, and then compares three places: the requests in
 * `server.received`, the store, and what is drawn or alerted. The reply has to be scripted before
 * the press that sends the request. Checks that nothing happened come after a short real wait, so
 * that a late request or write would have had time to show.
 */
const server = scriptedServiceForEachTest();

/**
 * `_id` and `accessToken` come back in requests as `id: 'u1'` and `Bearer tok-1`. Gender and
 * preference point to different badges (female and male), so a screen that mixed up the two rows
 * would fail.
 */
const user = {
  _id: 'u1',
  accessToken: 'tok-1',
  email: 'ana@example.com',
  firstName: 'Ana',
  gender: 'female',
  show: 'males',
  didIntro: true,
} as const;

/**
 * `record` becomes the whole user state and is not merged over `user`, so a caller can leave
 * fields out. Waiting for the screen here lets callers use the synchronous `getBy` queries
 * straight away.
 */
async function openSettings(record: object = user) {
  const rendered = renderWithProviders(undefined, {
    route: 'Settings',
    preloadedState: { user: record },
  });
  await screen.findByTestId('settings-screen');
  return rendered;
}

/**
 * Only the male badge is looked up, so 'female' means no more than that the male one is absent. It
 * would also be the result if the row were not drawn at all, which is why the rows are checked by
 * their text as well.
 */
const badge = (row: 'gender' | 'show') =>
  screen.queryByTestId(`settings-${row}-badge-male`, { includeHiddenElements: true })
    ? 'male'
    : 'female';

describe('settings rows', () => {
  // The first two records mirror each other, so swapped rows cannot pass. The third has neither
  // field: both badges fall back to female while both labels still say 'Choose', so the badge
  // alone does not tell whether a choice was made.
  it.each([
    ['female / males', user, 'female', 'male', 'Female', 'Males'],
    [
      'male / females',
      { ...user, gender: 'male', show: 'females' },
      'male',
      'female',
      'Male',
      'Females',
    ],
    [
      'no gender and no preference',
      { _id: 'u1', accessToken: 'tok-1' },
      'female',
      'female',
      'Choose',
      'Choose',
    ],
  ] as const)(
    'draw %s from the user record',
    async (_name, record, genderBadge, showBadge, genderLabel, showLabel) => {
      await openSettings(record);
      expect([badge('gender'), badge('show')]).toEqual([genderBadge, showBadge]);
      expect(screen.getByText('My Gender')).toBeOnTheScreen();
      expect(screen.getByText('Preference')).toBeOnTheScreen();
      // The pattern is tied to the start of the text only, so more text may follow the label. The
      // anchor matters for telling the values apart by their beginning: `^Male` does not match
      // 'Female'.
      expect(screen.getByTestId('settings-gender-open')).toHaveTextContent(
        new RegExp(`^${genderLabel}`),
      );
      expect(screen.getByTestId('settings-show-open')).toHaveTextContent(
        new RegExp(`^${showLabel}`),
      );
    },
  );

  it('fills email and first name once, leaves the password empty and masked', async () => {
    const { store } = await openSettings();
    // The wait allows for fields that are filled after the screen first appears. Once the email is
    // there, the other fields are read without waiting.
    await waitFor(() =>
      expect(screen.getByTestId('settings-email').props.value).toBe('ana@example.com'),
    );
    expect(screen.getByTestId('settings-first-name').props.value).toBe('Ana');
    expect(screen.getByTestId('settings-password').props.value).toBe('');
    expect(screen.getByTestId('settings-password').props.secureTextEntry).toBe(true);
    // One field is edited and the other left alone before the record changes, so both cases are
    // covered: the untouched email keeps its first value and the edited name keeps 'Anna' instead
    // of turning into 'Zed'.
    fireEvent.changeText(screen.getByTestId('settings-first-name'), 'Anna');
    // `act` flushes the rendering that the dispatch causes. Without it the checks below could pass
    // just because the new record had not reached the screen yet.
    act(() => {
      store.dispatch({
        type: 'HYDRATE_USER',
        payload: { email: 'changed@example.com', firstName: 'Zed' },
      });
    });
    expect(screen.getByTestId('settings-email').props.value).toBe('ana@example.com');
    expect(screen.getByTestId('settings-first-name').props.value).toBe('Anna');
  });

  it('saves a choice at once and follows it when the answer is merged, not before', async () => {
    // The 200 ms delay opens a window in which the request has arrived but its answer has not, and
    // the checks on the old badge and the loading flag need that window.
    server.reply(() => ({
      status: 200,
      body: { payload: { ...user, gender: 'male' } },
      delayMs: 200,
    }));
    const { store } = await openSettings();
    fireEvent.press(screen.getByTestId('settings-gender-open'));
    const sheet = screen.getByTestId('settings-gender-picker');
    // The value change alone sends the request; the sheet's Done button is not pressed in this
    // test.
    fireEvent(sheet, 'valueChange', 'male');
    await waitFor(() => expect(server.received).toHaveLength(1));
    // The picker already says male, but the row is drawn from the record, which still holds female
    // until the answer is merged. The loading flag is what shows the change is under way.
    expect(badge('gender')).toBe('female');
    expect(store.getState().global.loading).toBe(true);
    const [request] = server.received;
    expect(request!.path).toBe('/protected/user-update');
    expect(request!.headers.authorization).toBe('Bearer tok-1');
    // The payload holds the changed field alone, so saving one picker cannot overwrite other
    // fields of the account with older values.
    expect(request!.body).toEqual({ id: 'u1', payload: { gender: 'male' } });
    await waitFor(() => expect(badge('gender')).toBe('male'));
    // Read without a further wait: the flag has to be down by the time the new badge is seen.
    expect(store.getState().global.loading).toBe(false);
    expect(screen.getByTestId('settings-gender-open')).toHaveTextContent(/^Male/);
  });

  it('keeps the old choice when the change fails, and says why', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    server.reply(() => ({ status: 500, body: { error: 'down' } }));
    const { store } = await openSettings();
    fireEvent.press(screen.getByTestId('settings-show-open'));
    fireEvent(screen.getByTestId('settings-show-picker'), 'valueChange', 'females');
    await waitFor(() => expect(server.received).toHaveLength(1));
    expect(server.received[0]!.body).toEqual({ id: 'u1', payload: { show: 'females' } });
    // At this point the request has arrived, but its answer may not have been handled. The pause
    // gives the screen time to act on the failure; without it an unchanged store would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.getState().user.show).toBe('males');
    expect(badge('show')).toBe('male');
    // The title is empty and the message is the `error` text of the answer's body, unchanged.
    expect(alert).toHaveBeenCalledWith('', 'down');
    alert.mockRestore();
  });

  it('opens the picker as a sheet titled like its row on iOS', async () => {
    // The sheet and its Done button are what this test expects of iOS, so a run set up for another
    // platform stops here with a clear reason.
    expect(Platform.OS).toBe('ios');
    await openSettings();
    fireEvent.press(screen.getByTestId('settings-show-open'));
    const done = screen.getByTestId('settings-show-sheet-done');
    // One match is the row's own label and the other the title of the sheet. A sheet without a
    // title would leave a single match.
    expect(screen.getAllByText('Preference')).toHaveLength(2);
    fireEvent.press(done);
  });

  it('Save sends email, password and first name as they stand', async () => {
    server.reply(() => ({ status: 200, body: { payload: { ...user, firstName: 'Anna' } } }));
    const { store } = await openSettings();
    // The name is typed only after the first fill has been seen, so that the fill cannot land on
    // top of the typed text.
    await waitFor(() => expect(screen.getByTestId('settings-first-name').props.value).toBe('Ana'));
    fireEvent.changeText(screen.getByTestId('settings-first-name'), 'Anna');
    fireEvent.press(screen.getByTestId('settings-save'));
    await waitFor(() => expect(store.getState().user.firstName).toBe('Anna'));
    // An untouched password travels as an empty string and is not left out. Comparing the whole
    // list also proves that the press sent exactly one request.
    expect(server.received.map((r) => r.body)).toEqual([
      { id: 'u1', payload: { email: 'ana@example.com', password: '', firstName: 'Anna' } },
    ]);
    // The password belongs to the form and the request only. Had the form's values been merged
    // into the record, the property would show up here, even if empty.
    expect(store.getState().user).not.toHaveProperty('password');
  });
});

describe('Save tells how it went', () => {
  let alert: jest.SpyInstance;
  // A new spy for each test starts with no calls, which the check that nothing was alerted relies
  // on. Its empty implementation keeps a real alert from opening.
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alert.mockRestore());

  // Two different failures have to end in this one text: an answer that is not the service's JSON,
  // and no answer at all.
  const connection = "Couldn't connect to Glimmervote. Please check your internet connection.";

  it('confirms a save the service took', async () => {
    server.reply(() => ({ status: 200, body: { payload: { ...user, firstName: 'Anna' } } }));
    await openSettings();
    // Absent before the press, so finding the text afterwards shows that this save put it there.
    expect(screen.queryByText('Saved.')).toBeNull();
    fireEvent.press(screen.getByTestId('settings-save'));
    expect(await screen.findByText('Saved.')).toBeOnTheScreen();
    // Typing again takes the confirmation away: it spoke of what was saved.
    fireEvent.changeText(screen.getByTestId('settings-first-name'), 'Annie');
    expect(screen.queryByText('Saved.')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  // The first two replies carry an `error` text, which is shown word for word. The proxy's page is
  // an answer too, but its HTML holds no such text, so it is treated like a lost connection.
  it.each([
    [
      'an address the service refuses',
      { status: 400, body: { error: 'Please enter a valid email address.' } },
      'Please enter a valid email address.',
    ],
    [
      'an address in use',
      { status: 409, body: { error: 'This email address is already in use.' } },
      'This email address is already in use.',
    ],
    ["a proxy's page", { status: 502, raw: '<html>Bad Gateway</html>' }, connection],
    ['no answer', 'hang-up' as const, connection],
  ])('shows the refusal of %s and keeps what was typed', async (_name, reply, text) => {
    server.reply(() => reply);
    const { store } = await openSettings();
    fireEvent.changeText(screen.getByTestId('settings-email'), 'taken@example.com');
    fireEvent.press(screen.getByTestId('settings-save'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('', text));
    expect(screen.queryByText('Saved.')).toBeNull();
    expect(screen.getByTestId('settings-email').props.value).toBe('taken@example.com');
    expect(store.getState().user.email).toBe(user.email);
  });
});

describe('Save holds the rules of every account form', () => {
  // Each row breaks a single rule: 'ab!' has 3 of the 6 characters needed, 'ana@example' has no
  // top-level domain, and the last address is empty. The other fields keep their filled values, so
  // the message can only come from the field under test.
  it.each([
    ['a short password', 'settings-password', 'ab!', 'Use at least 6 characters'],
    ['an address the log-in form would refuse', 'settings-email', 'ana@example', 'Invalid email'],
    ['an empty address', 'settings-email', '', 'Required'],
  ])('says what is wrong with %s and sends nothing', async (_case, field, value, message) => {
    await openSettings();
    fireEvent.changeText(screen.getByTestId(field), value);
    fireEvent.press(screen.getByTestId('settings-save'));
    // The message is expected right after the press, with no wait, under an id built from the
    // field's own, such as `settings-password-error`.
    expect(screen.getByTestId(`${field}-error`)).toHaveTextContent(new RegExp(`^${message}`));
    // A request sent despite the error would need a moment to arrive. Checking the empty list at
    // once could miss it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.received).toEqual([]);
    // Mended, the message goes as it is typed.
    fireEvent.changeText(
      screen.getByTestId(field),
      field === 'settings-email' ? 'ana@example.com' : 'Correct-Horse-7',
    );
    // Save is not pressed again: the correction itself has to clear the message.
    expect(screen.queryByTestId(`${field}-error`)).toBeNull();
  });

  // This is the other side of the rules above: an eleven-letter ending and a password with hyphens
  // are valid, and a stricter pattern would stop them before any request.
  it('saves a long top-level domain and a password with symbols', async () => {
    server.reply(() => ({
      status: 200,
      body: { payload: { ...user, email: 'dana@studio.photography' } },
    }));
    await openSettings();
    fireEvent.changeText(screen.getByTestId('settings-email'), 'dana@studio.photography');
    fireEvent.changeText(screen.getByTestId('settings-password'), 'Correct-Horse-7');
    fireEvent.press(screen.getByTestId('settings-save'));
    expect(await screen.findByText('Saved.')).toBeOnTheScreen();
    // The first name was not touched and is sent all the same, since Save sends all three fields
    // together.
    expect(server.received.map((r) => r.body)).toEqual([
      {
        id: 'u1',
        payload: {
          email: 'dana@studio.photography',
          password: 'Correct-Horse-7',
          firstName: 'Ana',
        },
      },
    ]);
  });
});

describe('an account the app made by itself', () => {
  // Only the email differs from `user`, so what these tests see differently, the question before
  // Log Out and the demand for a password, follows from the address alone.
  const automatic = { ...user, email: 'k3x9q2@auto.glimmervote.app' };
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alert.mockRestore());

  it('asks before logging out, and offers to set an email and password first', async () => {
    const { store, navigation } = await openSettings(automatic);
    fireEvent.press(screen.getByTestId('settings-logout'));
    expect(await screen.findByText('Log out without an email and password?')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('logout-warning-set'));
    await waitFor(() => expect(screen.queryByTestId('logout-warning')).toBeNull());
    // Choosing to set an email and password closes the dialog and nothing more: the person stays
    // on Settings, where the fields are, and the record is unchanged.
    expect(navigation.getCurrentRoute()?.name).toBe('Settings');
    expect(store.getState().user).toEqual(automatic);

    // A second Log Out in the same session has to ask again, because closing the warning did not
    // count as consent. Only its proceed button leads on to the sign-up screen.
    fireEvent.press(screen.getByTestId('settings-logout'));
    fireEvent.press(await screen.findByTestId('logout-warning-proceed'));
    await screen.findByTestId('signup-screen');
    expect(store.getState().user).toEqual({});
  });

  it('logs an account with an address of its own out without asking', async () => {
    const { store } = await openSettings();
    fireEvent.press(screen.getByTestId('settings-logout'));
    await screen.findByTestId('signup-screen');
    // Checked after the sign-up screen has appeared. Arriving there without pressing a proceed
    // button already shows that no question stood in the way.
    expect(screen.queryByTestId('logout-warning')).toBeNull();
    expect(store.getState().user).toEqual({});
  });

  it('wants a password with a new email, since nobody knows the one it has', async () => {
    server.reply(() => ({
      status: 200,
      body: { payload: { ...automatic, email: 'me@example.com' } },
    }));
    const { store } = await openSettings(automatic);
    fireEvent.changeText(screen.getByTestId('settings-email'), 'me@example.com');
    fireEvent.press(screen.getByTestId('settings-save'));
    // There is no wait before this check: the refusal comes from the press itself, before anything
    // is sent, which the empty request list confirms.
    expect(alert).toHaveBeenCalledWith(
      '',
      'Please choose a password as well, so that you can log in with your new email.',
    );
    expect(server.received).toEqual([]);
    fireEvent.changeText(screen.getByTestId('settings-password'), 'secret1');
    fireEvent.press(screen.getByTestId('settings-save'));
    // The new address in the store is the one from the service's answer, so the second press, now
    // with a password, went all the way through.
    await waitFor(() => expect(store.getState().user.email).toBe('me@example.com'));
    // With an address of its own, Log Out no longer needs asking.
    fireEvent.press(screen.getByTestId('settings-logout'));
    // The screen is reached without pressing the warning's proceed button, so the question depends
    // on the current record and not on how the account began.
    await screen.findByTestId('signup-screen');
  });
});

describe('Log Out on the service', () => {
  // A function and not a stored list, so that each call also sees requests that arrived since. The
  // filter is needed because the log holds the app's other requests as well.
  const logOuts = () => server.received.filter((r) => r.path === '/protected/log-out');

  it('ends this token on the service once the device is empty, and asks for nothing after', async () => {
    // Stays undefined until a log-out request arrives, so the later check for true fails both when
    // the storage was still full and when no such request came.
    let emptiedFirst: boolean | undefined;
    server.reply(async (request) => {
      if (request.path === '/protected/log-out') {
        // The storage is read while the service handles the request, so this records its state at
        // that moment and not after everything has settled.
        emptiedFirst = (await AsyncStorage.getItem('root')) === null;
      }
      return { status: 200, body: {} };
    });
    // Stored beforehand, so that finding null later means the record was removed, not that it had
    // never been written.
    await AsyncStorage.setItem('root', JSON.stringify(user));
    const { store } = await openSettings();
    fireEvent.press(screen.getByTestId('settings-logout'));
    await screen.findByTestId('signup-screen');
    await waitFor(() => expect(logOuts()).toHaveLength(1));
    expect(emptiedFirst).toBe(true);
    expect(store.getState().user).toEqual({});
    // The refresh and the screens ask for nothing of the account any more.
    const sent = server.received.length;
    // The quiet period covers automatic sign-up too: any request in these 1.5 seconds, whatever
    // its path, would appear in the slice after `sent`.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(server.received.slice(sent)).toEqual([]);
    // The request still carries the token although the device is emptied first, so the token has
    // to be taken before the record is cleared.
    expect(logOuts()[0]?.headers.authorization).toBe(`Bearer ${user.accessToken}`);
    expect(logOuts()[0]?.body).toEqual({});
  });

  it('lets a request still under way finish before the token ends', async () => {
    // Both times start at 0, so comparing them proves nothing until the update has really been
    // answered. The last check, that `updateAnswered` is above 0, rules that out.
    let updateAnswered = 0;
    let logOutArrived = 0;
    server.reply((request) => {
      if (request.path === '/protected/log-out') {
        logOutArrived = Date.now();
        return { status: 200, body: {} };
      }
      // Holding the update back for 300 ms leaves time to press Log Out while it is still open.
      return new Promise((resolve) =>
        setTimeout(() => {
          updateAnswered = Date.now();
          resolve({ status: 200, body: { payload: { gender: 'male' } } });
        }, 300),
      );
    });
    await openSettings();
    fireEvent.press(screen.getByTestId('settings-gender-open'));
    fireEvent(screen.getByTestId('settings-gender-picker'), 'valueChange', 'male');
    fireEvent.press(screen.getByTestId('settings-gender-sheet-done'));
    // Log Out may be pressed only once the update has reached the service; otherwise no request
    // would be under way and the order would not be tested.
    await waitFor(() => expect(server.received).toHaveLength(1));
    fireEvent.press(screen.getByTestId('settings-logout'));
    await screen.findByTestId('signup-screen');
    await waitFor(() => expect(logOuts()).toHaveLength(1));
    // Equality is allowed because `Date.now()` counts whole milliseconds and both events can fall
    // into the same one.
    expect(logOutArrived).toBeGreaterThanOrEqual(updateAnswered);
    expect(updateAnswered).toBeGreaterThan(0);
  });

  it.each([
    ['refuses', { status: 500, body: { error: 'Something went wrong.' } }],
    ['hangs up', 'hang-up'],
    ['never answers', 'never'],
  ] as const)(
    'signs the device out all the same when the service %s',
    async (_name, reply) => {
      const alert = jest.spyOn(Alert, 'alert');
      // Only the log-out request gets the bad reply. Other requests succeed, so a failure here can
      // be put down to the log-out alone.
      server.reply((request) =>
        request.path === '/protected/log-out' ? reply : { status: 200, body: {} },
      );
      const { store } = await openSettings();
      fireEvent.press(screen.getByTestId('settings-logout'));
      // With 'never', the screen may change only after the app gives up waiting, so this allows
      // far more than the library's usual second. The 10 seconds given to the test itself raise
      // Jest's default of 5, which would otherwise end it first.
      await screen.findByTestId('signup-screen', {}, { timeout: 6000 });
      expect(store.getState().user).toEqual({});
      // Nothing of the account: only the mark that this device was signed out.
      expect(await AsyncStorage.getAllKeys()).toEqual(['signedOut']);
      // The person is signed out as asked, so a failure on the service's side is not reported.
      expect(alert).not.toHaveBeenCalled();
      alert.mockRestore();
    },
    10_000,
  );
});

describe('Delete Account', () => {
  const deletions = () => server.received.filter((r) => r.path === '/protected/delete-account');

  it('says what goes, and Cancel keeps everything', async () => {
    const { store } = await openSettings();
    fireEvent.press(screen.getByTestId('settings-delete-account'));
    const dialog = await screen.findByTestId('delete-account-dialog');
    expect(within(dialog).getByText(/photos, your conversations and messages/)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('delete-account-dialog-cancel'));
    // Gives a deletion sent by mistake time to arrive before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(deletions()).toEqual([]);
    expect(store.getState().user).toEqual(user);
  });

  it('deletes the account and signs the device out', async () => {
    server.reply(() => ({ status: 200, body: {} }));
    // A key beside the user record, so that the final list of keys shows the whole storage was
    // emptied and not just the record.
    await AsyncStorage.setItem('fcmToken', 'device-token');
    const { store, navigation } = await openSettings();
    fireEvent.press(screen.getByTestId('settings-delete-account'));
    fireEvent.press(await screen.findByTestId('delete-account-dialog-confirm'));
    // A request of an earlier test still unanswered holds the deletion up to its time limit.
    await screen.findByTestId('signup-screen', {}, { timeout: 6000 });
    expect(deletions()).toHaveLength(1);
    expect(deletions()[0]?.headers.authorization).toBe(`Bearer ${user.accessToken}`);
    expect(navigation.getCurrentRoute()?.name).toBe('SignUp');
    expect(store.getState().user).toEqual({});
    // A write that was still under way would land during this pause and add its key to the list
    // checked next.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await AsyncStorage.getAllKeys()).toEqual(['signedOut']);
    // The mark left in the storage makes the sign-up screen offer this button instead of creating
    // a new account by itself.
    expect(screen.getByTestId('signup-start-without-account')).toBeOnTheScreen();
  });

  it('keeps everything, the device storage too, and says why when the service refuses', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    server.reply(() => ({ status: 429, body: { error: 'Your account was changed too often.' } }));
    await AsyncStorage.setItem('fcmToken', 'device-token');
    // Both the push token and the record are stored, because a refused deletion must cost the
    // device neither. The checks look at the end state, so keys that were cleared and then put
    // back would pass too.
    await AsyncStorage.setItem('root', JSON.stringify(user));
    const { store, navigation } = await openSettings();
    fireEvent.press(screen.getByTestId('settings-delete-account'));
    fireEvent.press(await screen.findByTestId('delete-account-dialog-confirm'));
    await waitFor(
      () => expect(alert).toHaveBeenCalledWith('', 'Your account was changed too often.'),
      { timeout: 6000 },
    );
    expect(navigation.getCurrentRoute()?.name).toBe('Settings');
    expect(store.getState().user).toEqual(user);
    expect(await AsyncStorage.getItem('fcmToken')).toBe('device-token');
    // Comparing the parsed record leaves the order of its keys in the stored text out of the
    // check.
    expect(JSON.parse((await AsyncStorage.getItem('root'))!)).toEqual(user);
    alert.mockRestore();
  });

  it('deletes nothing and says so when the device cannot be emptied', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // The storage is a jest mock already: restoring a spy on it would take its work away.
    jest.mocked(AsyncStorage.clear).mockRejectedValueOnce(new Error('disk'));
    const { store, navigation } = await openSettings();
    fireEvent.press(screen.getByTestId('settings-delete-account'));
    fireEvent.press(await screen.findByTestId('delete-account-dialog-confirm'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith("You're still signed in", expect.any(String)),
    );
    // Emptying the device has to succeed before the deletion is sent. In the other order, a
    // storage failure would leave a device signed in to an account that no longer exists.
    expect(deletions()).toEqual([]);
    expect(navigation.getCurrentRoute()?.name).toBe('Settings');
    expect(store.getState().user).toEqual(user);
    alert.mockRestore();
  });
});

describe('log out', () => {
  it('empties the storage and the account, and shows the sign-up form', async () => {
    server.reply(() => ({ status: 200, body: {} }));
    await AsyncStorage.setItem('fcmToken', 'device-token');
    const { store, navigation } = await openSettings();
    // The change below is made only once restoring has settled, so that the two do not run into
    // each other.
    await store.restored;
    act(() => {
      store.dispatch({ type: 'HYDRATE_USER', payload: { didRate: true } });
    });
    // Seeing the record written proves that saving works in this run. Without that, an empty
    // storage at the end could simply mean nothing had ever been stored.
    await waitFor(async () => expect(await AsyncStorage.getItem('root')).not.toBeNull());
    // Photos live in a different part of the store from the user, so this checks that Log Out
    // resets more than the user record.
    act(() => {
      store.dispatch({
        type: 'HYDRATE_PERSONAL_PHOTOS',
        payload: [
          {
            key: 'p',
            uri: 'u',
            category: 'dating',
            rating: 1,
            rd: 1,
            vol: 1,
            votes: 0,
            author: 'u1',
          },
        ],
      });
    });
    // A write of the record still under way when Log Out starts must not survive it.
    act(() => {
      store.dispatch({ type: 'HYDRATE_USER', payload: { firstName: 'Late' } });
    });
    fireEvent.press(screen.getByTestId('settings-logout'));
    await screen.findByTestId('signup-screen');
    expect(navigation.getCurrentRoute()?.name).toBe('SignUp');
    expect(store.getState().user).toEqual({});
    expect(store.getState().personal.photos).toEqual([]);
    // If the late write outlived the log-out, it would land during this pause and 'root' would
    // stand beside 'signedOut' in the list.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await AsyncStorage.getAllKeys()).toEqual(['signedOut']);
  });

  it('stays signed in with a working session, and says so, when the storage cannot be emptied', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // The storage is a jest mock already: restoring a spy on it would take its work away.
    const clear = jest.mocked(AsyncStorage.clear).mockRejectedValueOnce(new Error('disk'));
    const { store, navigation } = await openSettings();
    fireEvent.press(screen.getByTestId('settings-logout'));
    await waitFor(() => expect(clear).toHaveBeenCalled());
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        "You're still signed in",
        expect.stringMatching(/could not be emptied, so nothing was changed/),
      ),
    );
    // A late change of screen or a late log-out request would show during this pause, so the
    // checks below are not made too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(navigation.getCurrentRoute()?.name).toBe('Settings');
    expect(store.getState().user).toEqual(user);
    // The session was left alone: the service was not told to end it.
    expect(server.received.filter((r) => r.path === '/protected/log-out')).toEqual([]);
    alert.mockRestore();
  });
});
