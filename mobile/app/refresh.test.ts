// The background refresh with fake timers: four requests a tick in their order, the loading flag,
// and the cached push token, against a scripted HTTP service.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import { Alert } from 'react-native';
import { scriptedServiceForEachTest, type Received } from '../test/scriptedService';
import { hydrateUser, signedOut } from './actions';
import { holdRefresh, startRefresh } from './refresh';
import { makeStore } from './store';

const server = scriptedServiceForEachTest();
let fetchSpy: jest.SpyInstance;

// Real network work needs real turns of the event loop, which fake timers leave alone.
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Checks before every turn and once more after the last, so a condition already met costs no wait
 * and one that never comes ends in a clear error after 2000 turns instead of a hang.
 */
async function until(check: () => boolean, turns = 2000) {
  for (let i = 0; i < turns && !check(); i += 1) await turn();
  if (!check()) throw new Error('The expected state never came.');
}
/**
 * Waits a fixed number of turns with no condition. The tests use it to let answers be worked
 * through, or to give an unwanted request time to show up before asserting that none came.
 */
async function calm(turns = 200) {
  for (let i = 0; i < turns; i += 1) await turn();
}

/**
 * Read from the calls to fetch, not from what the service received: requests sent together may
 * arrive in another order.
 */
const sentPaths = () => fetchSpy.mock.calls.map(([url]) => String(url).slice(server.api.length));
const userUpdates = (): Received[] =>
  server.received.filter((r) => r.path === '/protected/user-update');

const photo = {
  _id: 'p1',
  url: 'https://x/p1.jpg',
  category: 'dating',
  rating: 1500,
  rd: 350,
  vol: 0.06,
  voters: [],
  author: 'u1',
};

/**
 * The default branch answers the token update. Its email and token differ from the signed-in
 * user's on purpose, so that merging the answer would visibly change the state.
 */
function answerAll(request: Received) {
  switch (request.path) {
    case '/protected/get-personal-photos':
      return { status: 200, body: { personalPhotos: [photo] } };
    case '/protected/get-conversations':
      return { status: 200, body: { conversations: [] } };
    case '/protected/get-pristine-photos':
      return { status: 200, body: { pristinePhotos: [] } };
    default:
      return {
        status: 200,
        body: { payload: { _id: 'u1', email: 'other@example.com', fcmToken: 'x' } },
      };
  }
}

beforeEach(() => {
  // setInterval is faked, so a tick happens only when a test advances the clock. setImmediate has
  // to stay real, because `turn` waits on it while the requests travel.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server.received.length = 0;
  server.reply(answerAll);
  fetchSpy = jest.spyOn(globalThis, 'fetch');
  // Forgets the recorded calls but keeps the mocked implementation, so the device still hands out
  // its token.
  jest.mocked(Notifications.getDevicePushTokenAsync).mockClear();
});

afterEach(async () => {
  // startRefresh gives back no handle for its interval, so the timers are dropped wholesale here.
  jest.clearAllTimers();
  jest.useRealTimers();
  fetchSpy.mockRestore();
  // Requests still under way finish now instead of landing in the next test's list of received
  // requests.
  await calm();
});

const signedIn = { _id: 'u1', accessToken: 'tok-1', email: 'ana@example.com' };

/**
 * The turns after startRefresh let the chain of permission, device token and storage finish, so
 * the first tick finds the token cached. The clock stands still meanwhile, so no tick has run when
 * this returns.
 */
async function started(preloaded: Parameters<typeof makeStore>[0] = { user: signedIn }) {
  const store = makeStore(preloaded);
  await store.restored;
  startRefresh(store);
  await calm();
  return store;
}

