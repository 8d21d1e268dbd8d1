// The React Native test environment, keeping Node's own fetch: expo installs its native-backed
// fetch as the global during setup, which has no network under Jest. Tests of the request
// helper talk to a real HTTP server through Node's fetch instead.

const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class GlimmervoteTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
