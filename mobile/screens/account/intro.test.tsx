// The onboarding: slides, the two choice pairs, the done button's rule and the three outcomes of
// the save, against a scripted HTTP service.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { openBrowserAsync } from 'expo-web-browser';
import { CONSENTED } from '../../test/accounts';
import { renderWithProviders } from '../../test/renderWithProviders';
import { scriptedServiceForEachTest } from '../../test/scriptedService';
import { silencedAlerts } from '../../test/alerts';

/**
 * One scripted service serves the whole file. A test sets its answer with `reply` before the press
 * that sends a request, and reads what arrived from `received`. The exact counts below hold only
 * if that list starts empty for each test.
 */
const server = scriptedServiceForEachTest();
const alert = silencedAlerts();

/**
 * Expected word for word as the alert's message when the service hangs up, so a change of the
 * app's text has to be made here too.
 */
const CONNECTION_MESSAGE =
  "Couldn't connect to Glimmervote. Please check your internet connection.";
/**
 * Without `didIntro`, `homeOf` sends this account to the onboarding. The address matters as well:
 * its domain is that of accounts the app makes by itself, which the last group of tests depends
 * on.
 */
const user = { _id: 'u1', accessToken: 'tok-1', email: 'abc123@auto.glimmervote.app' };

/** The last slide, with "I am 18 or older" ticked unless `adult` is false. */
async function openThirdSlide({ adult = true } = {}) {
  // Starts on the onboarding with the user already in the store, so no sign-up request comes
  // before the ones the tests count.
  const rendered = renderWithProviders(undefined, { route: 'Intro', preloadedState: { user } });
  await screen.findByTestId('intro-screen');
  expect(screen.getByText('Welcome to Glimmervote')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('intro-next'));
  expect(screen.getByText('A Data-Driven Approach')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('intro-next'));
  // The last slide has no next button, so its absence shows that two presses reached the end.
  expect(screen.queryByTestId('intro-next')).toBeNull();
  // The box starts unticked and each press toggles it, so a test that wants it ticked must not
  // press it again.
  if (adult) fireEvent.press(screen.getByTestId('intro-adult'));
  return rendered;
}

/**
 * A function, so that each call looks at the current screen, and a query rather than a get, so
 * that a missing button gives null instead of throwing.
 */
const done = () => screen.queryByTestId('intro-done');

describe('intro slides', () => {
  it('shows the three slides in order with their texts, one at a time', async () => {
    renderWithProviders(undefined, { route: 'Intro', preloadedState: { user } });
    await screen.findByTestId('intro-screen');
    const pages = [
      [
        'Welcome to Glimmervote',
        'Most people choose dating photos based on their biases. They will be either lucky or wrong.',
      ],
      [
        'A Data-Driven Approach',
        'Glimmervote uses an innovative algorithm to objectively rank photos based on how attractive are they for the demographic you want to date.',
      ],
      [
        'My Gender',
        'I Want to Date',
        'First Name',
        'The data would be used to improve ranking accuracy. Glimmervote respects your privacy.',
      ],
    ];
    for (const [index, texts] of pages.entries()) {
      for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
      // The other slides are hidden from the screen reader and from queries alike.
      for (const other of pages.filter((_, page) => page !== index).flat()) {
        expect(screen.queryByText(other)).toBeNull();
      }
      expect(screen.getByLabelText(`Page ${index + 1} of 3`)).toBeOnTheScreen();
      // Moves on from the first two slides only: on the third, `getByTestId` would throw because
      // the button is gone.
      if (index < 2) fireEvent.press(screen.getByTestId('intro-next'));
    }
  });

  it('offers done with both choices and a name, also while the name is typed', async () => {
    await openThirdSlide();
    const name = screen.getByTestId('intro-first-name');
    // The field arrives already filled with a name, so from here only the two choices are missing.
    expect(name.props.value).toMatch(/\S/);
    expect(done()).toBeNull();
    fireEvent.press(screen.getByTestId('intro-gender-male'));
    expect(done()).toBeNull();
    fireEvent.press(screen.getByTestId('intro-show-females'));
    expect(done()).toBeOnTheScreen();

    // Typing keeps it in reach: a keyboard goes from the name on to it.
    fireEvent(name, 'focus');
    expect(done()).toBeOnTheScreen();
    fireEvent.changeText(name, '');
    // An empty name takes the button away even though both choices and the tick still stand.
    expect(done()).toBeNull();
    fireEvent.changeText(name, '  ');
    // Two spaces count as a name: the rule looks for any text at all and does not trim it.
    expect(done()).toBeOnTheScreen();
  });

  // The last column is the number of saves expected: 1 when both pairs are answered, 0 when only
  // the gender is.
  it.each([
    ['with everything filled in, finishes', true, 1],
    ['without a choice, does nothing', false, 0],
  ])('Enter in the name field, %s', async (_case, choose, saves) => {
    server.reply(() => ({ status: 200, body: { payload: { ...user, didIntro: true } } }));
    await openThirdSlide();
    fireEvent.press(screen.getByTestId('intro-gender-male'));
    if (choose) fireEvent.press(screen.getByTestId('intro-show-females'));
    fireEvent(screen.getByTestId('intro-first-name'), 'submitEditing');
    // A fixed wait, because the case with no save has no event to wait for: a `waitFor` on zero
    // requests would pass at once, before a wrong one could arrive.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // Counts by path, since a successful save opens the tabs and requests made from there are not
    // the subject here.
    expect(server.received.filter((r) => r.path === '/protected/user-update')).toHaveLength(saves);
    // The incomplete form is ignored silently: neither a request nor an alert follows.
    expect(alert).not.toHaveBeenCalled();
  });

  it('moves a choice within its pair and swaps the icon variants', async () => {
    await openThirdSlide();
    // Tells the variant from the white icon alone: found means the option is chosen, and not found
    // is reported as plain.
    const variant = (value: string) =>
      // The icons are hidden from screen readers: the option around them carries the name.
      screen.queryByTestId(`intro-gender-${value}-icon-white`, { includeHiddenElements: true })
        ? 'white'
        : 'plain';
    expect([variant('male'), variant('female')]).toEqual(['plain', 'plain']);
    fireEvent.press(screen.getByTestId('intro-gender-male'));
    expect([variant('male'), variant('female')]).toEqual(['white', 'plain']);
    fireEvent.press(screen.getByTestId('intro-gender-female'));
    // Choosing the second option must also clear the first, so both are compared together.
    expect([variant('male'), variant('female')]).toEqual(['plain', 'white']);
    expect(screen.getByTestId('intro-gender-female')).toBeChecked();
    expect(screen.getByTestId('intro-gender-male')).not.toBeChecked();
  });
});

