// The log-in and sign-up forms: field messages, the invalid-form alert, and the four outcomes of
// a log-in, against a scripted HTTP service.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { renderWithProviders } from '../../test/renderWithProviders';
import { scriptedServiceForEachTest } from '../../test/scriptedService';
import { silencedAlerts } from '../../test/alerts';
import { CONSENTED } from '../../test/accounts';

/**
 * Fills in the log-in and sign-up forms of the rendered app and checks three layers: the message
 * under a field, the alert for a form that may not be sent, and what a scripted answer does to the
 * store and the route. Field checks run entirely in the app, so several tests also look at the
 * server's list to see that nothing was sent. The rules for the address are the same in both
 * forms, while the password messages differ.
 */
const server = scriptedServiceForEachTest();
const alert = silencedAlerts();

/**
 * The app's own text, shown when the server gives no answer and so there is no error text to pass
 * on.
 */
const CONNECTION_MESSAGE =
  "Couldn't connect to Glimmervote. Please check your internet connection.";

/**
 * By default it also leaves the field, because a message stays hidden until the field has been
 * blurred.
 */
function type(testID: string, text: string, blur = true) {
  const input = screen.getByTestId(testID);
  fireEvent.changeText(input, text);
  if (blur) fireEvent(input, 'blur');
}

/**
 * Without `didIntro` and the consent fields, so as it stands it leads to the onboarding. Tests
 * that expect the Rate tab add both.
 */
const signedInUser = {
  _id: 'u1',
  email: 'ana@example.com',
  accessToken: 'tok-1',
  firstName: 'Ana',
};

