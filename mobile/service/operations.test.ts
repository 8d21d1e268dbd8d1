/*
 * Runs the service operations against a scripted HTTP service and a real store, checking both the
 * request that went out and the state that the answer left behind. A test builds its store with
 * `newStore`, scripts the answer with `server.reply`, and only then starts the operation. The
 * `updateUser` tests poll with `until`, since they have no promise to await; the others await the
 * one that `dispatch` returns. The loading flag is followed throughout, because it stays on after
 * a dropped answer or a failure and goes off once an answer is stored or belongs to a former
 * account.
 */
import type { PhotoRecord } from '@glimmervote/contract';
import { hydrateUser, isLoading, signedOut } from '../app/actions';
import { makeStore, type AppStore, type RootState } from '../app/store';
import { scriptedServiceForEachTest, until, type Received } from '../test/scriptedService';
import * as ops from './operations';

/**
 * The tests count on `received` being empty at their start: many wait for its length to become 1,
 * or tell the first request by index 0.
 */
const server = scriptedServiceForEachTest();

/**
 * Requests carry parts of this record: `_id` becomes the `id` of a body and `accessToken` the
 * bearer token. It is also the user that a new store starts with.
 */
const user = { _id: 'u1', accessToken: 'tok', email: 'a@b.c', firstName: 'Ann' };
/**
 * Replaced by each `newStore` call. The store's callback looks the variable up when an error
 * comes, so it writes to the newest list, even for an older store.
 */
let reports: unknown[];

/**
 * `state` is spread after `user`, so a test can replace the signed-in user, as the one with `user:
 * {}` does.
 */
function newStore(state: Partial<RootState> = {}) {
  reports = [];
  return makeStore({ user, ...state }, { reportException: (error) => reports.push(error) });
}

/** Every value the loading flag took, one entry per dispatch. */
function loadingTrail(store: AppStore): boolean[] {
  const trail: boolean[] = [];
  // Subscribers run after a dispatch even if the flag did not change, so repeated values count:
  // `[true, true, false]` means loading on, answer stored, loading off. Subscribe before starting
  // the operation, or its first entry is lost.
  store.subscribe(() => trail.push(store.getState().global.loading));
  return trail;
}

/**
 * `voters` is how many votes to make up, won and lost in turn: 3 gives won, lost, won. `extra`
 * comes last, so it can override any default.
 */
function photo(id: string, voters: number, extra: Partial<PhotoRecord> = {}): PhotoRecord {
  return {
    _id: id,
    url: `https://x/${id}.jpg`,
    category: 'dating',
    rating: 1600,
    rd: 120,
    vol: 0.06,
    voters: Array.from({ length: voters }, (_, i) => ({ won: i % 2 === 0 })),
    author: 'u1',
    ...extra,
  };
}

/**
 * A function, so that it reads the list at the moment of the check. With no request received it
 * gives undefined in spite of the `!`, so wait for the request first.
 */
const lastRequest = (): Received => server.received[server.received.length - 1]!;

