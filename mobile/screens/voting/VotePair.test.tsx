/*
 * Renders the Rate route with a preloaded store, presses the photos and the floating menu, and
 * checks both what is drawn and which requests reach a scripted local service. Two clocks are in
 * play: the tap delay runs on fake timers that a test moves by hand, while requests are real and
 * have to be awaited. A typical test therefore taps, advances 250 ms, waits for the vote to arrive
 * and then reads opacities, store state or request bodies. The scripted service is shared by all
 * the tests, and the last group closes it, so that group has to stay at the end.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, PixelRatio, StyleSheet } from 'react-native';
import type { RootState } from '../../app/store';
import { deviceWidth } from '../../navigation/dimensions';
import { renderWithProviders } from '../../test/renderWithProviders';
import { photoSide } from './VotePair';
import { scriptedServiceForEachTest, type Reply } from '../../test/scriptedService';
import { heldReply, photo, quiet, requestsTo, until, voter } from './rateFixtures';

const server = scriptedServiceForEachTest();

// Several of these wait on real requests to a local service, each wait bounded on its own; on a
// loaded machine their sum passes Jest's 5 s default although nothing is wrong.
jest.setTimeout(20_000);

// The store holds [second, first]; ordered by author, `first` is drawn above and `second` below.
const first = photo('photo-a', 'author-a');
const second = photo('photo-b', 'author-b');
/**
 * A second pair with ids and authors of its own, already in author order, so a test can tell a
 * replaced pool from the first one.
 */
const next = [photo('photo-c', 'author-c'), photo('photo-d', 'author-d')];

/**
 * The default pool is the reverse of the drawn order, so assertions about the upper and lower
 * photo also prove the ordering.
 */
function renderRate(pool = [second, first], user = voter) {
  const preloadedState: Partial<RootState> = {
    user,
    pristine: { photos: pool },
  };
  return renderWithProviders(undefined, { route: 'Rate', preloadedState });
}

/**
 * The image gets its style as an array with the opacity last; flattening merges it so that the
 * value in effect is read. If the style has none, the node's own opacity prop is taken. An opacity
 * of 0 would still be returned, since ?? passes over only null and undefined.
 */
function opacityOf(index: 0 | 1): number | undefined {
  const node = screen.getByTestId(`vote-image-${index}`);
  const style = StyleSheet.flatten(node.props.style) as { opacity?: number } | undefined;
  return style?.opacity ?? (node.props.opacity as number | undefined);
}

const tap = (index: 0 | 1) => fireEvent.press(screen.getByTestId(`vote-photo-${index}`));
/**
 * Wrapped in act so that state changes made by a timer are drawn before the next assertion reads
 * the screen.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * A function rather than a list, so that until() sees the requests received so far each time its
 * condition runs.
 */
const votes = () => requestsTo(server, '/protected/send-vote/');
const poolFetches = () => requestsTo(server, '/protected/get-pristine-photos');
/**
 * The one text expected for a dropped connection, an answer that is not JSON and a closed service
 * alike.
 */
const connection = "Couldn't connect to Glimmervote. Please check your internet connection.";