describe('adults only, on the terms', () => {
  it('keeps done out of reach until "I am 18 or older" is ticked, and sends the confirmation', async () => {
    server.reply(() => ({
      status: 200,
      body: { payload: { ...user, didIntro: true, ...CONSENTED } },
    }));
    const { navigation } = await openThirdSlide({ adult: false });
    fireEvent.press(screen.getByTestId('intro-gender-male'));
    fireEvent.press(screen.getByTestId('intro-show-females'));
    const box = screen.getByTestId('intro-adult');
    expect(box).toHaveAccessibleName('I am 18 or older');
    expect(box).not.toBeChecked();
    // Both choices are made and the name is filled in, so the missing tick is the one thing
    // holding the button back.
    expect(done()).toBeNull();
    // Enter in the name field does not get past it either.
    fireEvent(screen.getByTestId('intro-first-name'), 'submitEditing');
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(server.received).toHaveLength(0);

    fireEvent.press(box);
    expect(box).toBeChecked();
    expect(done()).toBeOnTheScreen();
    // Unticking withdraws the confirmation. The presses run tick, untick, tick, so the box is
    // ticked again when the form is sent.
    fireEvent.press(box);
    expect(done()).toBeNull();
    fireEvent.press(box);
    fireEvent.press(done()!);
    // `afterIntro` resets to `TabsNavigator`, while `getCurrentRoute` reports the innermost
    // focused route, which is the tab `Rate`.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Rate'));
    // Checks just the two confirmations; the complete body is compared in the saving tests.
    expect(server.received[0]!.body).toMatchObject({
      payload: { adult: true, acceptTerms: true },
    });
  });

  it.each([
    ['Terms of Use', 'intro-terms-terms', '/terms'],
    ['Privacy Policy', 'intro-terms-privacy', '/privacy'],
  ])(
    'says that going on accepts the terms; the %s link opens its page',
    async (text, testID, page) => {
      await openThirdSlide({ adult: false });
      expect(screen.getByTestId('intro-terms')).toHaveTextContent(
        'By continuing you agree to the Terms of Use and the Privacy Policy',
      );
      const link = screen.getByTestId(testID);
      expect(link).toHaveTextContent(text);
      expect(link).toHaveProp('accessibilityRole', 'link');
      fireEvent.press(link);
      // The pages sit beside the API, not under it: a base ending in `/api` has that ending
      // replaced, giving one ending in `/terms` or `/privacy`.
      expect(openBrowserAsync).toHaveBeenCalledWith(server.api.replace(/\/api$/, page));
    },
  );
});

