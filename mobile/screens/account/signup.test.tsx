// The sign-up screen's redirect timer: forwarding a restored user, the automatic account of a new
// device, and sign-up with the form, against a scripted HTTP service.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithProviders } from '../../test/renderWithProviders';
import { scriptedServiceForEachTest } from '../../test/scriptedService';
import { silencedAlerts } from '../../test/alerts';
import { CONSENTED } from '../../test/accounts';

/**
 * The app is started without a route, so it opens on the sign-up screen, where a repeating timer
 * decides what happens: forward a stored user, create an account, or wait for the person. Tests
 * script the replies and the storage first, then watch the requests to `/create-native-user`, the
 * current route and the store. The waits are chosen to span several ticks of that timer, and reply
 * delays to outlast or undercut them. All but one test run in real time.
 */
const server = scriptedServiceForEachTest();
const alert = silencedAlerts();

/**
 * Wrapped in `act` so that state changes made by timers and answers during the pause are rendered
 * before the next check.
 */
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
/**
 * Automatic sign-ups and those from the form use the same path, so tests that must tell them apart
 * look at the email in the body.
 */
const signUps = () => server.received.filter((request) => request.path === '/create-native-user');

afterEach(async () => {
  // Lets an answer still under way land before the next test's screen exists.
  await wait(60);
});

/**
 * The address differs from any that is typed or generated here, so finding it in the store proves
 * the record was taken from the answer and not from what was sent.
 */
const created = { _id: 'new1', email: 'x@auto.glimmervote.app', accessToken: 'tok-new' };

describe('a device with a stored user', () => {
  // Restoration is held back for several ticks: nothing may act on the empty record meanwhile.
  let release: () => void = () => undefined;
  let gate = Promise.resolve();
  // Each test gets a closed gate of its own. A promise runs its executor at once, so `release`
  // already belongs to the new gate when the test starts.
  beforeEach(() => {
    gate = new Promise<void>((resolve) => (release = resolve));
  });
  // Only reads are held back; writes and removals go straight through. Once the gate has opened,
  // later reads pass without delay.
  const gatedStorage = {
    getItem: async (key: string) => {
      await gate;
      return AsyncStorage.getItem(key);
    },
    setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
    removeItem: (key: string) => AsyncStorage.removeItem(key),
  };

  // The stored record alone decides the route: with the onboarding finished and `CONSENTED` it is
  // Rate, and with just an id and a token it is Intro.
  it.each([
    ['finished the onboarding', { didIntro: true, ...CONSENTED }, 'Rate'],
    ['did not finish the onboarding', {}, 'Intro'],
  ] as const)('that %s is forwarded without any request', async (_name, extra, route) => {
    // An account would be granted if one were asked for, so a request made too early could not go
    // unnoticed as a mere failure.
    server.reply(() => ({ status: 201, body: { user: created } }));
    await AsyncStorage.setItem(
      'root',
      JSON.stringify({ _id: 'u1', accessToken: 'tok-1', ...extra }),
    );
    const { navigation } = renderWithProviders(undefined, { deps: { storage: gatedStorage } });
    await screen.findByTestId('signup-screen');
    // Several ticks pass while the record still looks like that of a new device. The screen has to
    // tell 'not restored yet' from 'no user'.
    await wait(600);
    expect(navigation.getCurrentRoute()?.name).toBe('SignUp');
    expect(server.received).toHaveLength(0);
    await act(async () => release());
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(route), { timeout: 2000 });
    // The same check after forwarding: the timer must not create an account once the stored user
    // is known.
    await wait(600);
    expect(server.received).toHaveLength(0);
  });
});