describe('updateUser', () => {
  it('posts id and payload with the bearer token and merges the answer inside the loading bracket', async () => {
    const store = newStore();
    const trail = loadingTrail(store);
    server.reply(() => ({
      status: 200,
      body: { payload: { _id: 'u1', email: 'a@b.c', gender: 'male' } },
    }));
    ops.updateUser(store.getState().user, { gender: 'male' }, store.dispatch);
    // The third dispatch is the one that ends loading, so by then the answer has been merged.
    await until(() => trail.length === 3);
    expect(lastRequest().path).toBe('/protected/user-update');
    expect(lastRequest().headers.authorization).toBe('Bearer tok');
    expect(lastRequest().body).toEqual({ id: 'u1', payload: { gender: 'male' } });
    // The answer has neither `accessToken` nor `firstName`, yet both survive: the payload is laid
    // over the old record and does not replace it.
    expect(store.getState().user).toEqual({ ...user, gender: 'male' });
    expect(trail).toEqual([true, true, false]);
  });

  it('leaves loading on and the user as it was when the request fails', async () => {
    const store = newStore();
    server.reply(() => ({ status: 500, body: { error: 'Something went wrong.' } }));
    ops.updateUser(store.getState().user, { firstName: 'Bea' }, store.dispatch);
    await until(() => server.received.length === 1);
    // The wait above only proves that the request reached the service. The pause gives the 500
    // time to come back and be handled; without it, the checks below would hold merely because
    // nothing had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(store.getState().global.loading).toBe(true);
    expect(store.getState().user).toEqual(user);
  });

  it('keeps every field, in a new record, for an answer without payload', async () => {
    const store = newStore();
    const before = store.getState().user;
    server.reply(() => ({ status: 200, body: {} }));
    ops.updateUser(before, { didRate: true }, store.dispatch, false);
    // With `false` as the last argument there is no loading bracket to watch, so the new identity
    // of the user record is the sign that the answer was handled.
    await until(() => store.getState().user !== before);
    expect(store.getState().user).toEqual(before);
    expect(store.getState().global.loading).toBe(false);
  });

  it('sends without an id for a user record without one, and a dropping dispatcher changes nothing', async () => {
    const store = newStore({ user: {} });
    const before = store.getState();
    server.reply(() => ({ status: 200, body: { payload: { fcmToken: null } } }));
    // The sink takes the place of `store.dispatch`: actions reach it and go no further, so the
    // state must stay the very same object.
    const sink = jest.fn();
    ops.updateUser({}, { fcmToken: null }, sink, before.global.loading);
    await until(() => sink.mock.calls.length === 1);
    // `JSON.stringify` leaves out an undefined `id` but keeps a null value, so clearing `fcmToken`
    // does reach the service.
    expect(lastRequest().raw).toBe('{"payload":{"fcmToken":null}}');
    expect(store.getState()).toBe(before);
  });
});

describe('updateUser while the account changes', () => {
  const other = { _id: 'u2', accessToken: 'tok-2', email: 'z@y.x', firstName: 'Zoe' };

  // The last column is the user record expected at the end. A log-out leaves it empty; a sign-in
  // lays the new account over the old one, and since `other` has the same four keys, nothing of
  // `user` remains.
  it.each([
    ['a log-out', () => signedOut(), {}],
    ['a sign-in to another account', () => hydrateUser({ ...other }), { ...user, ...other }],
  ])('drops the answer that arrives after %s, and ends loading', async (_case, meanwhile, kept) => {
    const store = newStore();
    // Does nothing until the reply handler has run and put the real resolver here, which is why
    // the test calls it only after the request has arrived.
    let answer: () => void = () => undefined;
    server.reply(
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({
              status: 200,
              body: { payload: { _id: 'u1', email: 'a@b.c', gender: 'male' } },
            });
        }),
    );
    ops.updateUser(store.getState().user, { gender: 'male' }, store.dispatch);
    await until(() => server.received.length === 1);
    expect(store.getState().global.loading).toBe(true);
    store.dispatch(meanwhile());
    // Taken after the account change. The `toBe` below then shows that the late answer did not
    // even produce an equal copy, as a merged answer would.
    const before = store.getState().user;
    answer();
    await until(() => !store.getState().global.loading);
    expect(store.getState().user).toBe(before);
    expect(store.getState().user).toEqual(kept);
  });
});

