// The MyPhotos tab with the real store, providers and request helper, against a real HTTP
// server in this process. Only the device's photo picker is replaced.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, Platform } from 'react-native';

import type { PersonalPhoto, UserRecord } from '../../app/records';
import type { RootState } from '../../app/store';
import * as ImagePicker from '../../platform/imagePicker';
import { renderWithProviders } from '../../test/renderWithProviders';
import { scriptedServiceForEachTest, until } from '../../test/scriptedService';
import { silencedAlerts } from '../../test/alerts';
import { logOut } from '../account/operations';
import { UNDO_MS } from './deferredDeletion';

// Node's fetch carries web-standard FormData, so the picker adapter's web form of the file part
// is the one that can travel here; the pick itself is scripted by each test.
jest.mock('../../platform/imagePicker', () => ({
  ...jest.requireActual('../../platform/imagePicker.web'),
  pickSquarePhoto: jest.fn(),
}));

/**
 * Only the type changes here. `pickSquarePhoto` is the one mocked function; the rest,
 * `NOT_A_PHOTO` included, is the real web adapter, so the tests compare against the same value the
 * app does.
 */
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const server = scriptedServiceForEachTest();

const alert = silencedAlerts();
// Puts back an empty 200 answer and a picker without a scripted pick, so that neither a refusal
// nor a picked photo set by one test reaches the next. The reset also clears the picker's call
// count, which the upload test checks.
beforeEach(() => {
  server.reply(() => ({ status: 200, body: {} }));
  picker.pickSquarePhoto.mockReset();
});

/**
 * The deletion tests expect this token in the authorization header and this whole record in the
 * request's body, so a change here changes what they compare.
 */
const user: UserRecord = {
  _id: 'user-1',
  accessToken: 'token-1',
  email: 'robin@example.com',
  gender: 'female',
  show: 'males',
};

/**
 * A photo that counts as rated: neither its rating of 1500 nor its rd of 350 is present, the two
 * values that make a card wait for votes. `fields` is spread last, so a test overrides just what
 * it is about.
 */
function photo(key: string, fields: Partial<PersonalPhoto> = {}): PersonalPhoto {
  return {
    key,
    uri: `https://photos.example.com/${key}.jpg`,
    category: 'dating',
    rating: 1600,
    rd: 200,
    vol: 0.06,
    votes: 3,
    author: 'user-1',
    ...fields,
  };
}

/**
 * Holds only the slices the tab's tests need. The cast is there because the slices themselves are
 * partial too, which `Partial<RootState>` alone does not allow.
 */
function state(photos: PersonalPhoto[], loading = false): Partial<RootState> {
  return {
    user,
    personal: { photos },
    global: { errors: {}, loading },
  } as Partial<RootState>;
}

async function showTab(photos: PersonalPhoto[], loading = false) {
  const rendered = renderWithProviders(undefined, {
    route: 'MyPhotos',
    preloadedState: state(photos, loading),
  });
  // Resolves only once the screen is mounted, so a test can use the immediate `getBy` and
  // `queryBy` lookups straight after. Without the wait, a `queryBy` expecting null could pass
  // because nothing had been drawn yet.
  await screen.findByTestId('myphotos-screen');
  return rendered;
}

/** Lets animations (a dialog sliding out) run to their end. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));

// Texts are compared as they stand, line breaks and spaces included.
const asIs = { normalizer: (text: string) => text };

/**
 * The last two hold a line break with spaces around it, which the default text matching would
 * collapse, hence `asIs` where all four are looked up. Tests that use only the first or second can
 * do without it.
 */
const EMPTY_TEXTS = [
  "Let's start your first photo test.",
  'You need at least two photos.',
  'After uploading a photo, you \n can delete it at any time.',
  'Press on the bottom right \n circle to start uploading.',
];