describe('background refresh', () => {
  it('sends four requests a second in order, the token last, and merges nothing of the update', async () => {
    const store = await started();
    expect(fetchSpy).not.toHaveBeenCalled();
    const userBefore = store.getState().user;

    for (let second = 1; second <= 3; second += 1) {
      jest.advanceTimersByTime(1000);
      // Waits for the whole tick before the next one starts, 4, 8 and then 12 requests, so the
      // calls of two ticks cannot mix in the order checked below.
      await until(() => userUpdates().length === second && server.received.length === 4 * second);
    }
    const order = [
      '/protected/get-pristine-photos',
      '/protected/get-personal-photos',
      '/protected/get-conversations',
      '/protected/user-update',
    ];
    // A tick dispatches the three reads at once but calls sendPushToken only when the storage read
    // has resolved, which is why the update comes last.
    expect(sentPaths()).toEqual([...order, ...order, ...order]);
    expect(store.getState().personal.photos.map((p) => p.key)).toEqual(['p1']);
    // The token update's answer (another email) is not merged.
    expect(store.getState().user).toBe(userBefore);
    const update = userUpdates()[0]!;
    expect(update.headers.authorization).toBe('Bearer tok-1');
    expect(update.body).toEqual({ id: 'u1', payload: { fcmToken: 'device-push-token' } });
  });

  it("takes of the update's answer only a change of consent, so that new terms are asked for", async () => {
    const consented = { ...signedIn, adultConfirmed: true, termsAccepted: true };
    // The reply reads this variable at each request, so flipping it below changes the next answer
    // without a new script.
    let terms = true;
    server.reply((request) =>
      request.path === '/protected/user-update'
        ? {
            status: 200,
            body: {
              payload: { ...consented, email: 'other@example.com', termsAccepted: terms },
            },
          }
        : answerAll(request),
    );
    const store = await started({ user: consented });
    const userBefore = store.getState().user;
    jest.advanceTimersByTime(1000);
    await until(() => userUpdates().length === 1);
    // A request that has arrived is not yet an answer handled. Without these turns the identity
    // check could pass before the answer was looked at.
    await calm();
    // Nothing changed that matters: the record is the very same.
    expect(store.getState().user).toBe(userBefore);

    terms = false;
    jest.advanceTimersByTime(1000);
    await until(() => store.getState().user.termsAccepted === false);
    // The email is still the signed-in user's, although the same answer carried another one.
    expect(store.getState().user).toEqual({ ...consented, termsAccepted: false });
  });

  it('caches the device token when none is stored, and never replaces a stored one', async () => {
    await started();
    expect(await AsyncStorage.getItem('fcmToken')).toBe('device-push-token');

    await AsyncStorage.setItem('fcmToken', 'older-token');
    // Drops the call made by the first start, so that the check below counts the second start
    // alone.
    jest.mocked(Notifications.getDevicePushTokenAsync).mockClear();
    await started();
    expect(Notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('fcmToken')).toBe('older-token');
    jest.advanceTimersByTime(1000);
    // Both stores started in this test have a timer on the same fake clock, so one second brings
    // an update from each. Both read the token at the tick, after it was replaced in storage, and
    // must send the older one.
    await until(() => userUpdates().length >= 2);
    for (const update of userUpdates()) {
      expect((update.body as { payload: unknown }).payload).toEqual({ fcmToken: 'older-token' });
    }
  });

  it('sends null as the token while none is stored, and shows nothing when a tick is refused', async () => {
    jest
      .mocked(Notifications.requestPermissionsAsync)
      .mockRejectedValueOnce(new Error('no push here'));
    const alert = jest.spyOn(Alert, 'alert');
    const store = await started();
    const userBefore = store.getState().user;
    expect(await AsyncStorage.getItem('fcmToken')).toBeNull();
    server.reply(() => ({ status: 401, body: { error: 'Please sign in.' } }));
    jest.advanceTimersByTime(1000);
    await until(() => userUpdates().length === 1 && server.received.length === 4);
    // The null is sent explicitly: an undefined token would vanish from the JSON body, leaving an
    // empty payload.
    expect(userUpdates()[0]!.body).toEqual({ id: 'u1', payload: { fcmToken: null } });
    await calm();
    // A 401 to a background request does not sign the user out or touch the record.
    expect(store.getState().user).toBe(userBefore);
    expect(store.getState().global.loading).toBe(false);
    expect(alert).not.toHaveBeenCalled();
    alert.mockRestore();
  });

  it('sends nothing while no one is signed in: before sign-in, and from the moment of a log-out', async () => {
    // The empty state is passed explicitly, since leaving the argument out would start with the
    // signed-in user. Each of the three ticks then returns before it reads the token or
    // dispatches.
    const store = await started({});
    jest.advanceTimersByTime(3000);
    await calm();
    expect(fetchSpy).not.toHaveBeenCalled();

    // The timer started before sign-in serves the new account, because every tick reads the user
    // from the store afresh.
    store.dispatch(hydrateUser(signedIn));
    jest.advanceTimersByTime(1000);
    await until(() => server.received.length === 4);

    store.dispatch(signedOut());
    // Signing out empties the user record, so five more ticks find no access token and the count
    // stays at 4.
    jest.advanceTimersByTime(5000);
    await calm();
    expect(server.received).toHaveLength(4);
  });

  it('sends nothing while held (an account being deleted), and goes on once let go', async () => {
    await started();
    const release = holdRefresh();
    jest.advanceTimersByTime(3000);
    await calm();
    expect(fetchSpy).not.toHaveBeenCalled();
    release();
    // The second call must do nothing. If it lowered the count again, to -1, the next hold would
    // only bring it back to 0 and hold nothing. The count belongs to the module, so a hold left in
    // place would also silence the tests after this one.
    release();
    jest.advanceTimersByTime(1000);
    await until(() => server.received.length === 4);
  });

  it('leaves the loading flag off while it is off', async () => {
    const store = await started();
    const seen: boolean[] = [];
    // Records the flag at every change notice, so even a brief switch on and off again would be
    // caught.
    store.subscribe(() => seen.push(store.getState().global.loading));
    jest.advanceTimersByTime(1000);
    await until(() => userUpdates().length === 1);
    await calm();
    // `every` is true for an empty list, so this makes sure that something was recorded.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((loading) => !loading)).toBe(true);
  });

  it('turns a flag that was left on off with the first successful own-photo or conversation refresh', async () => {
    const store = await started({ user: signedIn, global: { errors: {}, loading: true } });
    // The pool and the own photos fail; the conversation list succeeds and turns the flag off.
    server.reply((request) =>
      request.path === '/protected/get-conversations'
        ? answerAll(request)
        : { status: 500, body: { error: 'x' } },
    );
    jest.advanceTimersByTime(1000);
    await until(() => !store.getState().global.loading);
    expect(store.getState().global.loading).toBe(false);
  });

  it('keeps the flag on while every refresh of a tick fails', async () => {
    const store = await started({ user: signedIn, global: { errors: {}, loading: true } });
    server.reply(() => ({ status: 503, body: { error: 'down' } }));
    jest.advanceTimersByTime(1000);
    await until(() => server.received.length === 4);
    // The four requests have only arrived at this point; their failures must also be handled
    // before the flag says anything.
    await calm();
    expect(store.getState().global.loading).toBe(true);
  });
});
