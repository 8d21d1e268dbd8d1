/*
 * Renders the Rate route with a preloaded store and checks what it shows for a given pool, loading
 * flag and user, with requests going to a scripted service. The store is then changed by
 * dispatched actions or by the service's answers, and the tests compare the screen, the state and
 * the received requests. Timers are faked for each test, so timed work moves on only when a test
 * advances the clock. The pool's ordering is also tested directly through `orderByAuthor`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { PristinePhoto, UserRecord } from '../../app/records';
import type { RootState } from '../../app/store';
import { renderWithProviders } from '../../test/renderWithProviders';
import { scriptedServiceForEachTest } from '../../test/scriptedService';
import { orderByAuthor } from './pool';
import { photo, quiet, requestsTo, until, voter } from './rateFixtures';

const server = scriptedServiceForEachTest();

beforeEach(() => {
  server.reply((request) => {
    // The sent payload is echoed over the voter's id and email, so an update of `didRate` comes
    // back as if the service had saved it. A request without a body or payload adds nothing to the
    // spread.
    const payload = (request.body as { payload?: object } | undefined)?.payload;
    return { status: 200, body: { payload: { _id: voter._id, email: voter.email, ...payload } } };
  });
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function renderRate(state: { photos?: PristinePhoto[]; loading?: boolean; user?: UserRecord }) {
  const preloadedState: Partial<RootState> = {
    user: state.user ?? voter,
    pristine: { photos: state.photos ?? [] },
    global: { errors: {}, loading: state.loading ?? false },
  };
  return renderWithProviders(undefined, { route: 'Rate', preloadedState });
}

/**
 * Makes `n` photos, not always two, each by a different author.
 */
const pairOf = (n: number) =>
  Array.from({ length: n }, (_, i) => photo(`photo-${i}`, `author-${i}`));
/**
 * The image's `source` is a list, of which the first entry is read. Index 0 is the upper photo,
 * index 1 the lower.
 */
const shownUris = () =>
  [0, 1].map(
    (i) => (screen.getByTestId(`vote-image-${i}`).props.source as { uri: string }[])[0]?.uri,
  );

describe('Rate screen content', () => {
  // Two photos are the least that make a pair, and loading wins over any count. Each row checks
  // all three elements, so exactly one may be present.
  it.each([
    ['no photo', 0, false, 'empty'],
    ['one photo', 1, false, 'empty'],
    ['two photos', 2, false, 'pair'],
    ['three photos', 3, false, 'pair'],
    ['two photos while loading', 2, true, 'indicator'],
    ['no photo while loading', 0, true, 'indicator'],
  ] as const)('with %s (%i, loading %s) shows the %s', async (_name, count, loading, expected) => {
    renderRate({ photos: pairOf(count), loading });
    await screen.findByTestId('rate-screen');
    expect(screen.queryByTestId('vote-pair') !== null).toBe(expected === 'pair');
    expect(screen.queryByTestId('rate-loading') !== null).toBe(expected === 'indicator');
    expect(screen.queryByText('No photos are available.') !== null).toBe(expected === 'empty');
  });

  it('brings the pair when a refresh fills the pool, and removes it while loading', async () => {
    const { store } = renderRate({ photos: pairOf(1) });
    expect(await screen.findByText('No photos are available.')).toBeOnTheScreen();
    act(() => {
      store.dispatch({ type: 'HYDRATE_PRISTINE_PHOTOS', payload: pairOf(2) });
    });
    expect(screen.getByTestId('vote-pair')).toBeOnTheScreen();
    act(() => {
      store.dispatch({ type: 'IS_LOADING' });
    });
    // The pool still holds two photos here; the loading flag alone takes the pair away.
    expect(screen.queryByTestId('vote-pair')).toBeNull();
    expect(screen.getByTestId('rate-loading')).toBeOnTheScreen();
  });
});

describe('order of the pool', () => {
  const r = photo('photo-r', 'b');
  const p = photo('photo-p', 'a');
  const q = photo('photo-q', 'a');

  it('shows R of b, P of a, Q of a as P above and Q below, leaving the store as it was', async () => {
    const pool = [r, p, q];
    const { store } = renderRate({ photos: pool });
    await screen.findByTestId('vote-pair');
    // Author "a" sorts before "b", so the pool r, p, q becomes p, q, r and the first two are
    // shown.
    expect(shownUris()).toEqual([p.uri, q.uri]);
    expect(store.getState().pristine.photos).toEqual([r, p, q]);
  });

  // By code unit "B" (66) comes before "a" (97), and "f" (102) before "é" (233). A locale-aware
  // comparison would reverse both rows.
  it.each([
    ['keeps the store order within one author', [r, p, q], [p, q, r]],
    ['puts upper case before lower case', [photo('x', 'a'), photo('y', 'B')], ['y', 'x']],
    ['compares code units, not letters', [photo('x', 'é'), photo('y', 'f')], ['y', 'x']],
  ])('%s', (_name, pool, expected) => {
    // Copied before the call: if the function sorted in place, comparing `pool` with itself would
    // still pass.
    const copy = [...pool];
    const ordered = orderByAuthor(pool);
    // The table gives the expected order as photos or as bare ids, so both sides are reduced to
    // ids.
    const ids = (list: (PristinePhoto | string)[]) =>
      list.map((item) => (typeof item === 'string' ? item : item.id));
    expect(ids(ordered)).toEqual(ids(expected));
    expect(pool).toEqual(copy);
    expect(ordered).not.toBe(pool);
  });
});

