// The web app's page: a policy that runs only the build's own scripts, no framing by other sites,
// no referrer to other origins; at `/`, at index.html and at every deep link alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/app.ts';

describe('the web page', () => {
  let t: TestApp;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Glimmervote</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    t = await startTestApp('sqlite', {
      env: { WEB_DIR: webDir, WEB_CONNECT_ORIGINS: 'https://crash.example.com/report' },
    });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/conversations/chat', '/settings?tab=1'])(
    'is sent from %s with its policy',
    async (url) => {
      const response = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(200);
      const policy = String(response.headers['content-security-policy']);
      const directives = new Map(
        policy.split(/;\s*/).map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]),
      );
      expect(directives.get('default-src')).toEqual(["'self'"]);
      // No inline or evaluated script: a script injected into the page does not run.
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('base-uri')).toEqual(["'self'"]);
      // The page may call its own origin and the one configured, by its origin alone.
      expect(directives.get('connect-src')).toEqual(
        expect.arrayContaining(["'self'", 'https://crash.example.com']),
      );
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['referrer-policy']).toBe('same-origin');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('refuses a setting that is not an origin', async () => {
    await expect(
      startTestApp('sqlite', { env: { WEB_CONNECT_ORIGINS: 'not an origin' } }),
    ).rejects.toThrow(/WEB_CONNECT_ORIGINS/);
  });
});