beforeEach(() => {
  // The default answer to every request. For a vote a 200 also means a pool refetch, so tests that
  // need the pair to stay answer with another status.
  server.reply(() => ({ status: 200, body: {} }));
  // Installed before anything is rendered, so the timer a tap starts is a fake one and fires only
  // when a test advances the clock.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('VotePair taps', () => {
  it('shows the ordered pool at full opacity and sends nothing before a tap', async () => {
    renderRate();
    expect(await screen.findByTestId('vote-pair')).toBeOnTheScreen();
    expect(screen.getByTestId('vote-image-0').props.source).toEqual([{ uri: first.uri }]);
    expect(screen.getByTestId('vote-image-1').props.source).toEqual([{ uri: second.uri }]);
    expect([opacityOf(0), opacityOf(1)]).toEqual([1, 1]);
    expect(screen.getByTestId('vote-image-0').props.contentFit).toBe('cover');
    // A request arrives some time after it is sent, so the empty list means something only after a
    // pause.
    await quiet();
    expect(server.received).toEqual([]);
  });

  it('fetches the variant that fits the band on this screen, and the JPEG of a photo without', async () => {
    const widths = [44, 63, 88, 125, 177, 250, 354, 500, 707, 1000];
    const sized = {
      ...first,
      variants: widths.map((width) => ({
        width,
        url: `https://photos.example.com/a-${width}.webp`,
      })),
    };
    // The copy keeps the id and author of the first photo, so it is still sorted into the upper
    // band.
    renderRate([second, sized]);
    await screen.findByTestId('vote-pair');
    const needed = photoSide(deviceWidth) * PixelRatio.get();
    // The widths ascend, so find gives the smallest that covers the band. A 400 point window at
    // pixel ratio 2 needs 800 pixels and gets 1000; one needing 340 gets 354. If none is wide
    // enough, the widest is expected.
    const fitting = widths.find((width) => width >= needed) ?? 1000;
    expect(screen.getByTestId('vote-image-0').props.source).toEqual([
      { uri: `https://photos.example.com/a-${fitting}.webp`, width: fitting },
    ]);
    expect(screen.getByTestId('vote-image-1').props.source).toEqual([{ uri: second.uri }]);
  });

  it('dims the upper photo at the tap and votes for the lower one 250 ms later', async () => {
    const { store } = renderRate();
    await screen.findByTestId('vote-pair');
    tap(1);
    // The tap is seen to be taken at once...
    expect([opacityOf(0), opacityOf(1)]).toEqual([0.5, 1]);
    // Stops 1 ms short of the delay; the further 1 ms below reaches 250 exactly, which pins the
    // delay from both sides.
    advance(249);
    await quiet();
    // ...and the vote leaves only when the lock ends.
    expect(votes()).toEqual([]);
    advance(1);
    await until(() => votes().length === 1, 'the vote');
    const [vote] = votes();
    expect(vote?.headers.authorization).toBe(`Bearer ${voter.accessToken}`);
    expect(vote?.headers['content-type']).toBe('application/json');
    expect(vote?.body).toEqual({
      winningPhoto: second.id,
      losingPhoto: first.id,
      user: store.getState().user,
    });
  });

  it.each([
    ['the same photo', 0, 0],
    ['both photos', 0, 1],
  ] as const)(
    'sends one vote for two taps within 250 ms on %s',
    async (_name, firstTap, secondTap) => {
      renderRate();
      await screen.findByTestId('vote-pair');
      tap(firstTap);
      advance(100);
      tap(secondTap);
      // The clock now stands at 100 + 150 = 250 ms, when the first tap's timer fires. The second
      // tap met the lock and started no timer.
      advance(150);
      // Read before anything is awaited: once the 200 is handled, the refetch takes the pair off
      // the screen. The first tap's choice must stand even when the second was on the other photo.
      expect([opacityOf(0), opacityOf(1)]).toEqual([1, 0.5]);
      // Goes well past 350 ms, when a timer wrongly started by the second tap at 100 ms would fire
      // and send another vote.
      advance(500);
      await until(() => votes().length === 1, 'the vote');
      await quiet();
      expect(votes()).toHaveLength(1);
      expect(votes()[0]?.body).toMatchObject({ winningPhoto: first.id, losingPhoto: second.id });
    },
  );

  it('sends a second vote for a tap 300 ms after the first, while the first is unanswered', async () => {
    const held = heldReply<Reply>();
    // Only the first vote gets the held answer; by the second the count has passed 1, and it is
    // answered at once.
    server.reply((request) =>
      request.path === '/protected/send-vote/' && votes().length === 1
        ? held.reply
        : { status: 200, body: {} },
    );
    renderRate();
    await screen.findByTestId('vote-pair');
    tap(0);
    // The lock ends at 250 ms, when the vote is sent and not when it is answered, so a tap at 300
    // ms counts.
    advance(300);
    await until(() => votes().length === 1, 'the first vote');
    tap(1);
    expect([opacityOf(0), opacityOf(1)]).toEqual([0.5, 1]);
    advance(250);
    await until(() => votes().length === 2, 'the second vote');
    expect(votes().map((v) => (v.body as { winningPhoto: string }).winningPhoto)).toEqual([
      first.id,
      second.id,
    ]);
    held.release({ status: 409, body: { error: 'This pair is no longer offered.' } });
  });

  it('takes the pair shown when the timer fires, not the one shown at the tap', async () => {
    const { store } = renderRate();
    await screen.findByTestId('vote-pair');
    tap(0);
    advance(100);
    // A refresh without the loading bracket replaces the pool while the view stays.
    act(() => {
      // Changes the pool without touching the loading flag, so VotePair stays mounted and its
      // pending timer survives. With the flag set, unmounting would clear the timer and no vote
      // would leave.
      store.dispatch({ type: 'HYDRATE_PRISTINE_PHOTOS', payload: next });
    });
    advance(150);
    await until(() => votes().length === 1, 'the vote');
    // The tap fixed only the index, 0. When the timer fires, that index is looked up in the new
    // pool, so photo-c wins although photo-a was tapped.
    expect(votes()[0]?.body).toMatchObject({ winningPhoto: 'photo-c', losingPhoto: 'photo-d' });
  });
});

