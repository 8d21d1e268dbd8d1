// Packages shipped as untranspiled ESM/Flow that babel must see; everything else in node_modules
// is left alone for speed.
const transpiled = [
  'react-native',
  '@react-native',
  'expo',
  '@expo',
  'expo-.*',
  '@react-navigation',
  '@faker-js',
  'react-redux',
  '@reduxjs',
  'redux',
  'immer',
  'reselect',
  'react-native-.*',
  '@react-native-.*',
  '@react-native-async-storage',
  '@react-native-google-signin',
  'react-native-paper',
  'react-native-gifted-chat',
  'react-native-vector-icons',
  '@react-native-picker',
  'react-native-keyboard-controller',
];

const shared = {
  resolver: 'react-native-worklets/jest/resolver',
  testEnvironment: '<rootDir>/test/environment.js',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  transformIgnorePatterns: [`node_modules/(?!(${transpiled.join('|')})/)`],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};

// Every test runs as on iOS; the tests of what differs by platform run as on Android too, under
// that platform's own preset (its module resolution and mocks), not by faking Platform.OS.
const PLATFORM_TESTS = ['<rootDir>/app/platforms.test.tsx'];

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'ios',
      preset: 'jest-expo/ios',
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
    },
    { ...shared, displayName: 'android', preset: 'jest-expo/android', testMatch: PLATFORM_TESTS },
  ],
};
