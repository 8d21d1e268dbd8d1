// Codes by mail in the app, against a scripted HTTP service: the reset of a forgotten password
// from the log-in screen, and the confirmation of the address in Settings.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithProviders } from '../../test/renderWithProviders';
import { scriptedServiceForEachTest } from '../../test/scriptedService';
import { silencedAlerts } from '../../test/alerts';
import { CONSENTED } from '../../test/accounts';

/**
 * Drives the two uses of mailed codes through the rendered app: resetting a forgotten password
 * from the log-in screen, and confirming an address in Settings. The helpers bring the app to a
 * given step. The tests then compare the screen, the store, the alert mock and the list of
 * requests the scripted server received. That list is checked in order and in full in many places,
 * so an additional request from a screen makes those tests fail. Replies have to be scripted
 * before the press that needs them.
 */
const server = scriptedServiceForEachTest();
const alert = silencedAlerts();

/**
 * The blur matters as much as the text: a field shows its error only after it has lost focus.
 */
function type(testID: string, text: string) {
  const input = screen.getByTestId(testID);
  fireEvent.changeText(input, text);
  fireEvent(input, 'blur');
}

/**
 * Sent by the scripted service as its error text. The tests check that it reaches the alert
 * unchanged.
 */
const BAD_CODE = "This code isn't valid. Please check the latest email, or ask for a new code.";

/**
 * Carries `didIntro` and the consent fields, so that signing in leads straight to the Rate tab and
 * not to the onboarding or the consent question.
 */
const signedInUser = {
  _id: 'u1',
  accessToken: 'new-token',
  email: 'ana@example.com',
  didIntro: true,
  emailConfirmed: true,
  ...CONSENTED,
};

/**
 * Goes through the link on the log-in screen instead of starting on the reset route, so that LogIn
 * lies beneath it and the back button has somewhere to return to.
 */
async function openReset() {
  const rendered = renderWithProviders(undefined, { route: 'LogIn' });
  fireEvent.press(await screen.findByTestId('login-forgot'));
  await screen.findByTestId('reset-screen');
  return rendered;
}

/**
 * Needs a successful reply scripted beforehand, because it waits for the code step, which appears
 * only after the service has taken the request. The capitals in the default address let the tests
 * see that it is sent as typed.
 */
async function askForCode(email = 'Ana@Example.com') {
  type('reset-email', email);
  fireEvent.press(screen.getByTestId('reset-send'));
  await screen.findByTestId('reset-sent');
}