describe('sendVote outcomes', () => {
  it('refetches the pool with the loading flag on a 200, then shows the next pair unselected', async () => {
    const held = heldReply<Reply>();
    // The pool's answer is held back so that the state between request and answer can be examined.
    server.reply((request) =>
      request.path === '/protected/get-pristine-photos' ? held.reply : { status: 200, body: {} },
    );
    const { store } = renderRate();
    await screen.findByTestId('vote-pair');
    tap(1);
    advance(250);
    await until(() => poolFetches().length === 1, 'the pool fetch');
    expect(poolFetches()[0]?.headers.authorization).toBe(`Bearer ${voter.accessToken}`);
    expect(store.getState().global.loading).toBe(true);
    expect(screen.getByTestId('rate-loading')).toBeOnTheScreen();
    // The old pair is unmounted here, not just covered, which is why the next one begins with no
    // selection.
    expect(screen.queryByTestId('vote-pair')).toBeNull();

    // The service names the fields _id and url; the app's own records use id and uri.
    held.release({
      status: 200,
      body: {
        pristinePhotos: next.map((p) => ({ _id: p.id, url: p.uri, author: p.author })),
      },
    });
    await until(() => store.getState().global.loading === false, 'the new pool');
    expect(screen.getByTestId('vote-image-0').props.source).toEqual([{ uri: next[0]?.uri }]);
    expect([opacityOf(0), opacityOf(1)]).toEqual([1, 1]);
    expect(poolFetches()).toHaveLength(1);
  });

  // The status alone decides that the vote counted; a body that cannot be parsed must not turn it
  // into a failure.
  it('takes a 200 whose body is not JSON as the vote it is, and refetches the pool', async () => {
    server.reply((request) =>
      request.path === '/protected/send-vote/'
        ? { status: 200, raw: '<html>OK</html>' }
        : { status: 200, body: { pristinePhotos: [] } },
    );
    renderRate();
    await screen.findByTestId('vote-pair');
    tap(0);
    advance(250);
    await until(() => poolFetches().length === 1, 'the pool fetch');
  });

  it.each<[string, Reply, number[]]>([
    // The service took the vote: the choice stays drawn.
    ['201', { status: 201, body: {} }, [1, 0.5]],
    // It did not: the pair is as before the tap, ready for another one.
    [
      'an error status',
      { status: 409, body: { error: 'This pair is no longer offered.' } },
      [1, 1],
    ],
    ['no answer', 'hang-up', [1, 1]],
  ])(
    'does nothing more after %s: no refresh, no alert, the pair stays',
    async (_name, reply, opacities) => {
      const alert = jest.spyOn(Alert, 'alert');
      server.reply((request) =>
        request.path === '/protected/send-vote/' ? reply : { status: 200 },
      );
      const { store } = renderRate();
      await screen.findByTestId('vote-pair');
      // Kept for the toBe checks below, which compare by identity: even an equal copy of a slice
      // would show that something was written.
      const before = store.getState();
      tap(0);
      advance(250);
      await until(() => votes().length === 1, 'the vote');
      // Leaves time for the answer to be handled, as a refresh or an alert would come only after
      // it.
      await quiet(100);
      expect(poolFetches()).toEqual([]);
      expect(store.getState().global).toBe(before.global);
      expect(store.getState().pristine).toBe(before.pristine);
      expect([opacityOf(0), opacityOf(1)]).toEqual(opacities);
      expect(alert).not.toHaveBeenCalled();
      alert.mockRestore();
    },
  );

  it('takes a new tap after a vote that failed for want of a connection', async () => {
    // Every attempt fails until the connection is back, however many the platform makes.
    let online = false;
    server.reply((request) =>
      request.path === '/protected/send-vote/' && !online ? 'hang-up' : { status: 201 },
    );
    renderRate();
    await screen.findByTestId('vote-pair');
    tap(0);
    advance(250);
    await until(() => votes().length >= 1, 'the first vote');
    // Full opacity on the lower photo shows that the failure has cleared the selection. Going
    // online before that could let a repeated attempt of the first vote succeed.
    await until(() => opacityOf(1) === 1, 'the pair to be usable again');
    online = true;
    // Counts the attempts instead of assuming one. If the platform made two, the new vote is the
    // third request, at index 2.
    const failed = votes().length;
    tap(1);
    expect([opacityOf(0), opacityOf(1)]).toEqual([0.5, 1]);
    advance(250);
    await until(() => votes().length === failed + 1, 'the second vote');
    expect(votes()[failed]?.body).toMatchObject({ winningPhoto: second.id, losingPhoto: first.id });
  });
});

