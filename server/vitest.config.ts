import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/postgres.ts'],
    // Guards against a hang, not measures of speed: on a machine busy with other work a test
    // that starts a service process (a minute at worst) or runs a race many rounds takes several
    // times what it takes on an idle one.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
