import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ESM helper shared with the start script
import { findChromium } from '../scripts/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.E2E_PORT ?? 8093);
// The demo service runs beside the plain one, far enough away not to meet a neighbour's port.
const demoPort = Number(process.env.E2E_DEMO_PORT ?? port + 1000);
// Workers load this file again; the environment carries the main process's choice to them.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'glimmervote-e2e-'));
process.env.E2E_DEMO_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'glimmervote-e2e-demo-'));
const webDir = process.env.E2E_WEB_DIR ?? join(root, 'mobile', 'dist');
const cwd = fileURLToPath(new URL('.', import.meta.url));

/** The real service on a fresh data folder, serving the web build. */
function service(listenOn: number, dataDir: string | undefined, env: Record<string, string> = {}) {
  return {
    command: 'node --import tsx ../server/src/main.ts',
    cwd,
    url: `http://127.0.0.1:${listenOn}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe' as const,
    stderr: 'pipe' as const,
    env: {
      PORT: String(listenOn),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir ?? '',
      WEB_DIR: webDir,
      LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
      SIGNIN_MAX_PER_ADDRESS: '1000',
      SIGNIN_MAX_PER_CLIENT: '100000',
      // Every journey's browser makes its accounts from this one address.
      RATE_LIMIT_SIGN_UPS: '100000/hour',
      // Who runs it, as the Terms of Use and the Privacy Policy name them and Settings links.
      OPERATOR_NAME: 'Glimmervote Journeys',
      CONTACT_EMAIL: 'help@glimmervote.invalid',
      ...env,
    },
  };
}

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json', { outputFile: join(root, '.tmp', 'e2e-report.json') }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'journeys', testIgnore: /journey\.test\.ts$/ },
    {
      // A whole visit among demo people who vote and answer within moments.
      name: 'demo',
      testMatch: /journey\.test\.ts$/,
      use: { baseURL: `http://127.0.0.1:${demoPort}` },
    },
  ],
  webServer: [
    service(port, process.env.E2E_DATA_DIR),
    service(demoPort, process.env.E2E_DEMO_DATA_DIR, {
      DEMO: '1',
      DEMO_VOTE_INTERVAL_MS: '500',
      DEMO_VOTERS_PER_ROUND: '24',
      DEMO_REPLY_INTERVAL_MS: '500',
      DEMO_REPLY_DELAY_MIN_MS: '200',
      DEMO_REPLY_DELAY_MAX_MS: '800',
    }),
  ],
});
