// The account's whole road against the real service: a new device makes its account, passes the
// onboarding, changes its settings, logs out and logs in again; then another account logs in on
// the same device and finds nothing of the first.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { startRealService, type RealService } from '../../test/realService';
import { renderWithProviders } from '../../test/renderWithProviders';

let service: RealService;
let fetchSpy: jest.SpyInstance;
let alert: jest.SpyInstance;

jest.setTimeout(30_000);

beforeAll(async () => {
  service = await startRealService();
});

afterAll(() => service.stop());

beforeEach(() => {
  fetchSpy = jest.spyOn(globalThis, 'fetch');
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  fetchSpy.mockRestore();
  alert.mockRestore();
});

const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const sent = (path: string) =>
  fetchSpy.mock.calls.filter(([url]) => String(url) === `${service.api}${path}`);

/** The user's fields as the service holds them. */
async function stored(accessToken: string) {
  const answer = await service.post('/protected/user-update', { payload: {} }, accessToken);
  expect(answer.status).toBe(200);
  return (answer.body as { payload: Record<string, unknown> }).payload;
}

function fill(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
  fireEvent(screen.getByTestId(testID), 'blur');
}

async function logInWith(email: string, password: string) {
  fireEvent.press(await screen.findByTestId('signup-login-link'));
  await screen.findByTestId('login-screen');
  fill('login-email', email);
  fill('login-password', password);
  fireEvent.press(screen.getByTestId('login-submit'));
}

describe('account road', () => {
  it('makes an account, onboards, changes settings, logs out and in again, and forgets it for the next', async () => {
    const { store, navigation } = renderWithProviders();
    await screen.findByTestId('signup-screen');

    // A new device gets its account by itself.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Intro'), {
      timeout: 5000,
    });
    expect(sent('/create-native-user')).toHaveLength(1);
    const token = store.getState().user.accessToken!;
    expect(token).toEqual(expect.any(String));
    expect(store.getState().user.email).toMatch(/^[a-z0-9]{6}@auto\.glimmervote\.app$/);

    // Onboarding.
    fireEvent.press(screen.getByTestId('intro-next'));
    fireEvent.press(screen.getByTestId('intro-next'));
    fireEvent.press(screen.getByTestId('intro-gender-male'));
    fireEvent.press(screen.getByTestId('intro-show-females'));
    fireEvent(screen.getByTestId('intro-first-name'), 'focus');
    fireEvent.changeText(screen.getByTestId('intro-first-name'), 'Robin');
    fireEvent(screen.getByTestId('intro-first-name'), 'blur');
    fireEvent.press(screen.getByTestId('intro-adult'));
    fireEvent.press(screen.getByTestId('intro-done'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Rate'));
    expect(store.getState().user).toMatchObject({
      gender: 'male',
      show: 'females',
      firstName: 'Robin',
      didIntro: true,
    });
    expect(await stored(token)).toMatchObject({
      gender: 'male',
      show: 'females',
      firstName: 'Robin',
      didIntro: true,
      adultConfirmed: true,
      termsAccepted: true,
    });

    // Settings: a choice saved at once, then a new address and password.
    fireEvent.press(await screen.findByTestId('voting-dialog-close'));
    fireEvent.press(screen.getByTestId('tab-settings'));
    await screen.findByTestId('settings-screen');
    expect(screen.getByTestId('settings-first-name').props.value).toBe('Robin');
    fireEvent.press(screen.getByTestId('settings-gender-open'));
    fireEvent(screen.getByTestId('settings-gender-picker'), 'valueChange', 'female');
    fireEvent.press(screen.getByTestId('settings-gender-sheet-done'));
    await waitFor(() => expect(store.getState().user.gender).toBe('female'));
    expect(await stored(token)).toMatchObject({ gender: 'female' });

    const email = `robin-${Date.now()}@example.com`;
    fireEvent.changeText(screen.getByTestId('settings-email'), email);
    fireEvent.changeText(screen.getByTestId('settings-password'), 'newpass1');
    fireEvent.press(screen.getByTestId('settings-save'));
    await waitFor(() => expect(store.getState().user.email).toBe(email));
    expect(store.getState().user).not.toHaveProperty('password');

    // Log Out: nothing left, the form shows, and no account is made by itself.
    const signUpsBefore = sent('/create-native-user').length;
    fireEvent.press(screen.getByTestId('settings-logout'));
    await screen.findByTestId('signup-screen');
    // Back to the sign-up screen at the bottom of the stack, not a second one.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['SignUp']);
    expect(store.getState().user).toEqual({});
    await wait(800);
    expect(await AsyncStorage.getAllKeys()).toEqual(['signedOut']);
    expect(sent('/create-native-user')).toHaveLength(signUpsBefore);

    // Log in again with the new address and password.
    await logInWith(email, 'newpass1');
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Rate'));
    expect(store.getState().user).toMatchObject({
      email,
      gender: 'female',
      show: 'females',
      firstName: 'Robin',
    });
    expect(alert).not.toHaveBeenCalled();

    // Another account on the same device carries over no field of the first.
    const other = { email: `other-${Date.now()}@example.com`, password: 'otherpass1' };
    expect((await service.post('/create-native-user', other)).status).toBe(201);
    fireEvent.press(screen.getByTestId('tab-settings'));
    fireEvent.press(await screen.findByTestId('settings-logout'));
    await screen.findByTestId('signup-screen');
    await logInWith(other.email, other.password);
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Intro'));
    const user = store.getState().user;
    expect(user.email).toBe(other.email);
    for (const field of ['firstName', 'gender', 'show'] as const) {
      expect(user[field]).toBeUndefined();
    }
    expect(user.didIntro).not.toBe(true);
    await wait(100);
    expect(JSON.parse((await AsyncStorage.getItem('root'))!)).toEqual(user);
  });
});