describe('getPersonalPhotos', () => {
  it('builds one photo per record, in order, with votes counted from voters', async () => {
    const store = newStore();
    server.reply(() => ({ status: 200, body: { personalPhotos: [photo('a', 3), photo('b', 0)] } }));
    await store.dispatch(ops.getPersonalPhotos(store.getState().user));
    expect(lastRequest().path).toBe('/protected/get-personal-photos');
    expect(lastRequest().body).toEqual({ id: 'u1' });
    // `_id` becomes `key`, `url` becomes `uri`, and `votes` is the length of `voters`: 3 and 0
    // here. `toEqual` overlooks keys that are undefined, so the absence of `bestChance` has a
    // check of its own in the next test.
    expect(store.getState().personal.photos).toEqual([
      {
        key: 'a',
        uri: 'https://x/a.jpg',
        category: 'dating',
        rating: 1600,
        rd: 120,
        vol: 0.06,
        votes: 3,
        author: 'u1',
      },
      {
        key: 'b',
        uri: 'https://x/b.jpg',
        category: 'dating',
        rating: 1600,
        rd: 120,
        vol: 0.06,
        votes: 0,
        author: 'u1',
      },
    ]);
  });

  it('keeps the chance of being the best photo when it is one, and leaves it out otherwise', async () => {
    const store = newStore();
    // A chance counts if it is a number from 0 to 1, both ends included. 1.5 and -0.1 are out of
    // range, and `'0.9'` is not converted from text. A bad chance costs the photo only that field,
    // so seven records still give seven photos.
    const records = [0.93, 0, 1, 1.5, -0.1, '0.9', null].map((bestChance, i) => ({
      ...photo(`p${i}`, 1),
      bestChance,
    }));
    server.reply(() => ({ status: 200, body: { personalPhotos: records } }));
    await store.dispatch(ops.getPersonalPhotos(user));
    expect(store.getState().personal.photos.map((p) => p.bestChance)).toEqual([
      0.93,
      0,
      1,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The mapping above gives undefined for a missing key and for a key holding undefined alike;
    // this tells them apart, using the photo whose chance was 1.5.
    expect(store.getState().personal.photos[3]).not.toHaveProperty('bestChance');
  });

  it('empties the list for an empty answer', async () => {
    const store = newStore();
    server.reply(() => ({ status: 200, body: { personalPhotos: [photo('a', 1)] } }));
    // Fills the list first, so that the empty answer has something to clear.
    await store.dispatch(ops.getPersonalPhotos(user));
    server.reply(() => ({ status: 200, body: { personalPhotos: [] } }));
    await store.dispatch(ops.getPersonalPhotos(user));
    expect(store.getState().personal.photos).toEqual([]);
  });

  // An answer is taken whole or not at all: in the first case the valid photo `a` is dropped along
  // with the faulty `b`.
  it.each([
    [
      'one photo without voters',
      { personalPhotos: [photo('a', 1), { ...photo('b', 0), voters: undefined }] },
    ],
    ['a list that is not a list', { personalPhotos: { a: 1 } }],
    ['no list at all', {}],
    ['a body that is not a record', [photo('a', 1)]],
  ])('drops an answer with %s, leaving loading on', async (_name, body) => {
    // Loading starts off here, so its being on at the end comes from the second fetch, which
    // opened the bracket and never closed it.
    const store = newStore({ global: { errors: {}, loading: false } });
    server.reply(() => ({ status: 200, body: { personalPhotos: [photo('kept', 2)] } }));
    await store.dispatch(ops.getPersonalPhotos(user));
    const before = store.getState().personal;
    server.reply(() => ({ status: 200, body }));
    await expect(store.dispatch(ops.getPersonalPhotos(user, true))).resolves.toBeUndefined();
    // The same object, not just an equal one: the dropped answer left the slice untouched, with
    // the photo `kept` still in it.
    expect(store.getState().personal).toBe(before);
    expect(store.getState().global.loading).toBe(true);
  });

  // Callers may leave the promise without a catch: a refusal and a broken connection both resolve
  // to undefined and leave the list as it was.
  it('never rejects, for an error answer or no answer at all', async () => {
    const store = newStore();
    server.reply(() => ({ status: 401, body: { error: 'Please sign in again.' } }));
    await expect(store.dispatch(ops.getPersonalPhotos(user))).resolves.toBeUndefined();
    server.reply(() => 'hang-up');
    await expect(store.dispatch(ops.getPersonalPhotos(user))).resolves.toBeUndefined();
    expect(store.getState().personal.photos).toEqual([]);
  });

  it('with loading on, sets it again and clears it after storing the answer', async () => {
    const store = newStore();
    store.dispatch(isLoading());
    // Subscribed after `isLoading()`, so the first `true` in the trail is the operation's own
    // dispatch.
    const trail = loadingTrail(store);
    server.reply(() => ({ status: 200, body: { personalPhotos: [] } }));
    await store.dispatch(ops.getPersonalPhotos(user, store.getState().global.loading));
    expect(trail).toEqual([true, true, false]);
  });

  it('leaves the slice with the answer that arrives last, even if its request went first', async () => {
    const store = newStore();
    // The reply goes by the order of arrival: the request at index 0 is held for 150 ms, later
    // ones are answered at once.
    server.reply((request) =>
      server.received.indexOf(request) === 0
        ? { status: 200, body: { personalPhotos: [photo('slow', 1)] }, delayMs: 150 }
        : { status: 200, body: { personalPhotos: [photo('fast', 1)] } },
    );
    const first = store.dispatch(ops.getPersonalPhotos(user));
    // Makes sure that the slow request is the one at index 0 before the second is sent; otherwise
    // the two could arrive the other way round and swap answers.
    await until(() => server.received.length === 1);
    const second = store.dispatch(ops.getPersonalPhotos(user));
    await second;
    expect(store.getState().personal.photos.map((p) => p.key)).toEqual(['fast']);
    await first;
    // Answers are not matched to the order of their requests, so the older one, arriving last,
    // overwrites the newer.
    expect(store.getState().personal.photos.map((p) => p.key)).toEqual(['slow']);
  });
});

describe('getConversations', () => {
  const conversation = {
    _id: 'c1',
    members: [
      { _id: 'u1', firstName: 'Ann' },
      { _id: 'u2', firstName: 'Sam' },
    ],
    messages: [
      { _id: 'm1', text: 'Hi', createdAt: '2024-01-01T00:00:00.000Z', author: { _id: 'u2' } },
    ],
  };

  it('posts the whole user record and stores the list unchanged', async () => {
    const store = newStore();
    server.reply(() => ({ status: 200, body: { conversations: [conversation] } }));
    await store.dispatch(ops.getConversations(store.getState().user, true));
    expect(lastRequest().path).toBe('/protected/get-conversations');
    // Unlike the photo fetches, which post only the id, this one sends the entire record, access
    // token included.
    expect(lastRequest().body).toEqual({ user });
    expect(store.getState().conversations).toEqual([conversation]);
    expect(store.getState().global.loading).toBe(false);
  });

  it('is refused by the store for an answer without conversations: reported, slice and loading kept', async () => {
    const store = newStore();
    server.reply(() => ({ status: 200, body: { conversations: [conversation] } }));
    await store.dispatch(ops.getConversations(user));
    const before = store.getState().conversations;
    server.reply(() => ({ status: 200, body: { other: 1 } }));
    // Set up after the good fetch and silenced, so that the one expected call is the store's
    // report of the refused answer.
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(store.dispatch(ops.getConversations(user, true))).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toBe('Caught an exception!');
    log.mockRestore();
    expect(reports).toHaveLength(1);
    expect(store.getState().conversations).toBe(before);
    // The exception comes between the two ends of the loading bracket, so the dispatch that would
    // end it is never reached.
    expect(store.getState().global.loading).toBe(true);
  });

  it('drops a failure silently', async () => {
    const store = newStore();
    // There is no Retry-After header, so this 503 is a plain failure and is not asked again.
    server.reply(() => ({ status: 503, raw: 'down' }));
    const log = jest.spyOn(console, 'error');
    await expect(store.dispatch(ops.getConversations(user))).resolves.toBeUndefined();
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('getPristinePhotos', () => {
  it('posts the user id and stores id, uri and author of each photo', async () => {
    const store = newStore();
    const trail = loadingTrail(store);
    server.reply(() => ({
      status: 200,
      body: { pristinePhotos: [{ _id: 'p1', url: 'https://x/p1.jpg', author: 'u9', extra: 1 }] },
    }));
    await store.dispatch(ops.getPristinePhotos(user, true));
    expect(lastRequest().path).toBe('/protected/get-pristine-photos');
    expect(lastRequest().headers.authorization).toBe('Bearer tok');
    expect(lastRequest().body).toEqual({ id: 'u1' });
    // Only the three known fields are copied. `toEqual` would fail if `extra` came through.
    expect(store.getState().pristine.photos).toEqual([
      { id: 'p1', uri: 'https://x/p1.jpg', author: 'u9' },
    ]);
    expect(trail).toEqual([true, true, false]);
  });

  it('drops a pool whose records lack a field', async () => {
    const store = newStore();
    // The record has no `author`, which is enough to refuse the pool.
    server.reply(() => ({ status: 200, body: { pristinePhotos: [{ _id: 'p1', url: 'u' }] } }));
    await store.dispatch(ops.getPristinePhotos(user));
    expect(store.getState().pristine.photos).toEqual([]);
  });

  it('keeps each unchanged photo record across refreshes', async () => {
    const store = newStore();
    server.reply(() => ({
      status: 200,
      body: { pristinePhotos: [{ _id: 'p1', url: 'u', author: 'a' }] },
    }));
    await store.dispatch(ops.getPristinePhotos(user));
    const first = store.getState().pristine;
    await store.dispatch(ops.getPristinePhotos(user));
    // The slice is new after each refresh, but a photo that came back unchanged keeps its old
    // object, so comparing photos by reference shows whether one really changed.
    expect(store.getState().pristine).not.toBe(first);
    expect(store.getState().pristine.photos[0]).toBe(first.photos[0]);
  });
});

describe('a refresh answered after the account changed', () => {
  const other = { _id: 'u2', accessToken: 'tok-2' };
  // Keyed by request path, so that one reply handler can serve all three fetches. Each list is
  // non-empty: an answer wrongly stored would show up in the slice.
  const answers: Record<string, unknown> = {
    '/protected/get-personal-photos': { personalPhotos: [photo('p1', 2)] },
    '/protected/get-pristine-photos': {
      pristinePhotos: [
        { _id: 'q1', url: 'https://x/q1.jpg', author: 'u7' },
        { _id: 'q2', url: 'https://x/q2.jpg', author: 'u8' },
      ],
    },
    '/protected/get-conversations': {
      conversations: [{ _id: 'c1', members: [{ _id: 'u1' }, { _id: 'u7' }], messages: [] }],
    },
  };
  // `as const` keeps the names as literal types, which lets `ops[name]` be looked up with its
  // proper type.
  const fetches = [
    ['getPersonalPhotos', (state: RootState) => state.personal.photos],
    ['getPristinePhotos', (state: RootState) => state.pristine.photos],
    ['getConversations', (state: RootState) => state.conversations],
  ] as const;
  const meanwhile = [
    ['a log-out', () => signedOut()],
    ['a sign-in to another account', () => hydrateUser({ ...other })],
  ] as const;

  it.each(
    fetches.flatMap(([name, slice]) =>
      meanwhile.map(([when, act]) => [name, when, act, slice] as const),
    ),
  )(
    '%s drops an answer that arrives after %s, and ends loading',
    async (name, _when, act, slice) => {
      const store = newStore();
      // The answer was sent before the change and arrives 300 ms later.
      server.reply((request) => ({ status: 200, body: answers[request.path], delayMs: 300 }));
      const done = store.dispatch(ops[name](store.getState().user, true));
      await until(() => server.received.length === 1);
      store.dispatch(act());
      await done;
      // The slice was empty before the fetch too, so the test below is its counterpart: it shows
      // that these same answers do fill the slice when the account stays.
      expect(slice(store.getState())).toEqual([]);
      expect(store.getState().global.loading).toBe(false);
    },
  );

  it.each(fetches)(
    '%s still takes an answer for the account that is signed in',
    async (name, slice) => {
      const store = newStore();
      server.reply((request) => ({ status: 200, body: answers[request.path], delayMs: 50 }));
      await store.dispatch(ops[name](store.getState().user));
      expect(slice(store.getState())).not.toEqual([]);
    },
  );
});

describe('a refresh while the service is busy or restarting', () => {
  const BUSY = { error: 'The service is busy or restarting. Please try again in a moment.' };
  const pool = {
    pristinePhotos: [
      { _id: 'q1', url: 'https://x/q1.jpg', author: 'u7' },
      { _id: 'q2', url: 'https://x/q2.jpg', author: 'u8' },
    ],
  };
  /** 503 with Retry-After for the first `busy` requests, then the pool. */
  const busyThenPool = (busy: number, headers: Record<string, string> = { 'Retry-After': '1' }) =>
    server.reply((request) =>
      server.received.indexOf(request) < busy
        ? { status: 503, body: BUSY, headers }
        : { status: 200, body: pool },
    );

  // A refresh starts waiting as it sets its timer, right after the 503 is in: asked for before
  // that, another refresh of the list would send a request of its own.
  let timers: jest.SpyInstance;
  beforeEach(() => {
    // The spy lets calls through, so the waits are real and a test that sits one out takes over a
    // second. It is made anew for each test, so `waitingOut` cannot be satisfied by a timer of an
    // earlier one.
    timers = jest.spyOn(global, 'setTimeout');
  });
  afterEach(() => timers.mockRestore());
  // Every request sets a timer too, for its time limit: the wait is told by its length.
  const waitingOut = () => until(() => timers.mock.calls.some(([, ms]) => ms === 1000));

  it('waits out the Retry-After and asks again itself; refreshes meanwhile send nothing', async () => {
    const store = newStore();
    const trail = loadingTrail(store);
    busyThenPool(1);
    // Read before the request goes out, so the time measured covers the whole wait: `Retry-After:
    // 1` means one second, hence at least 1000 ms.
    const startedAt = Date.now();
    // The pool after a vote: the loading bracket stays open until the answer is in.
    const done = store.dispatch(ops.getPristinePhotos(user, true));
    await until(() => server.received.length === 1);
    await waitingOut();
    for (let tick = 0; tick < 3; tick++) {
      // These resolve at once while `done` is still pending: they join the waiting refresh, and
      // the count below stays at 1.
      await store.dispatch(ops.getPristinePhotos(user, store.getState().global.loading));
    }
    expect(server.received).toHaveLength(1);
    expect(store.getState().global.loading).toBe(true);
    await done;
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1000);
    // The refused request and a single repeat, with nothing added by the three refreshes in
    // between.
    expect(server.received).toHaveLength(2);
    expect(store.getState().pristine.photos.map((photo) => photo.id)).toEqual(['q1', 'q2']);
    // Only the last entry is checked, since the joined refreshes may dispatch as well; what
    // matters is that loading ends off.
    expect(trail[trail.length - 1]).toBe(false);
    expect(reports).toEqual([]);
  });

  it('closes the bracket of a refresh with loading that joined a waiting one', async () => {
    const store = newStore();
    busyThenPool(1);
    const done = store.dispatch(ops.getPristinePhotos(user));
    await until(() => server.received.length === 1);
    await waitingOut();
    // The waiting refresh was started without loading. This one turns the flag on and resolves
    // before the pool is in, so it is left to the first to turn the flag off when its answer
    // arrives.
    await store.dispatch(ops.getPristinePhotos(user, true));
    expect(store.getState().global.loading).toBe(true);
    await done;
    expect(store.getState().global.loading).toBe(false);
  });

  // Waiting takes both the status 503 and a Retry-After header. With just one of them the refresh
  // gives up after a single request and, like other failures, leaves loading on.
  it.each([
    ['a 503 that does not say when', 503, {}],
    ['another failure that says when', 500, { 'Retry-After': '1' }],
  ])('drops %s, as any failure', async (_name, status, headers) => {
    const store = newStore();
    server.reply(() => ({ status, body: BUSY, headers }));
    await store.dispatch(ops.getPristinePhotos(user, true));
    expect(server.received).toHaveLength(1);
    expect(store.getState().global.loading).toBe(true);
  });

  it('stops waiting when the account changes meanwhile', async () => {
    const store = newStore();
    busyThenPool(1);
    const done = store.dispatch(ops.getPristinePhotos(user, true));
    await until(() => server.received.length === 1);
    await waitingOut();
    // From here a second request would be answered with the pool, so a repeat sent for the former
    // account would show both in the request count and in the photos.
    store.dispatch(signedOut());
    await done;
    expect(server.received).toHaveLength(1);
    expect(store.getState().pristine.photos).toEqual([]);
  });
});