describe('log-in form', () => {
  it('shows no message until a field is touched, then the first failing check', async () => {
    renderWithProviders(undefined, { route: 'LogIn' });
    await screen.findByTestId('login-screen');
    // Three characters already break the minimum of six, but the field still has focus, so the
    // message must wait for the blur.
    fireEvent.changeText(screen.getByTestId('login-password'), 'ab!');
    expect(screen.queryByTestId('login-password-error')).toBeNull();
    fireEvent(screen.getByTestId('login-password'), 'blur');
    expect(screen.getByTestId('login-password-error')).toHaveTextContent(
      'Must be at least 6 characters',
    );
    // Any password an account may hold: symbols, spaces, accents.
    for (const password of ['Correct-Horse-7', 'abc def', 'crème brûlée']) {
      // These must pass because log-in checks the length and not the kind of characters: an
      // existing password has to remain usable.
      type('login-password', password);
      expect(screen.queryByTestId('login-password-error')).toBeNull();
    }

    // The field is still empty, so the first failing check is the one for a missing value. The
    // address check gets its turn only once there is text.
    fireEvent(screen.getByTestId('login-email'), 'blur');
    expect(screen.getByTestId('login-email-error')).toHaveTextContent('Required');
    // Fails for want of a top-level domain. The next two values show that capitals are accepted
    // and that an ending of eleven letters is not too long.
    type('login-email', 'ana@example');
    expect(screen.getByTestId('login-email-error')).toHaveTextContent('Invalid email address');
    type('login-email', 'ANA@EXAMPLE.COM');
    expect(screen.queryByTestId('login-email-error')).toBeNull();
    type('login-email', 'dana@studio.photography');
    expect(screen.queryByTestId('login-email-error')).toBeNull();
  });

  it('signs in with a long top-level domain and a password with symbols', async () => {
    server.reply(() => ({
      status: 200,
      body: { user: { ...signedInUser, didIntro: true, ...CONSENTED } },
    }));
    const { navigation } = renderWithProviders(undefined, { route: 'LogIn' });
    await screen.findByTestId('login-screen');
    type('login-email', 'dana@studio.photography');
    type('login-password', 'Correct-Horse-7');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Rate'));
    // The address and password go out exactly as typed. `media` is added by the log-in itself.
    expect(server.received[0]!.body).toEqual({
      media: 'native',
      email: 'dana@studio.photography',
      password: 'Correct-Horse-7',
    });
    expect(alert).not.toHaveBeenCalled();
  });

  it('alerts on an untouched empty form, shows no field message and sends nothing', async () => {
    renderWithProviders(undefined, { route: 'LogIn' });
    // Pressing submit does not count as touching the fields, so the alert is the only sign of the
    // failure.
    fireEvent.press(await screen.findByTestId('login-submit'));
    expect(alert).toHaveBeenCalledWith('The form was completed incorrectly.', undefined);
    expect(screen.queryByTestId('login-email-error')).toBeNull();
    expect(screen.queryByTestId('login-password-error')).toBeNull();
    // A request sent by mistake would take a moment to arrive, so the list is read only after a
    // short wait in real time.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.received).toHaveLength(0);
  });

  // Both rows are successful log-ins. The route depends on the user in the answer, and the store
  // must end up equal to that user.
  it.each([
    [
      '200 with didIntro moves to the tabs',
      { status: 200, body: { user: { ...signedInUser, didIntro: true, ...CONSENTED } } },
      'Rate',
    ],
    [
      '200 without didIntro moves to the onboarding',
      { status: 200, body: { user: signedInUser } },
      'Intro',
    ],
  ] as const)('%s and merges the user', async (_name, reply, route) => {
    server.reply(() => reply);
    const { store, navigation } = renderWithProviders(undefined, { route: 'LogIn' });
    await screen.findByTestId('login-screen');
    type('login-email', 'ana@example.com');
    type('login-password', 'secret1');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(route));
    expect(store.getState().user).toEqual(reply.body.user);
    expect(alert).not.toHaveBeenCalled();
    const [request] = server.received;
    expect(request!.path).toBe('/auth-native-user');
    expect(request!.body).toEqual({
      media: 'native',
      email: 'ana@example.com',
      password: 'secret1',
    });
    // The token arrives with this answer, so the request itself cannot carry one.
    expect(request!.headers.authorization).toBeUndefined();
  });

  // The 201 row carries a complete user and is still refused, because only 200 counts as a log-in.
  // Its text is the app's own and stands in the alert's title. The other two rows leave the title
  // empty and put their text in the message.
  it.each([
    [
      'a success status other than 200',
      { status: 201, body: { user: signedInUser } },
      "This combination of email and password isn't valid.",
      undefined,
    ],
    [
      'an error answer',
      { status: 401, body: { error: 'Wrong email or password.' } },
      '',
      'Wrong email or password.',
    ],
    ['no answer at all', 'hang-up', '', CONNECTION_MESSAGE],
  ] as const)('%s alerts and changes nothing', async (_name, reply, title, message) => {
    server.reply(() => reply);
    const { store, navigation } = renderWithProviders(undefined, { route: 'LogIn' });
    await screen.findByTestId('login-screen');
    type('login-email', 'ana@example.com');
    type('login-password', 'secret1');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith(title, message));
    // Exactly one alert, so a failure is not reported a second time by another layer.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(store.getState().user).toEqual({});
    expect(navigation.getCurrentRoute()?.name).toBe('LogIn');
  });

  it('has a footer whose back button returns to the sign-up screen', async () => {
    server.reply(() => 'hang-up');
    // Starts at sign-up and follows its link, so that LogIn has a screen beneath it for the back
    // button to return to.
    const { navigation } = renderWithProviders();
    fireEvent.press(await screen.findByTestId('signup-login-link'));
    await screen.findByTestId('login-screen');
    fireEvent.press(screen.getByTestId('login-back'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('SignUp'));
  });

  it('has no footer on Android', async () => {
    // The platform has to be replaced before the render, so that the log-in screen is drawn as on
    // Android from the start.
    jest.replaceProperty(Platform, 'OS', 'android');
    renderWithProviders(undefined, { route: 'LogIn' });
    await screen.findByTestId('login-screen');
    expect(screen.queryByTestId('login-footer')).toBeNull();
    expect(screen.queryByTestId('login-back')).toBeNull();
  });
});

describe('sign-up form', () => {
  it('shows the address message of log-in, and says what a new password may be', async () => {
    server.reply(() => 'hang-up');
    renderWithProviders();
    await screen.findByTestId('signup-screen');
    // A top-level domain of one letter is refused. The short password breaks the same minimum as
    // in log-in, but the message here explains what a new password may contain.
    type('signup-email', 'ana@example.c');
    type('signup-password', 'ab!');
    expect(screen.getByTestId('signup-email-error')).toHaveTextContent('Invalid email address');
    expect(screen.getByTestId('signup-password-error')).toHaveTextContent(
      'Use at least 6 characters: letters, digits, spaces and symbols all count',
    );
    type('signup-email', 'dana@studio.photography');
    type('signup-password', 'Correct-Horse-7');
    expect(screen.queryByTestId('signup-email-error')).toBeNull();
    expect(screen.queryByTestId('signup-password-error')).toBeNull();
    // Five characters, one short of the minimum. The address typed before is still valid, so the
    // password alone keeps the form from being sent.
    type('signup-password', 'abcde');
    fireEvent.press(screen.getByTestId('signup-submit'));
    expect(alert).toHaveBeenCalledWith('The form was completed incorrectly.', undefined);
  });
});
