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

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver',
  testEnvironment: '<rootDir>/test/environment.js',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  transformIgnorePatterns: [`node_modules/(?!(${transpiled.join('|')})/)`],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};
