import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { StrictMode } from 'react';
import * as refresh from './refresh';
import type * as RootModule from './Root';

const mockCalls: string[] = [];

// The device's boot splash.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  setOptions: jest.fn(),
  hide: jest.fn(() => mockCalls.push('splash')),
  hideAsync: jest.fn(async () => undefined),
}));

describe('the root', () => {
  it('configures Google sign-in, starts the refresh once, hides the splash once and opens on SignUp', async () => {
    const start = jest.spyOn(refresh, 'startRefresh').mockImplementation(() => {
      mockCalls.push('refresh');
    });
    const signedIn = { _id: 'u1', accessToken: 'tok', didIntro: true };
    await AsyncStorage.setItem('root', JSON.stringify(signedIn));

    // Loaded only now: loading the root makes the store, which reads the storage set above.
    const { default: Root, store } = jest.requireActual<typeof RootModule>('./Root');
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(GoogleSignin.configure).toHaveBeenCalledTimes(1);
    expect(GoogleSignin.configure).toHaveBeenCalledWith({
      scopes: ['profile', 'email'],
      webClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
      offlineAccess: false,
      hostedDomain: '',
      accountName: '',
      forceCodeForRefreshToken: false,
    });

    const tree = (
      <StrictMode>
        <Root />
      </StrictMode>
    );
    const view = render(tree);
    expect(await screen.findByTestId('signup-screen')).toBeOnTheScreen();
    expect(mockCalls).toEqual(['refresh', 'splash']);

    // The restored user redraws the root; forwarding is the sign-up screen's own step.
    await store.restored;
    expect(store.getState().user).toEqual(signedIn);
    view.rerender(tree);
    expect(screen.getByTestId('signup-screen')).toBeOnTheScreen();

    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith(store);
    expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
    expect(SplashScreen.setOptions).toHaveBeenCalledWith({ duration: 0, fade: false });
    expect(mockCalls).toEqual(['refresh', 'splash']);
    // Loading the whole app (every screen and its libraries) is most of this test's time.
  }, 30_000);
});