describe('"Voting" dialog', () => {
  const updates = () => requestsTo(server, '/protected/user-update');

  it.each([
    ['missing', true, undefined],
    ['false', true, false],
    ['true', false, true],
  ])('with didRate %s, shown: %s', async (_name, shown, didRate) => {
    renderRate({ user: { ...voter, didRate }, photos: pairOf(2) });
    // The pair must be found even while the open dialog hides it from accessibility, which default
    // queries respect.
    await screen.findByTestId('vote-pair', { includeHiddenElements: true });
    expect(screen.queryByText('Voting') !== null).toBe(shown);
    // While it is up, the pair beneath is out of a screen reader's reach.
    expect(screen.queryByTestId('vote-pair') === null).toBe(shown);
    if (shown) {
      expect(screen.getByText('Please select the best photo from each set.')).toBeOnTheScreen();
      expect(screen.getByTestId('voting-dialog-close')).toHaveTextContent('Close');
    }
  });

  it('"Close" hides it and sends one update of didRate alone, without the loading flag', async () => {
    const user = { ...voter, didRate: undefined };
    const { store } = renderRate({ user, photos: pairOf(2) });
    await screen.findByText('Voting');
    const loadingSeen: boolean[] = [];
    // Subscribed only once the dialog is up, so the flags recorded are those from the press
    // onwards.
    const unsubscribe = store.subscribe(() => loadingSeen.push(store.getState().global.loading));

    fireEvent.press(screen.getByTestId('voting-dialog-close'));
    await until(() => store.getState().user.didRate === true, 'the merged answer');
    act(() => jest.advanceTimersByTime(1000));
    await quiet();
    unsubscribe();

    expect(updates()).toHaveLength(1);
    expect(updates()[0]?.headers.authorization).toBe(`Bearer ${voter.accessToken}`);
    expect(updates()[0]?.body).toEqual({ id: voter._id, payload: { didRate: true } });
    // `every` would also pass on an empty list, but the wait for `didRate` above means the store
    // has changed, and so notified, at least once.
    expect(loadingSeen.every((loading) => loading === false)).toBe(true);
    expect(screen.queryByTestId('voting-dialog')).toBeNull();
    expect(screen.getByTestId('vote-pair')).toBeOnTheScreen();
  });

  it('"Close" with a failed update hides it until the screen is next created', async () => {
    server.reply(() => ({ status: 500, body: { error: 'Something went wrong.' } }));
    const user = { ...voter, didRate: undefined };
    const first = renderRate({ user });
    await screen.findByText('Voting');
    fireEvent.press(screen.getByTestId('voting-dialog-close'));
    await until(() => updates().length === 1, 'the update');
    await quiet();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Voting')).toBeNull();
    // The store was not changed by the failed update, so the dialog's absence is the screen's own
    // state. That is why a new screen with the same user shows it again.
    expect(first.store.getState().user.didRate).toBeUndefined();
    first.unmount();

    renderRate({ user });
    expect(await screen.findByText('Voting')).toBeOnTheScreen();
  });

  /** The device's back button: its handlers as the platform would call them. */
  function spyOnBack() {
    type Handler = Parameters<typeof BackHandler.addEventListener>[1];
    const handlers: Handler[] = [];
    const spy = jest
      .spyOn(BackHandler, 'addEventListener')
      .mockImplementation((_event, handler) => {
        handlers.push(handler);
        return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
      });
    // The newest handler is asked first, and the first to return true ends the press, as on
    // Android. The list is copied because a handler may unsubscribe while it runs.
    const press = () =>
      act(() => void [...handlers].reverse().some((handler) => handler({} as never)));
    return { press, restore: () => spy.mockRestore() };
  }

  it.each([
    ['a tap on the backdrop', 'backdrop'],
    ['the system back action', 'back'],
  ])('%s hides it and sends nothing', async (_name, how) => {
    // The spy has to be in place before the render, or handlers registered on mounting would be
    // missed.
    const back = spyOnBack();
    const closeRequest = () =>
      how === 'back' ? back.press() : fireEvent.press(screen.getByTestId('voting-dialog-backdrop'));
    const user = { ...voter, didRate: undefined };
    const { store, navigation } = renderRate({ user, photos: pairOf(2) });
    await screen.findByText('Voting');
    const before = store.getState();
    closeRequest();
    act(() => jest.advanceTimersByTime(1000));
    await quiet();
    expect(screen.queryByText('Voting')).toBeNull();
    expect(server.received).toEqual([]);
    // Compared by identity: the state object stays the same only if no action changed any slice.
    expect(store.getState()).toBe(before);
    // The back press was used up by the dialog and did not also leave the screen.
    expect(navigation.getCurrentRoute()?.name).toBe('Rate');
    back.restore();
  });
});
