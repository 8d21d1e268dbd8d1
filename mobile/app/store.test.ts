/*
 * Drives makeStore through two concerns: what happens to an exception thrown during a dispatch,
 * and how the user record and the signed-out mark travel to AsyncStorage and back. The storage
 * tests put data in by dispatching or by writing the keys directly, wait for `restored` or
 * `settle`, and then compare state or storage. A restart is played by making another store over
 * the same AsyncStorage, so the order of stores within a test matters. The checks on the full list
 * of keys need storage to be empty when a test begins.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { hydrateConversations, hydrateUser, isLoading, signedOut } from './actions';
import { changeField } from './form';
import { makeStore, STORAGE_KEY, type RootState } from './store';
import { settle } from '../test/scriptedService';

const signedIn = { _id: 'u1', accessToken: 'token', email: 'a@b.c', didIntro: true } as const;

/**
 * Returns the spy, so that a test can count the logged lines and must restore the console itself.
 */
function silenceErrors() {
  return jest.spyOn(console, 'error').mockImplementation(() => undefined);
}

describe('crashReporter', () => {
  it('logs one line, sends one report without user and form, and rethrows the same exception', () => {
    const reports: { error: unknown; extra: Record<string, unknown> }[] = [];
    const store = makeStore(
      { user: signedIn },
      { reportException: (error, extra) => reports.push({ error, extra }) },
    );
    store.dispatch(isLoading());
    store.dispatch(changeField('login', 'email', 'x'));
    const log = silenceErrors();
    const before = store.getState();

    let thrown: unknown;
    try {
      // Without a payload there is no list, so the conversations reducer refuses the action by
      // throwing.
      store.dispatch(hydrateConversations());
    } catch (error) {
      thrown = error;
    }

    expect(thrown).toBeInstanceOf(Error);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Caught an exception!', thrown);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.error).toBe(thrown);
    // The state is spelled out slice by slice: the user record, with its access token, and the
    // typed form fields must stay out of a report.
    expect(reports[0]!.extra).toEqual({
      action: 'HYDRATE_CONVERSATIONS',
      state: {
        conversations: before.conversations,
        pristine: before.pristine,
        personal: before.personal,
        global: before.global,
      },
    });
    // The reducer threw before Redux took over a new state, so the state is still the very same
    // object.
    expect(store.getState()).toBe(before);
    log.mockRestore();
  });

  it('also reports an exception thrown by a change notice, after the state has changed', () => {
    const reports: unknown[] = [];
    const store = makeStore(undefined, { reportException: (error) => reports.push(error) });
    const failure = new Error('listener');
    // Redux calls its listeners inside dispatch, once the new state is in place. The exception
    // therefore leaves through the same dispatch call, yet the loading flag is already on.
    store.subscribe(() => {
      throw failure;
    });
    const log = silenceErrors();
    expect(() => store.dispatch(isLoading())).toThrow(failure);
    expect(store.getState().global.loading).toBe(true);
    expect(reports).toEqual([failure]);
    log.mockRestore();
  });

  it('passes deferred operations by: their own exceptions are not reported', () => {
    const reports: unknown[] = [];
    const store = makeStore(undefined, { reportException: (error) => reports.push(error) });
    const log = silenceErrors();
    expect(() =>
      store.dispatch(() => {
        // What is dispatched here is a function, not an action. Its exception still reaches the
        // caller, but neither the report list nor the console may see it.
        throw new Error('in the thunk');
      }),
    ).toThrow('in the thunk');
    expect(reports).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('storage of the user slice', () => {
  const stored = async () => AsyncStorage.getItem(STORAGE_KEY);

  it('writes only the user record under "root", never a password', async () => {
    const store = makeStore();
    await store.restored;
    store.dispatch(hydrateUser({ ...signedIn, password: 'secret' }));
    // Changes a slice other than the user, so that storing more than the user record would show in
    // the checks below.
    store.dispatch(isLoading());
    await settle();
    const text = await stored();
    expect(JSON.parse(text!)).toEqual(signedIn);
    // The exact list of keys also proves that no signed-out mark was written.
    expect(await AsyncStorage.getAllKeys()).toEqual([STORAGE_KEY]);
  });

  it('restores the user in a new store and leaves the other slices initial', async () => {
    const first = makeStore();
    await first.restored;
    first.dispatch(hydrateUser(signedIn));
    first.dispatch(isLoading());
    first.dispatch(changeField('signup', 'email', 'x@y.z'));
    await settle();

    const second = makeStore();
    // Storage is read asynchronously, so a store just made still has an empty user, even with a
    // record waiting.
    expect(second.getState().user).toEqual({});
    expect(second.isRestored()).toBe(false);
    await second.restored;
    expect(second.isRestored()).toBe(true);
    // A reference store on empty storage gives the initial slices. The user is blanked on both
    // sides below, so the loading flag and the form field set in the first store would show as
    // differences.
    const initial = makeStore(undefined, { storage: emptyStorage() }).getState();
    const state: RootState = second.getState();
    expect(state.user).toEqual(signedIn);
    expect({ ...state, user: {} }).toEqual({ ...initial, user: {} });
  });

  it('keeps what arrived during restoration over the stored copy', async () => {
    await AsyncStorage.setItem(STORAGE_KEY, JSON.stringify({ ...signedIn, firstName: 'Old' }));
    const store = makeStore();
    // Dispatched before restoration ends. The merge goes field by field: the new first name wins
    // over the stored one, while the id, token and other stored fields are still filled in.
    store.dispatch(hydrateUser({ firstName: 'New' }));
    await store.restored;
    expect(store.getState().user).toEqual({ ...signedIn, firstName: 'New' });
  });

  // The first text fails to parse; the other three are valid JSON but not a record. In each case
  // `restored` must still resolve.
  it.each([
    ['not JSON', '{"user": '],
    ['a list', '[1,2]'],
    ['a text', '"hello"'],
    ['null', 'null'],
  ])('tolerates stored data that is %s: the user stays empty', async (_name, text) => {
    await AsyncStorage.setItem(STORAGE_KEY, text);
    const store = makeStore();
    await store.restored;
    expect(store.getState().user).toEqual({});
  });

  it('keeps only fields of the right kind from a stored record', async () => {
    // Fields are judged one at a time. The numeric token, the unknown gender and the textual flag
    // are dropped, the password too although it is a string, and the valid id survives.
    await AsyncStorage.setItem(
      STORAGE_KEY,
      JSON.stringify({
        _id: 'u1',
        accessToken: 5,
        gender: 'other',
        didIntro: 'yes',
        password: 'p',
      }),
    );
    const store = makeStore();
    await store.restored;
    expect(store.getState().user).toEqual({ _id: 'u1' });
  });

  it('completes restoration when the storage cannot be read', async () => {
    const store = makeStore(undefined, {
      storage: { ...emptyStorage(), getItem: () => Promise.reject(new Error('broken')) },
    });
    let notified = false;
    store.onRestored(() => {
      notified = true;
    });
    await store.restored;
    expect(notified).toBe(true);
    expect(store.getState().user).toEqual({});
  });

  it('leaves nothing stored after signing out', async () => {
    const store = makeStore();
    await store.restored;
    store.dispatch(hydrateUser(signedIn));
    await settle();
    // Makes sure a record was stored first; otherwise its absence after signing out would prove
    // nothing.
    expect(await stored()).not.toBeNull();
    store.dispatch(signedOut());
    await settle();
    // Only the mark that this device was signed out.
    expect(await AsyncStorage.getAllKeys()).toEqual(['signedOut']);
  });

  it('keeps the signed-out mark across a restart until an account signs in', async () => {
    const first = makeStore();
    await first.restored;
    first.dispatch(signedOut());
    await settle();

    const second = makeStore();
    await second.restored;
    expect(second.getState().global.signedOut).toBe(true);
    // The record carries a non-empty access token, which is what makes the global reducer drop the
    // mark. A change of name alone would leave it.
    second.dispatch(hydrateUser(signedIn));
    await settle();
    expect(second.getState().global.signedOut).toBeUndefined();
    expect(await AsyncStorage.getItem('signedOut')).toBeNull();

    // A stored account outweighs a mark left behind.
    await AsyncStorage.setItem('signedOut', 'true');
    const third = makeStore();
    await third.restored;
    expect(third.getState().user).toMatchObject(signedIn);
    expect(third.getState().global.signedOut).toBeUndefined();
  });
});

/**
 * Reads find nothing and writes go nowhere, so a store made with it stays apart from the shared
 * AsyncStorage. A test can spread it and override a single method.
 */
function emptyStorage() {
  return {
    getItem: async () => null,
    setItem: async () => undefined,
    removeItem: async () => undefined,
  };
}