describe('saving the onboarding', () => {
  it('posts the answers, merges the answer and moves to the tabs on 200', async () => {
    const saved = {
      _id: 'u1',
      email: user.email,
      gender: 'female',
      show: 'females',
      firstName: '  ',
      didIntro: true,
      ...CONSENTED,
    };
    server.reply(() => ({ status: 200, body: { payload: saved } }));
    const { store, navigation } = await openThirdSlide();
    fireEvent.press(screen.getByTestId('intro-gender-female'));
    fireEvent.press(screen.getByTestId('intro-show-females'));
    fireEvent.changeText(screen.getByTestId('intro-first-name'), '  ');
    fireEvent.press(screen.getByTestId('intro-done'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Rate'));
    // The answer carries no `accessToken`, so this equality also proves that the fields are merged
    // into the stored user. Replacing the record would lose the token and with it the session.
    expect(store.getState().user).toEqual({ ...user, ...saved });
    const [request] = server.received;
    expect(request!.path).toBe('/protected/user-update');
    expect(request!.headers.authorization).toBe('Bearer tok-1');
    // `toEqual` compares the whole body, so an extra or missing field fails, and the two spaces
    // must arrive untrimmed.
    expect(request!.body).toEqual({
      id: 'u1',
      payload: {
        gender: 'female',
        show: 'females',
        firstName: '  ',
        didIntro: true,
        adult: true,
        acceptTerms: true,
      },
    });
  });

  it('saves the drawn name of a user who never touches the input', async () => {
    server.reply(() => ({ status: 200, body: { payload: {} } }));
    await openThirdSlide();
    // Read before saving, because the name is drawn at random and can't be written into the test.
    const drawn = screen.getByTestId('intro-first-name').props.value as string;
    fireEvent.press(screen.getByTestId('intro-gender-male'));
    fireEvent.press(screen.getByTestId('intro-show-males'));
    fireEvent.press(screen.getByTestId('intro-done'));
    await waitFor(() => expect(server.received).toHaveLength(1));
    expect((server.received[0]!.body as { payload: { firstName: string } }).payload.firstName).toBe(
      drawn,
    );
  });

  // Columns: case, scripted reply, alert title, alert message. The 201 gets past `postJson` and is
  // refused by the status check in `afterIntro`, which passes a title alone, hence the undefined
  // message. The other two are thrown and go through `reportRequestError`, which puts its text in
  // the message.
  it.each([
    [
      'a success status other than 200',
      { status: 201, body: { payload: { didIntro: true } } },
      'This combination of email and password is not valid.',
      undefined,
    ],
    [
      'an error answer',
      { status: 401, body: { error: 'Please sign in again.' } },
      '',
      'Please sign in again.',
    ],
    ['no answer', 'hang-up', '', CONNECTION_MESSAGE],
  ] as const)(
    '%s alerts, keeps the choices and lets done be pressed again',
    async (_name, reply, title, message) => {
      server.reply(() => reply);
      const { store, navigation } = await openThirdSlide();
      fireEvent.press(screen.getByTestId('intro-gender-male'));
      fireEvent.press(screen.getByTestId('intro-show-females'));
      fireEvent.press(screen.getByTestId('intro-done'));
      await waitFor(() => expect(alert).toHaveBeenCalledWith(title, message));
      // Nothing is merged on failure, not even from the 201, whose body says `didIntro: true`.
      expect(store.getState().user).toEqual(user);
      expect(navigation.getCurrentRoute()?.name).toBe('Intro');
      expect(
        screen.getByTestId('intro-gender-male-icon-white', { includeHiddenElements: true }),
      ).toBeOnTheScreen();
      // Pressed without choosing anything again: the second request shows that the form survived
      // and that a failed save does not leave the button locked.
      fireEvent.press(screen.getByTestId('intro-done'));
      await waitFor(() => expect(server.received).toHaveLength(2));
      // Lets the second answer be handled inside `act` before the test ends.
      await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    },
  );
});

describe('someone who already has an account', () => {
  it('leaves the account just made for this device and signs in with their own', async () => {
    server.reply(() => ({ status: 200, body: {} }));
    const { store, navigation } = renderWithProviders(undefined, {
      route: 'Intro',
      preloadedState: { user },
    });
    fireEvent.press(await screen.findByTestId('intro-have-account'));
    await screen.findByTestId('login-screen');
    // The sign-up screen below, as after a log-out: no account is made by itself.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual([
      'SignUp',
      'LogIn',
    ]);
    // The account is forgotten on the device at once, without waiting for the service to answer
    // the log-out.
    expect(store.getState().user).toEqual({});
    expect(store.getState().global.signedOut).toBe(true);
    // The old token is still sent although the store is already empty, because `logOut` takes the
    // user from the state before forgetting it.
    await waitFor(() =>
      expect(server.received.map((r) => [r.path, r.headers.authorization])).toEqual([
        ['/protected/log-out', 'Bearer tok-1'],
      ]),
    );
    // Leaves time for an automatic sign-up to give itself away; the log-out must still be the only
    // request afterwards.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(server.received).toHaveLength(1);
  });

  // The same user with only the address changed, so the domain of the address alone decides
  // whether the button is shown.
  it('is not offered to an account with an address of its own', async () => {
    renderWithProviders(undefined, {
      route: 'Intro',
      preloadedState: { user: { ...user, email: 'ana@example.com' } },
    });
    await screen.findByTestId('intro-screen');
    expect(screen.queryByTestId('intro-have-account')).toBeNull();
  });
});
