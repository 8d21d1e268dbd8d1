// What differs between Android and iOS, run under each platform's own preset (jest-expo/ios and
// jest-expo/android, see jest.config.js), so each platform's branch is drawn by its own modules.
import { fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { renderWithProviders } from '../test/renderWithProviders';
import { scriptedServiceForEachTest } from '../test/scriptedService';

// The app is pointed at a service that hangs up on every request.
scriptedServiceForEachTest({ reply: () => 'hang-up' });

/**
 * The platform is fixed for a whole run, so this one flag can pick both the test titles and the
 * expected results.
 */
const ios = Platform.OS === 'ios';
/**
 * `as const` keeps `gender` and `show` as literal types, which the record's unions need; as plain
 * strings they would not fit the preloaded state.
 */
const user = {
  _id: 'u1',
  accessToken: 'tok-1',
  email: 'ana@example.com',
  firstName: 'Ana',
  gender: 'female',
  show: 'males',
  didIntro: true,
  didRate: true,
} as const;

describe(`on ${Platform.OS}`, () => {
  // Any platform other than iOS makes `ios` false, so a run under the wrong preset would silently
  // take the Android expectations; this test catches that.
  it('runs under its own preset', () => {
    expect(['ios', 'android']).toContain(Platform.OS);
  });

  it(`the log-in screen ${ios ? 'has a footer with a back button' : 'leaves going back to the system'}`, async () => {
    renderWithProviders(undefined, { route: 'LogIn' });
    await screen.findByTestId('login-screen');
    // One comparison covers both sides: the button must exist on iOS and must be absent on
    // Android. The screen is awaited first, so an absence is not just a screen yet to be drawn.
    expect(screen.queryByTestId('login-back') !== null).toBe(ios);
  });

  it(`the photo screen ${ios ? 'has a footer with a back button' : 'shows the photo alone'}`, async () => {
    renderWithProviders(undefined, {
      route: 'Photo',
      params: { uri: 'https://photos.example.com/p1.jpg' },
    });
    expect(await screen.findByTestId('photo-full')).toBeOnTheScreen();
    expect(screen.queryByTestId('back-footer') !== null).toBe(ios);
  });

  it(`a setting is chosen ${ios ? 'on a sheet opened from its row' : 'in a drop-down in its row'}`, async () => {
    renderWithProviders(undefined, { route: 'Settings', preloadedState: { user } });
    await screen.findByTestId('settings-screen');
    if (ios) {
      // The picker must be missing before the press, which shows that the choice is made on the
      // sheet and not in the row.
      expect(screen.queryByTestId('settings-show-picker')).toBeNull();
      fireEvent.press(screen.getByTestId('settings-show-open'));
      expect(screen.getByTestId('settings-show-sheet-done')).toBeOnTheScreen();
    } else {
      expect(screen.queryByTestId('settings-show-open')).toBeNull();
      expect(screen.getByTestId('settings-show-picker')).toBeOnTheScreen();
    }
  });
});