describe('a new device', () => {
  it('gets exactly one automatic account at a time and moves on to the onboarding', async () => {
    // The 800 ms have to outlast the 600 ms pause below, which begins once the request has
    // arrived. About 200 ms are then left in which the single request is still open.
    server.reply(() => ({ status: 201, body: { user: created }, delayMs: 800 }));
    const { store, navigation } = renderWithProviders();
    await screen.findByTestId('signup-screen');
    await waitFor(() => expect(signUps()).toHaveLength(1));
    // Ticks go on while the answer is awaited, but start no second account.
    await wait(600);
    expect(signUps()).toHaveLength(1);
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Intro'), {
      timeout: 2000,
    });
    expect(store.getState().user).toEqual(created);
    // The timer has to stay quiet after the move to the onboarding, or a second account would
    // replace the first.
    await wait(600);
    expect(signUps()).toHaveLength(1);

    const [request] = signUps();
    const body = request!.body as { email: string; password: string };
    expect(Object.keys(body).sort()).toEqual(['email', 'password']);
    // Six lower-case letters or digits in front of a fixed domain; the password below has six
    // characters too, but may use capitals.
    expect(body.email).toMatch(/^[a-z0-9]{6}@auto\.glimmervote\.app$/);
    expect(body.password).toMatch(/^[A-Za-z0-9]{6}$/);
    expect(request!.headers.authorization).toBeUndefined();
  });

  it('tries again with fresh credentials while the service cannot be reached, without a word', async () => {
    server.reply(() => 'hang-up');
    const { navigation } = renderWithProviders();
    await screen.findByTestId('signup-screen');
    // Three attempts show that the retry repeats, not that it happens just once.
    await waitFor(() => expect(signUps().length).toBeGreaterThanOrEqual(3), { timeout: 2000 });
    const emails = signUps().map((request) => (request.body as { email: string }).email);
    // A set drops duplicates, so the two sizes agree only if each attempt had an address of its
    // own.
    expect(new Set(emails).size).toBe(emails.length);
    expect(alert).not.toHaveBeenCalled();
    expect(navigation.getCurrentRoute()?.name).toBe('SignUp');
  });

  it('still moves to the onboarding from the log-in screen when the automatic account arrives', async () => {
    // The 300 ms leave time to open the log-in screen before the answer arrives, so the answer
    // meets a different screen from the one that asked.
    server.reply(() => ({ status: 201, body: { user: created }, delayMs: 300 }));
    const { navigation } = renderWithProviders();
    fireEvent.press(await screen.findByTestId('signup-login-link'));
    await screen.findByTestId('login-screen');
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Intro'), {
      timeout: 2000,
    });
  });

  it('keeps an account logged in by hand when the automatic sign-up is answered after it', async () => {
    const mine = {
      _id: 'mine1',
      email: 'me@example.com',
      accessToken: 'tok-mine',
      didIntro: true,
      ...CONSENTED,
    };
    // The log-in is answered at once and the sign-up after 700 ms, which makes the older request
    // finish last. The 900 ms pause further down outlasts that delay.
    server.reply((request) =>
      request.path === '/auth-native-user'
        ? { status: 200, body: { user: mine } }
        : { status: 201, body: { user: created }, delayMs: 700 },
    );
    const { store, navigation } = renderWithProviders();
    fireEvent.press(await screen.findByTestId('signup-login-link'));
    await screen.findByTestId('login-screen');
    // The automatic request has to be on its way before the log-in starts, or there would be no
    // late answer to ignore.
    await waitFor(() => expect(signUps()).toHaveLength(1));
    for (const [id, text] of [
      ['login-email', mine.email],
      ['login-password', 'secret1'],
    ] as const) {
      fireEvent.changeText(screen.getByTestId(id), text);
      fireEvent(screen.getByTestId(id), 'blur');
    }
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Rate'));
    // The automatic account's answer arrives now and changes nothing.
    await wait(900);
    expect(store.getState().user).toEqual(mine);
    expect(navigation.getCurrentRoute()?.name).toBe('Rate');
  });

  it('starts a new automatic sign-up once an unanswered one has run out of time', async () => {
    let calls = 0;
    // The first request is left open for good, and later ones succeed. The counter is raised
    // before it is compared, so the first call sees 1.
    server.reply(() => (++calls === 1 ? 'never' : { status: 201, body: { user: created } }));
    // The app's clock is moved by hand in this test, but the exchange with the service needs real
    // time to pass. This sleep is taken from Node itself so that the fake timers do not hold it
    // up.
    const { setTimeout: realSleep } =
      jest.requireActual<typeof import('node:timers/promises')>('node:timers/promises');
    jest.useFakeTimers();
    try {
      const { navigation } = renderWithProviders();
      const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
      await screen.findByTestId('signup-screen');
      await act(async () => {
        await realSleep(20);
      });
      await advance(300);
      // Polls in real time for at most 600 steps of 5 ms. If the request does not come, the check
      // below fails instead of the test hanging.
      for (let waited = 0; signUps().length < 1 && waited < 3000; waited += 5) await realSleep(5);
      expect(signUps()).toHaveLength(1);
      // Ticks go on for most of the time limit without a second account...
      for (let second = 0; second < 19; second++) await advance(1000);
      // The steps so far add up to 300 + 19 × 1000 = 19,300 ms, still inside the time limit. The
      // next 1,500 ms bring them to 20,800 and past it.
      expect(signUps()).toHaveLength(1);
      // ...and once the first request has failed for want of an answer, the next tick tries again.
      await advance(1500);
      // Each round gives the network 5 real milliseconds and the app 250 fake ones, because the
      // retry needs both: a tick to send it and real time to arrive.
      for (let waited = 0; signUps().length < 2 && waited < 3000; waited += 5) {
        await realSleep(5);
        await advance(250);
      }
      expect(signUps()).toHaveLength(2);
      for (
        let waited = 0;
        navigation.getCurrentRoute()?.name !== 'Intro' && waited < 3000;
        waited += 5
      ) {
        await realSleep(5);
        await advance(250);
      }
      expect(navigation.getCurrentRoute()?.name).toBe('Intro');
      expect(alert).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, because the pause after each test uses the global
      // `setTimeout` and would not end on a clock that nobody moves.
      jest.useRealTimers();
    }
  });

  it('ignores a create-account answer other than 201', async () => {
    // The body is the same as in a successful answer, so the status alone has to make the
    // difference.
    server.reply(() => ({ status: 200, body: { user: created } }));
    const { store, navigation } = renderWithProviders();
    await screen.findByTestId('signup-screen');
    // A second request shows that the first answer was dropped and that the timer went on.
    await waitFor(() => expect(signUps().length).toBeGreaterThanOrEqual(2));
    expect(store.getState().user).toEqual({});
    expect(navigation.getCurrentRoute()?.name).toBe('SignUp');
  });
});