describe('forgot password', () => {
  it('asks for the address, then the code and a new password, and signs in', async () => {
    // The request for a code succeeds with an empty body: `requestPasswordReset` looks only at
    // whether the call failed.
    server.reply((request) =>
      request.path === '/reset-password'
        ? { status: 200, body: { user: signedInUser } }
        : { status: 200, body: {} },
    );
    const { store, navigation } = await openReset();
    await askForCode();
    expect(screen.getByTestId('reset-sent')).toHaveTextContent(/Ana@Example\.com.*30 minutes/);
    type('reset-code', '123456');
    type('reset-password', 'New-pass 1!');
    fireEvent.press(screen.getByTestId('reset-submit'));

    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Rate'));
    expect(store.getState().user).toEqual(signedInUser);
    // The typed password must be gone from the store after signing in. The fallback accepts both a
    // form that was removed and one left without values.
    expect(store.getState().form.reset?.values ?? {}).toEqual({});
    expect(alert).not.toHaveBeenCalled();
    expect(server.received.map((r) => [r.path, r.body])).toEqual([
      ['/request-password-reset', { email: 'Ana@Example.com' }],
      ['/reset-password', { email: 'Ana@Example.com', code: '123456', password: 'New-pass 1!' }],
    ]);
    // Neither request carries a token, since nobody is signed in while a password is being reset.
    expect(server.received.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  // Both fields first get valid values, then the row's value replaces one of them, so only that
  // field can block the form. `12345` is one digit short of six, and `new!` has four characters
  // where six are needed.
  it.each([
    ['a six-digit code', 'reset-code', '12345', 'Enter the six digits from the email'],
    [
      'the new-password rule',
      'reset-password',
      'new!',
      'Use at least 6 characters: letters, digits, spaces and symbols all count',
    ],
  ])('holds %s and sends nothing while a field fails', async (_case, field, value, message) => {
    server.reply(() => ({ status: 200, body: {} }));
    await openReset();
    await askForCode();
    type('reset-code', '123456');
    type('reset-password', 'newpass1');
    type(field, value);
    expect(screen.getByTestId(`${field}-error`)).toHaveTextContent(message);
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(alert).toHaveBeenCalledWith('The form was completed incorrectly.', undefined);
    // The one request is that for the code, made by `askForCode`. Pressing submit added none.
    expect(server.received.map((r) => r.path)).toEqual(['/request-password-reset']);
  });

  it('refuses an invalid address before asking the service', async () => {
    await openReset();
    type('reset-email', 'not-an-address');
    fireEvent.press(screen.getByTestId('reset-send'));
    expect(screen.getByTestId('reset-email-error')).toHaveTextContent('Invalid email address');
    // This alert has its text as the title and no message, whereas a failure of a request has an
    // empty title and its text as the message.
    expect(alert).toHaveBeenCalledWith('The form was completed incorrectly.', undefined);
    expect(server.received).toEqual([]);
  });

  // `hang-up` makes the server drop the request without an answer, so the text comes from the app
  // itself. In the other row it is the service's own.
  it.each([
    ['a refused code', { status: 400, body: { error: BAD_CODE } }, BAD_CODE],
    [
      'no answer',
      'hang-up' as const,
      "Couldn't connect to Glimmervote. Please check your internet connection.",
    ],
  ])('shows the service’s text for %s and stays', async (_case, reply, message) => {
    // Only the second request fails. If the first one did too, the code step would never open.
    server.reply((request) =>
      request.path === '/reset-password' ? reply : { status: 200, body: {} },
    );
    const { store, navigation } = await openReset();
    await askForCode();
    type('reset-code', '654321');
    type('reset-password', 'newpass1');
    fireEvent.press(screen.getByTestId('reset-submit'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('', message));
    expect(navigation.getCurrentRoute()?.name).toBe('ResetPassword');
    // On a failure `resetPassword` returns before it clears the form or signs in, so the user
    // stays empty and the typed values survive.
    expect(store.getState().user).toEqual({});
    // The typed code and password stay for another try.
    expect(screen.getByTestId('reset-code').props.value).toBe('654321');
  });

  // Repeats the steps of `askForCode` by hand, because that helper waits for the code step, which
  // must not appear here.
  it('shows a refused request for a code and stays on the address step', async () => {
    const limit = 'Too many codes asked for. Please wait a while and try again.';
    server.reply(() => ({ status: 429, body: { error: limit } }));
    await openReset();
    type('reset-email', 'ana@example.com');
    fireEvent.press(screen.getByTestId('reset-send'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('', limit));
    expect(screen.queryByTestId('reset-sent')).toBeNull();
  });

  it('goes back from the code step to the address step, then to the log-in screen', async () => {
    server.reply(() => ({ status: 200, body: {} }));
    const { navigation } = await openReset();
    await askForCode();
    // The same button serves both steps: the first press only changes the step within the screen,
    // the second leaves the route.
    fireEvent.press(screen.getByTestId('reset-back'));
    expect(await screen.findByTestId('reset-email')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('reset-back'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('LogIn'));
  });
});

describe('address confirmation in Settings', () => {
  // Has no `emailConfirmed` field on purpose. Absent is a third case beside true and false, and
  // the tests add the field when they need it.
  const user = {
    _id: 'u1',
    accessToken: 'tok-1',
    email: 'ana@example.com',
    firstName: 'Ana',
    gender: 'female',
    show: 'males',
    didIntro: true,
  } as const;

  async function openSettings(record: object) {
    const rendered = renderWithProviders(undefined, {
      route: 'Settings',
      preloadedState: { user: record },
    });
    await screen.findByTestId('settings-screen');
    return rendered;
  }

  it.each([
    ['confirmed', { emailConfirmed: true }, 'settings-email-confirmed'],
    ['unconfirmed', { emailConfirmed: false }, 'settings-email-unconfirmed'],
  ])('shows an address as %s', async (_case, fields, shown) => {
    await openSettings({ ...user, ...fields });
    expect(screen.getByTestId(shown)).toBeOnTheScreen();
    // The button is the reverse of the flag: absent for a confirmed address, present for an
    // unconfirmed one.
    expect(screen.queryByTestId('settings-send-code') !== null).toBe(!fields.emailConfirmed);
  });

  it('asks an automatic account for an address of its own instead of a code', async () => {
    // Apart from the address this is the same record as the unconfirmed one above, so it is the
    // address that makes Settings offer something else.
    await openSettings({ ...user, email: 'abc123@auto.glimmervote.app', emailConfirmed: false });
    expect(screen.getByTestId('settings-email-automatic')).toHaveTextContent(
      /Save your own email address to be able to reset your password\.$/,
    );
    expect(screen.queryByTestId('settings-send-code')).toBeNull();
  });

  it('says nothing when the record does not tell', async () => {
    await openSettings(user);
    expect(screen.queryByTestId('settings-email-confirmed')).toBeNull();
    expect(screen.queryByTestId('settings-email-unconfirmed')).toBeNull();
  });

  it('sends a code, confirms with it and shows the address confirmed', async () => {
    server.reply((request) =>
      request.path === '/protected/confirm-email'
        ? { status: 200, body: { payload: { ...user, emailConfirmed: true } } }
        : { status: 200, body: {} },
    );
    const { store } = await openSettings({ ...user, emailConfirmed: false });
    fireEvent.press(screen.getByTestId('settings-send-code'));
    await waitFor(() =>
      expect(screen.getByTestId('settings-confirm-hint')).toHaveTextContent(
        /on its way to ana@example\.com/,
      ),
    );
    fireEvent.changeText(screen.getByTestId('settings-code'), '246810');
    fireEvent.press(screen.getByTestId('settings-confirm'));
    expect(await screen.findByTestId('settings-email-confirmed')).toBeOnTheScreen();
    expect(store.getState().user.emailConfirmed).toBe(true);
    // Both requests carry the token of the signed-in user. The scripted payload keeps that token,
    // and `confirmEmail` merges an answer only while the store still holds the token it asked
    // with.
    expect(server.received.map((r) => [r.path, r.body, r.headers.authorization])).toEqual([
      ['/protected/send-confirmation', {}, 'Bearer tok-1'],
      ['/protected/confirm-email', { code: '246810' }, 'Bearer tok-1'],
    ]);
    expect(alert).not.toHaveBeenCalled();
  });

  // The first column serves twice, in the test's name and as the end of the only path that may be
  // requested.
  it.each([
    ['send-confirmation', 'settings-send-code', "This address can't receive mail."],
    ['confirm-email', 'settings-confirm', BAD_CODE],
  ])('shows the service’s text when %s is refused', async (route, button, message) => {
    server.reply(() => ({ status: 400, body: { error: message } }));
    const { store } = await openSettings({ ...user, emailConfirmed: false });
    // Typed for both rows, although asking for a code does not need it, so that the last check can
    // show that a refusal leaves the field alone.
    fireEvent.changeText(screen.getByTestId('settings-code'), '111111');
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('', message));
    expect(server.received.map((r) => r.path)).toEqual([`/protected/${route}`]);
    expect(store.getState().user.emailConfirmed).toBe(false);
    expect(screen.getByTestId('settings-code').props.value).toBe('111111');
  });

  // Starts from a confirmed address, so the unconfirmed state can only come from the answer to the
  // save.
  it('after saving a new address shows it unconfirmed with its code on the way', async () => {
    const moved = 'new@example.com';
    server.reply(() => ({
      status: 200,
      body: { payload: { ...user, email: moved, emailConfirmed: false } },
    }));
    await openSettings({ ...user, emailConfirmed: true });
    fireEvent.changeText(screen.getByTestId('settings-email'), moved);
    // The asynchronous `act` lets the promises started by the press run on before the screen is
    // searched.
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings-save'));
    });
    expect(await screen.findByTestId('settings-email-unconfirmed')).toBeOnTheScreen();
    expect(screen.getByTestId('settings-confirm-hint')).toHaveTextContent(
      /on its way to new@example\.com/,
    );
    // The hint appears although no code was asked for: saving the address is the only request,
    // with no `send-confirmation` after it.
    expect(server.received.map((r) => r.path)).toEqual(['/protected/user-update']);
  });
});
