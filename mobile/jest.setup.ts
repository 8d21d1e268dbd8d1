// Native modules that are absent under Jest. Only device facilities are replaced here; the app's
// own code, the store and the providers run for real.
import type * as NodeCrypto from 'node:crypto';
import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-keyboard-controller', () =>
  jest.requireActual('react-native-keyboard-controller/jest'),
);

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(async () => true),
    signIn: jest.fn(async () => ({
      type: 'success',
      data: { idToken: 'google-id-token', user: {} },
    })),
    signOut: jest.fn(async () => null),
  },
  isCancelledResponse: (r: { type: string }) => r.type === 'cancelled',
  isSuccessResponse: (r: { type: string }) => r.type === 'success',
  statusCodes: { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED', IN_PROGRESS: 'IN_PROGRESS' },
}));

// The in-app browser is the device's own: tests see what it was asked to open.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

// Its listener bookkeeping throws under jest-expo; a device without push gives no token.
jest.mock('expo-notifications', () => {
  const subscription = { remove: jest.fn() };
  return {
    getPermissionsAsync: jest.fn(async () => ({
      status: 'granted',
      granted: true,
      canAskAgain: true,
    })),
    requestPermissionsAsync: jest.fn(async () => ({
      status: 'granted',
      granted: true,
      canAskAgain: true,
    })),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'test', data: 'device-push-token' })),
    getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[test]' })),
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    addNotificationReceivedListener: jest.fn(() => subscription),
    addNotificationResponseReceivedListener: jest.fn(() => subscription),
    addPushTokenListener: jest.fn(() => subscription),
    setBadgeCountAsync: jest.fn(async () => true),
    getPresentedNotificationsAsync: jest.fn(async () => []),
    dismissNotificationAsync: jest.fn(async () => undefined),
    AndroidImportance: { DEFAULT: 3, HIGH: 4, MAX: 5 },
  };
});

// Under jest-expo the random functions return undefined; back them with Node's generator.
jest.mock('expo-crypto', () => {
  const actual = jest.requireActual('expo-crypto');
  const { webcrypto, randomUUID } = jest.requireActual<typeof NodeCrypto>('node:crypto');
  const getRandomValues = <T extends ArrayBufferView>(array: T): T =>
    webcrypto.getRandomValues(array as unknown as Uint8Array) as unknown as T;
  return {
    ...actual,
    getRandomValues,
    getRandomBytes: (count: number) => getRandomValues(new Uint8Array(count)),
    getRandomBytesAsync: async (count: number) => getRandomValues(new Uint8Array(count)),
    randomUUID: () => randomUUID(),
  };
});

// The platform's HTTP client: Node's fetch, so requests reach real servers started by tests.
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (nodeFetch) globalThis.fetch = nodeFetch;