describe('a device that was signed out', () => {
  it('makes no account, even after a restart, until the person asks for one', async () => {
    server.reply(() => ({ status: 201, body: { user: created } }));
    await AsyncStorage.setItem('signedOut', 'true');
    const { store, navigation } = renderWithProviders();
    await screen.findByTestId('signup-screen');
    // A new device would have sent its sign-up within this second, so the empty list is due to the
    // mark in the storage.
    await wait(1000);
    expect(signUps()).toEqual([]);
    expect(navigation.getCurrentRoute()?.name).toBe('SignUp');

    fireEvent.press(await screen.findByTestId('signup-start-without-account'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Intro'));
    expect(signUps()).toHaveLength(1);
    expect((signUps()[0]!.body as { email: string }).email).toMatch(/@auto\.glimmervote\.app$/);
    expect(store.getState().user).toEqual(created);
    await wait(100);
    // The mark goes once an account exists again. Its removal may finish after the screen has
    // changed, hence the short pause.
    expect(await AsyncStorage.getItem('signedOut')).toBeNull();
  });

  it('says why when the account it asked for could not be made', async () => {
    server.reply(() => 'hang-up');
    await AsyncStorage.setItem('signedOut', 'true');
    const { navigation } = renderWithProviders();
    fireEvent.press(await screen.findByTestId('signup-start-without-account'));
    // The same lost connection passes in silence when the timer asked. Here the person pressed a
    // button and is owed an answer.
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        '',
        "Couldn't connect to Glimmervote. Please check your internet connection.",
      ),
    );
    await wait(600);
    // One request only: a failed attempt by hand does not set off the timer's retries.
    expect(signUps()).toHaveLength(1);
    expect(navigation.getCurrentRoute()?.name).toBe('SignUp');
  });

  it('offers nothing of the kind on a new device, which gets its account at once', async () => {
    server.reply(() => 'hang-up');
    renderWithProviders();
    await screen.findByTestId('signup-screen');
    // The button depends on the mark of a signed-out device, which is not in the storage here.
    expect(screen.queryByTestId('signup-start-without-account')).toBeNull();
  });
});

describe('sign-up with the form', () => {
  function fill(email: string, password: string) {
    for (const [id, text] of [
      ['signup-email', email],
      ['signup-password', password],
    ] as const) {
      fireEvent.changeText(screen.getByTestId(id), text);
      fireEvent(screen.getByTestId(id), 'blur');
    }
  }

  it('stops the timer for good when the service refuses the address', async () => {
    server.reply(() => ({ status: 409, body: { error: 'This email address is already in use.' } }));
    const { navigation } = renderWithProviders();
    await screen.findByTestId('signup-screen');
    // Before the first tick, so the only request is the form's.
    fill('taken@example.com', 'secret1');
    fireEvent.press(screen.getByTestId('signup-submit'));
    await wait(1000);
    // An automatic sign-up would have followed within the second just waited, so a list with the
    // form's body alone shows that the timer has stopped.
    expect(signUps().map((request) => request.body)).toEqual([
      { email: 'taken@example.com', password: 'secret1' },
    ]);
    // Asked for by the user, so the refusal is shown as the service wrote it.
    expect(alert).toHaveBeenCalledWith('', 'This email address is already in use.');
    expect(navigation.getCurrentRoute()?.name).toBe('SignUp');
  });

  it('moves to the onboarding on 201', async () => {
    // The flag is set on purpose: it is part of what sends a stored user to Rate, so only the fact
    // that the account is new can lead to Intro.
    server.reply(() => ({ status: 201, body: { user: { ...created, didIntro: true } } }));
    const { store, navigation } = renderWithProviders();
    await screen.findByTestId('signup-screen');
    fill('mine@example.com', 'secret1');
    fireEvent.press(screen.getByTestId('signup-submit'));
    // A new account passes the onboarding whatever its flag says.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Intro'));
    expect(store.getState().user.email).toBe(created.email);
    expect(signUps()).toHaveLength(1);
  });

  it('alerts on an invalid form and lets the timer run on', async () => {
    server.reply(() => 'hang-up');
    renderWithProviders();
    await screen.findByTestId('signup-screen');
    fill('nope', 'secret1');
    fireEvent.press(screen.getByTestId('signup-submit'));
    // The whole text is passed as the title, with no message. It comes with the press itself,
    // without waiting for the service.
    expect(alert).toHaveBeenCalledWith('The form was completed incorrectly.', undefined);
    // This has to come first: `every` is true for an empty list, so the check below would prove
    // nothing without at least one request.
    await waitFor(() => expect(signUps().length).toBeGreaterThanOrEqual(1));
    expect(signUps().every((request) => (request.body as { email: string }).email !== 'nope')).toBe(
      true,
    );
  });
});
