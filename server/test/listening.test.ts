// Photo addresses take their origin from PUBLIC_URL, or else from each request's Host header: a
// service reachable from other machines without PUBLIC_URL says so when it starts.
import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from '../src/listening.ts';
import { startTestApp } from './support/app.ts';

/**
 * Matches the wording loosely, leaving the host value open, so one pattern serves every address in
 * the table.
 */
const WARNING = /HOST is .* and PUBLIC_URL is not set/;

describe('the start on a public address', () => {
  it.each([
    ['0.0.0.0', {}, true],
    ['::', {}, true],
    ['192.168.1.20', {}, true],
    ['0.0.0.0', { PUBLIC_URL: 'https://glimmervote.example.com' }, false],
    ['127.0.0.1', {}, false],
    ['localhost', {}, false],
    ['::1', {}, false],
  ])('with HOST=%s and %j warns: %s', async (host, env, warns) => {
    const lines: string[] = [];
    // The case's own settings are spread last, so they would win over HOST and LOG_LEVEL. The app
    // is closed straight after starting, which leaves just the startup lines to look at.
    const t = await startTestApp('sqlite', {
      env: { HOST: host, LOG_LEVEL: 'warn', ...env },
      deps: { logStream: { write: (line) => void lines.push(line) } },
    });
    await t.close();
    // Level 40 is pino's number for a warning.
    const warnings = lines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((line) => line.level === 40 && WARNING.test(line.msg));
    expect(warnings).toHaveLength(warns ? 1 : 0);
  });

  // Covers the bracketed IPv6 form, upper case, and a 127 address other than 127.0.0.1.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['LOCALHOST', true],
    ['0.0.0.0', false],
    ['10.0.0.5', false],
    ['glimmervote.example.com', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