describe('MyPhotos screen states', () => {
  it('without photos shows the four texts and the upload button, and no list', async () => {
    await showTab([]);
    for (const text of EMPTY_TEXTS) expect(screen.getByText(text, asIs)).toBeOnTheScreen();
    expect(screen.getByTestId('add-photo-button')).toBeOnTheScreen();
    expect(screen.queryByTestId('photo-result-list')).toBeNull();
    expect(screen.queryByTestId('myphotos-loading')).toBeNull();
  });

  it('with one photo shows the list, not the empty state', async () => {
    await showTab([photo('p1')]);
    expect(screen.getByTestId('photo-result-list')).toBeOnTheScreen();
    expect(screen.getByTestId('photo-card-p1')).toBeOnTheScreen();
    expect(screen.getByTestId('add-photo-button')).toBeOnTheScreen();
    expect(screen.queryByText(EMPTY_TEXTS[1]!)).toBeNull();
  });

  // The photo is in the store from the start, so the missing list is due to the loading flag
  // alone. Once `NOT_LOADING` clears it, the same photo appears without another fetch.
  it('while loading shows only the indicator, whatever the photos', async () => {
    const { store } = await showTab([photo('p1')], true);
    expect(screen.getByTestId('myphotos-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('photo-result-list')).toBeNull();
    expect(screen.queryByTestId('add-photo-button')).toBeNull();
    act(() => {
      store.dispatch({ type: 'NOT_LOADING' });
    });
    expect(screen.getByTestId('photo-card-p1')).toBeOnTheScreen();
  });

  it('follows the personal slice: the first photo replaces the empty state, the last one gone brings it back', async () => {
    const { store } = await showTab([]);
    act(() => {
      store.dispatch({ type: 'HYDRATE_PERSONAL_PHOTOS', payload: [photo('p1')] });
    });
    expect(screen.getByTestId('photo-card-p1')).toBeOnTheScreen();
    act(() => {
      store.dispatch({ type: 'HYDRATE_PERSONAL_PHOTOS', payload: [] });
    });
    expect(screen.getByText(EMPTY_TEXTS[0]!)).toBeOnTheScreen();
  });
});

describe('the upload button', () => {
  // The uploaded photo as the service's answer describes it. The refresh that follows sends it
  // with rating 1500 and rd 350, which is why its card is expected to wait for votes.
  const fresh = {
    ...photo('new'),
    voters: [],
    _id: 'new',
    url: 'https://photos.example.com/new.jpg',
  };
  const pickedJpeg = { uri: 'data:image/jpeg;base64,/9j/2Q==', mimeType: 'image/jpeg' };

  it('shows the upload on a card of its own while it runs, keeps + from a second one, and gives way to the new card', async () => {
    // The upload's answer is held until `release` is called, which keeps the upload running for as
    // long as the checks need. The promise runs its executor at once, so `release` is already the
    // real resolver when the test reaches it; the empty function only satisfies the type checker.
    let release: () => void = () => {};
    const uploaded = new Promise<void>((resolve) => (release = resolve));
    server.reply(async (request) => {
      if (request.path === '/protected/upload-image') {
        await uploaded;
        return { status: 200, body: { photo: fresh } };
      }
      // Any other path gets the list of photos, which the app asks for after the upload. The store
      // is filled from this answer, as the wait for one photo below shows.
      return { status: 200, body: { personalPhotos: [{ ...fresh, rating: 1500, rd: 350 }] } };
    });
    picker.pickSquarePhoto.mockResolvedValue(pickedJpeg);
    const { store } = await showTab([]);

    fireEvent.press(screen.getByTestId('add-photo-button'));
    expect(await screen.findByText('Uploading…')).toBeOnTheScreen();
    expect(screen.queryByText(EMPTY_TEXTS[0]!)).toBeNull();
    expect(screen.queryByTestId('myphotos-loading')).toBeNull();
    // Without a figure from the platform, no bar that would read as 0 %.
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(screen.getByTestId('add-photo-button')).toBeDisabled();
    // A second press during the upload. It shows no effect here; the proof is further down, where
    // the picker has been called once and the service has received just one upload.
    fireEvent.press(screen.getByTestId('add-photo-button'));
    release();
    await act(() => until(() => store.getState().personal.photos.length === 1));

    expect(
      within(screen.getByTestId('photo-card-new')).getByText('Waiting for votes'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('upload-card')).toBeNull();
    expect(screen.getByTestId('add-photo-button')).not.toBeDisabled();
    expect(picker.pickSquarePhoto).toHaveBeenCalledTimes(1);
    expect(server.received.map((r) => r.path)).toEqual([
      '/protected/upload-image',
      '/protected/get-personal-photos',
    ]);
    // The raw multipart body is matched because the category travels as a form field, not as JSON.
    // The blank line between the field's header and its value is part of the multipart format.
    expect(server.received[0]?.raw).toMatch(/name="category"\r\n\r\ndating\r\n/);
    // An upload reports its progress on its own card and must not leave the global loading flag
    // set, which would replace the whole tab with the indicator.
    expect(store.getState().global.loading).toBe(false);
  });

  // This text is the app's own: the 422 case answers with 'Refused.' and the reason
  // 'inappropriate', and the card shows this sentence, not the service's. For 415 and 413 the
  // service's `error` is shown word for word.
  const inappropriate = "Some photos weren't uploaded as they were marked as inappropriate.";
  const notAPicture =
    'This file is not a photo we can read. Please choose a JPEG, PNG or WebP image.';
  // Shown both when no answer comes and when the answer is not the service's JSON, such as a
  // proxy's HTML page with status 502.
  const connection = "Couldn't connect to Glimmervote. Please check your internet connection.";
  it.each([
    [
      'a refusal of what the photo shows',
      { status: 422, body: { error: 'Refused.', reason: 'inappropriate' } },
      inappropriate,
    ],
    [
      "the service's word that it is no picture",
      { status: 415, body: { error: notAPicture } },
      notAPicture,
    ],
    [
      'a picture too large',
      { status: 413, body: { error: 'The photo is too large.' } },
      'The photo is too large.',
    ],
    ["a proxy's page", { status: 502, raw: '<html>Bad Gateway</html>' }, connection],
    ['no answer', 'hang-up' as const, connection],
  ])('says on the card what went wrong with %s, until dismissed', async (_case, reply, text) => {
    server.reply(() => reply);
    picker.pickSquarePhoto.mockResolvedValue(pickedJpeg);
    await showTab([photo('p1')]);
    fireEvent.press(screen.getByTestId('add-photo-button'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // The card is the only place a failed upload is told. The photos already there stay, and + can
    // be pressed again even before the message is dismissed.
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByTestId('photo-card-p1')).toBeOnTheScreen();
    expect(screen.getByTestId('add-photo-button')).not.toBeDisabled();
    fireEvent.press(screen.getByTestId('upload-card-dismiss'));
    expect(screen.queryByTestId('upload-card')).toBeNull();
  });

  it('says that a file is not a photo without sending anything', async () => {
    picker.pickSquarePhoto.mockResolvedValue(ImagePicker.NOT_A_PHOTO);
    await showTab([]);
    fireEvent.press(screen.getByTestId('add-photo-button'));
    expect(
      await screen.findByText('That file is not a photo. Choose a JPEG, PNG or WebP picture.'),
    ).toBeOnTheScreen();
    // Gives a request that should not have been sent 100 ms to reach the server; checked at once,
    // the empty list would prove little.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(server.received).toEqual([]);
    fireEvent.press(screen.getByTestId('upload-card-dismiss'));
    expect(screen.getByText(EMPTY_TEXTS[0]!)).toBeOnTheScreen();
  });
});

describe('photo result cards', () => {
  // Each row meets just one of the two conditions, 1500 with an rd of 200 and 1700 with an rd of
  // 350, so the test fails if the card asks for both.
  it.each([
    { what: 'rating 1500', rating: 1500, rd: 200 },
    { what: 'rd 350', rating: 1700, rd: 350 },
  ])('waits for votes with $what', async ({ rating, rd }) => {
    await showTab([photo('p1', { rating, rd })]);
    const results = within(screen.getByTestId('results-p1'));
    expect(results.getByText('Waiting for votes')).toBeOnTheScreen();
    // The dots are decoration hidden from screen readers, and the query passes over hidden
    // elements unless told otherwise.
    expect(
      results.getByTestId('waiting-dots-p1', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(results.queryByText('Rating')).toBeNull();
  });

  it('shows the three meters with their figures and fills once rated', async () => {
    await showTab([photo('p1', { rating: 1600, rd: 200, category: 'business' })]);
    const results = within(screen.getByTestId('results-p1'));
    expect(results.queryByText('Waiting for votes')).toBeNull();
    // The fill and the figure are separate numbers. Rating 1600 fills 1600 / 1900, about 84.2%,
    // and reads 8.4; percentile fills 80% but reads 79%, and accuracy fills 75% but reads 74%. A
    // change to one of the two must not be copied to the other.
    const meters: {
      id: string;
      title: string;
      figure: string;
      width: `${number}%`;
      color: string;
    }[] = [
      {
        id: 'rating-meter-p1',
        title: 'Rating',
        figure: '8.4',
        width: `${(1600 / 1900) * 100}%`,
        color: '#E91E63',
      },
      {
        id: 'percentile-meter-p1',
        title: 'Percentile',
        figure: '79%',
        width: '80%',
        color: '#34BF49',
      },
      { id: 'accuracy-meter-p1', title: 'Accuracy', figure: '74%', width: '75%', color: '#E91E63' },
    ];
    for (const meter of meters) {
      const view = within(screen.getByTestId(meter.id));
      expect(view.getByText(meter.title)).toBeOnTheScreen();
      expect(view.getByText(meter.figure)).toBeOnTheScreen();
      expect(screen.getByTestId(`${meter.id}-fill`)).toHaveStyle({
        width: meter.width,
        backgroundColor: meter.color,
      });
    }
  });

  it.each([
    { votes: 0, label: '' },
    { votes: 1, label: '1 vote' },
    { votes: 2, label: '2 votes' },
    { votes: 7, label: '7 votes' },
  ])('labels $votes votes as "$label" and keeps the delete control', async ({ votes, label }) => {
    await showTab([photo('p1', { votes })]);
    // With no votes the label is still there, only empty. The exact match matters for the others:
    // a partial one would let '1 votes' pass for '1 vote'.
    expect(screen.getByTestId('vote-label-p1')).toHaveTextContent(label, { exact: true });
    expect(screen.getByTestId('delete-photo-p1')).toBeOnTheScreen();
  });

  // The rows sit on both sides of each limit: 0.9 still counts as 'Best photo' and 0.89 does not,
  // 0.7 is still 'Probably your best photo' and 0.69 gets no marker. An undefined chance gets none
  // either.
  it.each([
    { chance: 0.97, marker: 'Best photo' },
    { chance: 0.9, marker: 'Best photo' },
    { chance: 0.89, marker: 'Probably your best photo' },
    { chance: 0.7, marker: 'Probably your best photo' },
    { chance: 0.69, marker: null },
    { chance: undefined, marker: null },
  ])(
    'marks a photo whose chance of being the best is $chance with $marker',
    async ({ chance, marker }) => {
      // The two chances add up to 1, so for 0.7 the other photo has about 0.3. It stays far below
      // the lowest limit in every row and must never carry a marker.
      const rest = chance === undefined ? undefined : 1 - chance;
      await showTab([
        photo('top', { rating: 1700, bestChance: chance }),
        photo('next', { rating: 1600, bestChance: rest }),
      ]);
      expect(screen.queryByTestId('best-marker-next')).toBeNull();
      if (marker === null) {
        expect(screen.queryByTestId('best-marker-top')).toBeNull();
      } else {
        expect(within(screen.getByTestId('best-marker-top')).getByText(marker)).toBeOnTheScreen();
        // The label a screen reader speaks is built from the place in the sorted list, the votes
        // (3 by default in `photo`) and the marker, so the marker is not told by sight alone.
        expect(screen.getByTestId('photo-thumbnail-top')).toHaveProp(
          'accessibilityLabel',
          `Open your photo 1 of 2, 3 votes, ${marker}`,
        );
      }
    },
  );

  // High chances alone are not enough: a single photo has nothing to be better than, and 'new' has
  // 0.95 but is still waiting for votes at 1500 and 350. After the second `showTab`, `screen`
  // looks at the newer rendering.
  it('marks nothing for a lone photo or one still waiting for votes', async () => {
    await showTab([photo('only', { bestChance: 1 })]);
    expect(screen.queryByTestId('best-marker-only')).toBeNull();
    await showTab([
      photo('new', { rating: 1500, rd: 350, bestChance: 0.95 }),
      photo('old', { rating: 1200, rd: 60, bestChance: 0.05 }),
    ]);
    expect(screen.queryByTestId('best-marker-new')).toBeNull();
  });

  it('puts the best rating first and keeps equal ratings in their order', async () => {
    await showTab([
      photo('a', { rating: 1550 }),
      photo('b', { rating: 1700 }),
      photo('c', { rating: 1550 }),
      photo('d', { rating: 1800 }),
      photo('e', { rating: 1550 }),
    ]);
    // The query returns the cards in the order they are drawn. d (1800) and b (1700) come first,
    // then a, c and e, which share 1550 and keep the order they were given in; an unstable sort
    // would mix them.
    const order = screen.getAllByTestId(/^photo-card-/).map((card) => card.props.testID);
    expect(order).toEqual([
      'photo-card-d',
      'photo-card-b',
      'photo-card-a',
      'photo-card-c',
      'photo-card-e',
    ]);
  });

  // The second photo is at 1500 and so still waits for votes, yet its thumbnail opens. The route
  // gets the address and nothing else.
  it('opens the photo full screen from its thumbnail', async () => {
    const { navigation } = await showTab([photo('p1'), photo('p2', { rating: 1500 })]);
    fireEvent.press(screen.getByTestId('photo-thumbnail-p2'));
    expect(await screen.findByTestId('photo-screen')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.params).toEqual({
      uri: 'https://photos.example.com/p2.jpg',
    });
    expect(screen.getByTestId('photo-full')).toHaveProp('source', [
      { uri: 'https://photos.example.com/p2.jpg' },
    ]);
  });
});

describe('deleting a photo', () => {
  // Fake timers replace the global `setTimeout`, not this one from Node's own module, so these
  // tests can still wait in real time for the HTTP server while the app's clock stands still.
  const { setTimeout: realSleep } =
    jest.requireActual<typeof import('node:timers/promises')>('node:timers/promises');
  // Moves the app's faked clock inside `act`, so that the state changes its timers cause are drawn
  // before the next check.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  /** Lets answers of the real server arrive while the app's own timers are faked. */
  const answered = (check: () => boolean) =>
    act(async () => {
      // Checks every 5 ms and gives up after about 3 seconds with an error of its own. It counts
      // rounds because the faked clock does not move while it waits.
      for (let i = 0; !check(); i += 1) {
        if (i > 600) throw new Error('The expected state never came.');
        await realSleep(5);
      }
    });
  // A function, not a list, since requests keep arriving during a test. The path is compared
  // whole, with its closing slash.
  const deletions = () => server.received.filter((r) => r.path === '/protected/delete-photo/');
  // Best first: p1 above p2 above p3.
  const photos = [photo('p1', { rating: 1800 }), photo('p2', { rating: 1700 }), photo('p3')];

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('takes the card away at once and deletes when the Undo notice has gone', async () => {
    const { navigation } = await showTab(photos);
    fireEvent.press(screen.getByTestId('delete-photo-p1'));
    expect(screen.queryByTestId('photo-card-p1')).toBeNull();
    expect(screen.getByText('Photo deleted.')).toBeOnTheScreen();
    // Stops 100 ms short of the notice's end, where nothing may have been sent, then goes 100 ms
    // past it. Together the two steps pin the sending to the end of the undo time.
    await advance(UNDO_MS - 100);
    expect(deletions()).toEqual([]);
    await advance(200);
    await answered(() => deletions().length === 1);
    const [request] = deletions();
    expect(request?.headers.authorization).toBe('Bearer token-1');
    // The field is spelled `photoID` on the wire, and the whole user record goes along with it.
    expect(request?.body).toEqual({ photoID: 'p1', user });
    expect(navigation.getCurrentRoute()?.name).toBe('MyPhotos');
    // The store still lists it until the next refresh; the card does not come back meanwhile.
    expect(screen.queryByTestId('photo-card-p1')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  it('lets Undo take back a second tap that landed on the card that moved up', async () => {
    await showTab(photos);
    fireEvent.press(screen.getByTestId('delete-photo-p1'));
    // The tap meant for p1 again: p1 has left, so it can only reach p2's control.
    expect(screen.queryByTestId('delete-photo-p1')).toBeNull();
    fireEvent.press(screen.getByTestId('delete-photo-p2'));
    expect(screen.getByText('2 photos deleted.')).toBeOnTheScreen();
    // One Undo takes back both deletions, not just the latest one, as the notice counts them
    // together.
    fireEvent.press(screen.getByTestId('photo-deleted-undo'));
    expect(screen.getByTestId('photo-card-p1')).toBeOnTheScreen();
    expect(screen.getByTestId('photo-card-p2')).toBeOnTheScreen();
    // Three times the undo time passes and then 50 ms of real time, so a timer that Undo failed to
    // cancel would fire and its request would have time to arrive.
    await advance(UNDO_MS * 3);
    await act(() => realSleep(50));
    expect(deletions()).toEqual([]);
  });

  it('sends a deletion at once when the app goes to the background, notice or not', async () => {
    await showTab(photos);
    fireEvent.press(screen.getByTestId('delete-photo-p2'));
    await advance(1000);
    expect(deletions()).toEqual([]);
    // As the platform tells it (its module is a recording stand-in under Jest).
    const [, told] = jest.mocked(AppState.addEventListener).mock.lastCall!;
    act(() => told('background'));
    await answered(() => deletions().length === 1);
    expect(deletions()[0]?.body).toEqual({ photoID: 'p2', user });
    // Nothing is left to send once the notice's time is up, and the card stays away.
    await advance(UNDO_MS);
    await act(() => realSleep(50));
    expect(deletions()).toHaveLength(1);
    expect(screen.queryByTestId('photo-card-p2')).toBeNull();
  });

  it('sends a deletion before a log-out ends the session, and shows nothing after', async () => {
    // This test waits for a whole log-out against the server and never moves the clock by hand, so
    // it goes back to the real timers that `beforeEach` replaced.
    jest.useRealTimers();
    const { store, navigation } = await showTab(photos);
    fireEvent.press(screen.getByTestId('delete-photo-p1'));
    // Log Out at once, as from the Settings tab.
    const loggedOut = act(() =>
      store.dispatch(logOut(navigation as unknown as Parameters<typeof logOut>[0])),
    );
    await loggedOut;
    // The order is the point: the deletion still needs the session's token, so it has to be sent
    // before the log-out request ends that session.
    expect(server.received.map((r) => r.path)).toEqual([
      '/protected/delete-photo/',
      '/protected/log-out',
    ]);
    expect(deletions()[0]?.headers.authorization).toBe('Bearer token-1');
    expect(navigation.getCurrentRoute()?.name).toBe('SignUp');
    expect(alert).not.toHaveBeenCalled();
  });

  it('brings the card back and says why when the service refuses the deletion', async () => {
    server.reply(() => ({ status: 404, body: { error: 'This photo does not exist.' } }));
    await showTab(photos);
    fireEvent.press(screen.getByTestId('delete-photo-p3'));
    await advance(UNDO_MS);
    // The alert comes only after the refusal has travelled back, so the test waits for it in real
    // time. The card can return because the store kept the photo all along; it had only been
    // hidden.
    await answered(() => alert.mock.calls.length === 1);
    expect(alert).toHaveBeenCalledWith('', 'This photo does not exist.');
    expect(screen.getByTestId('photo-card-p3')).toBeOnTheScreen();
  });
});

describe('photo screen', () => {
  it('on iOS goes back to the list with its footer button', async () => {
    // Sets no platform, since React Native's Jest setup reports iOS by default; the next test has
    // to replace it.
    const { navigation } = await showTab([photo('p1'), photo('p2')]);
    fireEvent.press(screen.getByTestId('photo-thumbnail-p1'));
    await screen.findByTestId('photo-screen');
    expect(screen.getByTestId('back-footer')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('back-button'));
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe('MyPhotos');
    expect(screen.getByTestId('photo-card-p2')).toBeOnTheScreen();
  });

  it('elsewhere shows the photo alone, leaving the way back to the system', async () => {
    // Restored in `finally`, so that a failed check does not leave the later tests running as
    // Android.
    const os = jest.replaceProperty(Platform, 'OS', 'android');
    try {
      renderWithProviders(undefined, {
        route: 'Photo',
        params: { uri: 'https://photos.example.com/p1.jpg' },
      });
      expect(await screen.findByTestId('photo-full')).toBeOnTheScreen();
      expect(screen.queryByTestId('back-footer')).toBeNull();
    } finally {
      os.restore();
    }
  });
});

describe('information dialogs', () => {
  it.each([
    {
      meter: 'rating-meter-p1',
      dialog: 'rating-info',
      title: 'Rating',
      subtitle: 'The rating ranges between 0 and 10.',
    },
    {
      meter: 'percentile-meter-p1',
      dialog: 'percentile-info',
      title: 'Percentile',
      subtitle: 'This means that your photo is better than 80% photos.',
    },
    {
      meter: 'accuracy-meter-p1',
      dialog: 'accuracy-info',
      title: 'Accuracy',
      subtitle: 'Represents the accuracy of the photo ranking. Unexpected, right?',
    },
  ])(
    'the $title meter opens its dialog; Close and the backdrop hide it',
    async ({ meter, dialog, title, subtitle }) => {
      await showTab([photo('p1', { rating: 1600, rd: 200 })]);
      expect(screen.queryByTestId(dialog)).toBeNull();

      fireEvent.press(screen.getByTestId(meter));
      const shown = within(await screen.findByTestId(dialog));
      expect(shown.getByText(title)).toBeOnTheScreen();
      expect(shown.getByText(subtitle, asIs)).toBeOnTheScreen();
      expect(shown.getByText('Close')).toBeOnTheScreen();

      fireEvent.press(screen.getByTestId(`${dialog}-close`));
      // The dialog stays in the tree while it slides out, which takes 220 ms, so its absence can
      // be checked only after the 400 ms of `settle`.
      await settle();
      expect(screen.queryByTestId(dialog)).toBeNull();

      // Opened a second time because Close and the backdrop are separate ways out, and each needs
      // an open dialog to start from.
      fireEvent.press(screen.getByTestId(meter));
      await screen.findByTestId(dialog);
      fireEvent.press(screen.getByTestId(`${dialog}-backdrop`));
      await settle();
      expect(screen.queryByTestId(dialog)).toBeNull();
    },
  );

  it('states the figure of the meter that opened it, and keeps it while closing', async () => {
    await showTab([photo('high', { rating: 1600 }), photo('low', { rating: 1000 })]);
    // Looks the element up anew at each call, as the dialog goes away and comes back during the
    // test.
    const subtitle = () => screen.getByTestId('percentile-info-subtitle');

    fireEvent.press(screen.getByTestId('percentile-meter-high'));
    expect(await screen.findByTestId('percentile-info')).toBeOnTheScreen();
    // The meter itself reads 79%: the dialog's figure is out of 100.
    // Beneath the dialog, out of a screen reader's reach while it is open.
    const meter = screen.getByTestId('percentile-meter-high', { includeHiddenElements: true });
    expect(within(meter).getByText('79%', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(subtitle()).toHaveTextContent('This means that your photo is better than 80% photos.');

    fireEvent.press(screen.getByTestId('percentile-info-close'));
    // Checked straight after the press, while the dialog is still leaving: its text must not turn
    // empty or change to another figure on the way out.
    expect(subtitle()).toHaveTextContent('This means that your photo is better than 80% photos.');
    await settle();
    expect(screen.queryByTestId('percentile-info')).toBeNull();

    // Opening from another card must replace the kept figure: 1600 gave 80%, 1000 gives 50%. A
    // dialog that held on to its first text would pass every check above and fail here.
    fireEvent.press(screen.getByTestId('percentile-meter-low'));
    expect(await screen.findByTestId('percentile-info')).toBeOnTheScreen();
    expect(subtitle()).toHaveTextContent('This means that your photo is better than 50% photos.');
  });
});
