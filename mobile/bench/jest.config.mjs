// Benchmarks run under the app's own jest setup, but apart from the tests: `npm run bench:renders`.
import config from '../jest.config.js';

// The iOS project's setup; the benchmarks draw the same on either platform.
const { displayName: _name, ...base } = config.projects[0];

/** @type {import('jest').Config} */
export default {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  // A benchmark draws much more than a test; it is measured by its figures, not its time.
  testTimeout: 300_000,
};