describe('StartConversationButton over the pair', () => {
  // The same press closes the menu when it is open.
  const openMenu = () => fireEvent.press(screen.getByTestId('start-conversation-fab'));
  // Queries skip elements hidden from accessibility by default, so the menu's items are looked up
  // with hidden ones included.
  const action = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });

  it('offers the two items in order, each labelled', async () => {
    renderRate();
    await screen.findByTestId('vote-pair');
    openMenu();
    const labels = ['Report as Inappropriate', 'Start a Conversation'];
    for (const label of labels) {
      expect(screen.getByText(label, { includeHiddenElements: true })).toBeTruthy();
    }
    // Matches come back in tree order, so comparing the labels with the list checks the order of
    // the items as well.
    const items = screen.getAllByLabelText(/Report as Inappropriate|Start a Conversation/, {
      includeHiddenElements: true,
    });
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual(labels);
    expect(action('report-action')).toBeTruthy();
    expect(action('start-conversation-action')).toBeTruthy();
  });

  it('opens as a modal menu named for screen readers, the pair beneath out of their reach', async () => {
    renderRate();
    await screen.findByTestId('vote-pair');
    expect(screen.getByTestId('vote-photo-0')).toBeOnTheScreen();
    openMenu();
    const menu = screen.getByTestId('start-conversation-fab-menu');
    expect(menu).toHaveProp('role', 'dialog');
    expect(menu).toHaveProp('aria-label', 'Conversation menu');
    expect(menu).toHaveProp('accessibilityViewIsModal', true);
    // Null here means hidden from accessibility, not removed: the default query passes over hidden
    // elements, and the pair is still rendered beneath the menu.
    expect(screen.queryByTestId('vote-photo-0')).toBeNull();
    expect(screen.getByTestId('start-conversation-fab')).toHaveProp(
      'accessibilityLabel',
      'Close the menu',
    );
    openMenu();
    // The menu's view stays in the tree after closing, but must no longer present itself as a
    // dialog.
    expect(screen.getByTestId('start-conversation-fab-menu').props.role).toBeUndefined();
    expect(screen.getByTestId('vote-photo-0')).toBeOnTheScreen();
  });

  it('"Report as Inappropriate" asks which photo and why, sends it, confirms and fetches a new pair', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    renderRate();
    await screen.findByTestId('vote-pair');
    openMenu();
    fireEvent.press(action('report-action'));
    expect(await screen.findByTestId('report-dialog')).toBeOnTheScreen();
    const send = screen.getByTestId('report-send');
    // Nothing is sent until both are chosen.
    expect(send).toBeDisabled();
    // The lower photo is chosen, so the report's body shows that the picked target is sent and not
    // simply the first one.
    fireEvent.press(screen.getByTestId(`report-target-${second.id}`));
    expect(send).toBeDisabled();
    fireEvent.press(screen.getByTestId('report-reason-minor'));
    fireEvent.press(send);
    await until(() => requestsTo(server, '/protected/report').length === 1, 'the report');
    const [report] = requestsTo(server, '/protected/report');
    expect(report?.headers.authorization).toBe(`Bearer ${voter.accessToken}`);
    expect(report?.body).toEqual({ photoId: second.id, reason: 'minor' });
    // An accepted report closes the dialog and fetches the pool again, with no vote involved.
    await until(() => poolFetches().length === 1, 'the new pool');
    expect(alert).toHaveBeenCalledWith('Thank you for your report.', expect.any(String));
    expect(votes()).toEqual([]);
    alert.mockRestore();
  });

  it('a refused report says why and keeps the choice open', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // The refusal makes the submit handler return before it closes the dialog or refreshes, which
    // the last two expectations rely on.
    server.reply(() => ({ status: 404, body: { error: 'This photo is no longer available.' } }));
    renderRate();
    await screen.findByTestId('vote-pair');
    openMenu();
    fireEvent.press(action('report-action'));
    fireEvent.press(await screen.findByTestId(`report-target-${first.id}`));
    fireEvent.press(screen.getByTestId('report-reason-spam'));
    fireEvent.press(screen.getByTestId('report-send'));
    await until(() => alert.mock.calls.length === 1, 'the alert');
    expect(alert).toHaveBeenCalledWith('', 'This photo is no longer available.');
    expect(screen.getByTestId('report-dialog')).toBeOnTheScreen();
    expect(poolFetches()).toEqual([]);
    alert.mockRestore();
  });

  it('starts a conversation with the author of the upper photo, whichever was chosen', async () => {
    // 201 for the vote too: no refresh, so the pair stays with its selection.
    server.reply(() => ({ status: 201, body: { conversation: { _id: 'conv-1' } } }));
    const { store, navigation } = renderRate();
    await screen.findByTestId('vote-pair');
    // Chooses the lower photo on purpose: the conversation must still go to the upper photo's
    // author, as the request body shows below.
    tap(1);
    advance(250);
    await until(() => votes().length === 1, 'the vote');
    expect([opacityOf(0), opacityOf(1)]).toEqual([0.5, 1]);
    openMenu();
    fireEvent.press(action('start-conversation-action'));
    await until(() => navigation.getCurrentRoute()?.name === 'Conversations', 'the tab switch');
    const [created] = requestsTo(server, '/protected/create-conversation/');
    expect(created?.headers.authorization).toBe(`Bearer ${voter.accessToken}`);
    expect(created?.body).toEqual({ memberId: first.author, user: store.getState().user });
  });

  it.each<[string, Reply, string]>([
    ['refuses it', { status: 404, body: { error: 'No such member.' } }, 'No such member.'],
    ['does not answer', 'hang-up', connection],
    ['answers with a page that is not JSON', { status: 502, raw: '<html>502</html>' }, connection],
  ])('shows the failure and stays on Rate when the service %s', async (_name, reply, text) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    server.reply(() => reply);
    const { store, navigation } = renderRate();
    await screen.findByTestId('vote-pair');
    const before = store.getState();
    openMenu();
    fireEvent.press(action('start-conversation-action'));
    await until(() => alert.mock.calls.length === 1, 'the alert');
    expect(alert).toHaveBeenCalledWith('', text);
    expect(requestsTo(server, '/protected/create-conversation/')).toHaveLength(1);
    expect(navigation.getCurrentRoute()?.name).toBe('Rate');
    // Identity of the whole state: a failed attempt must leave every slice untouched.
    expect(store.getState()).toBe(before);
    alert.mockRestore();
  });

  it('is not drawn while a route is pushed over the tabs', async () => {
    const { navigation } = renderRate();
    await screen.findByTestId('vote-pair');
    // The pushed route takes the focus from the Rate tab, and the button draws nothing without it,
    // though the tab stays mounted beneath.
    act(() => navigation.navigate('Photo', { uri: first.uri }));
    await screen.findByTestId('photo-screen');
    expect(screen.queryByTestId('start-conversation-fab')).toBeNull();
    act(() => navigation.goBack());
    expect(await screen.findByTestId('start-conversation-fab')).toBeOnTheScreen();
  });
});

// Last, since it stops the service for good.
describe('with the service unreachable', () => {
  it('"Start a Conversation" shows the connection message and stays on Rate', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Closed before rendering, so the request finds nothing listening, unlike a hang-up, where the
    // service receives it first.
    await server.close();
    const { store, navigation } = renderRate();
    await screen.findByTestId('vote-pair');
    const before = store.getState();
    fireEvent.press(screen.getByTestId('start-conversation-fab'));
    fireEvent.press(
      screen.getByTestId('start-conversation-action', { includeHiddenElements: true }),
    );
    await until(() => alert.mock.calls.length === 1, 'the alert');
    expect(alert).toHaveBeenCalledWith('', connection);
    expect(navigation.getCurrentRoute()?.name).toBe('Rate');
    expect(store.getState()).toBe(before);
    alert.mockRestore();
  });
});
