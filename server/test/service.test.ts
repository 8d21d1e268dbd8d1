/*
 * Sends in-process requests to a running app and checks what a client gets back: status codes,
 * error bodies, headers, and what reaches the log. The first suite runs for each database kind and
 * shares one app, so a test that has to break the database or capture the log starts its own app
 * and closes it in a finally block. The other two suites use SQLite and differ only in the
 * environment they start with, one naming an allowed origin and one a directory of web files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { API_PREFIX, paths } from '@glimmervote/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, post, signUp, startTestApp, type TestApp } from './support/app.ts';

describeEachDatabase('service', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    // The extra route throws on purpose. Its message is distinctive, so the later 500 test fails
    // if any of it reaches the client.
    t = await startTestApp(kind, {
      beforeReady(app) {
        app.post('/api/test-failure', async () => {
          throw new Error('secret internal detail');
        });
      },
    });
  });
  // If the start-up failed, t is still undefined. The optional call keeps a second error here from
  // hiding the first.
  afterAll(async () => t?.close());

  it('answers health when the database answers', async () => {
    const response = await t.app.inject({ method: 'GET', url: `${API_PREFIX}${paths.health}` });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok', database: 'ok' });
  });

  it('answers 503 on health when the database does not answer', async () => {
    // Uses its own app because destroying the shared database connection would break the tests
    // that follow.
    const broken = await startTestApp(kind);
    try {
      await broken.db.destroy();
      const response = await broken.app.inject({
        method: 'GET',
        url: `${API_PREFIX}${paths.health}`,
      });
      expect(response.statusCode).toBe(503);
      expect(response.headers['retry-after']).toBe('2');
      expect(response.json()).toEqual({ error: expect.any(String) });
    } finally {
      // The database is already destroyed, so closing may reject. Swallowing that keeps it from
      // replacing a failed expectation in the try block.
      await broken.close().catch(() => {});
    }
  });

  // Each row gives a name, headers, a raw payload and the expected status. Payloads are strings so
  // that malformed ones go out exactly as written. The last one is 1,100,000 characters plus 12
  // for the JSON around them, so it passes only while the body limit stays below that size.
  it.each([
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{"email": "a@b.c", ', 400],
    ['an empty JSON body', { 'content-type': 'application/json' }, '', 400],
    ['a JSON array', { 'content-type': 'application/json' }, '[1,2]', 400],
    ['JSON null', { 'content-type': 'application/json' }, 'null', 400],
    [
      'a prototype-polluting body',
      { 'content-type': 'application/json' },
      '{"__proto__":{"x":1},"email":"a@b.co","password":"secret1"}',
      400,
    ],
    ['an unknown content type', { 'content-type': 'application/xml' }, '<a/>', 415],
    [
      'a broken multipart body',
      { 'content-type': 'multipart/form-data; boundary=x' },
      '--x\r\nbroken',
      400,
    ],
    [
      'a body over the JSON limit',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: 'x'.repeat(1_100_000) }),
      413,
    ],
  ])('refuses %s with a readable error', async (_case, headers, payload, status) => {
    const response = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${paths.createNativeUser}`,
      headers,
      payload,
    });
    expect(response.statusCode).toBe(status);
    const body = response.json();
    // toEqual makes error the only key, so an added stack or code would fail here.
    expect(body).toEqual({ error: expect.any(String) });
    expect(body.error.length).toBeGreaterThan(5);
  });

  it('names the field that fails the schema', async () => {
    const missing = await post(t.app, paths.createNativeUser, { email: 'a@b.co' });
    expect(missing).toMatchObject({
      status: 400,
      body: { error: 'The field "password" is missing.' },
    });
    // A number where a string belongs must be refused rather than converted: 7 must not become
    // "7".
    const wrongType = await post(t.app, paths.createNativeUser, { email: 'a@b.co', password: 7 });
    expect(wrongType.body.error).toBe('The field "password" must be string.');
  });

  it('hides the details of a real failure', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/api/test-failure', payload: {} });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'Something went wrong.' });
  });

  // No web directory is set for this app, so even / and /some/page are misses. In the last URL %2f
  // stands for an encoded slash; decoded, it climbs out of /photos with ../../ and must end in the
  // same 404.
  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/protected/nothing-here'],
    ['GET', '/'],
    ['GET', '/some/page'],
    ['GET', '/photos/not-a-photo.jpg'],
    ['GET', '/photos/..%2f..%2fetc%2fpasswd'],
  ] as const)('answers 404 with an error body for %s %s', async (method, url) => {
    const response = await t.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    paths.userUpdate,
    paths.getPersonalPhotos,
    paths.getConversations,
    paths.getPristinePhotos,
    paths.deletePhoto,
    paths.uploadImage,
  ])('refuses %s without a valid token', async (apiPath) => {
    // Tries no token at all, then a 43-character one that was never issued. Both must give the
    // same words, and the empty body must not turn the 401 into a 400.
    for (const token of [undefined, 'x'.repeat(43)]) {
      const answer = await post(t.app, apiPath, {}, token);
      expect(answer).toMatchObject({ status: 401, body: { error: 'Please sign in again.' } });
    }
  });

  it('answers the conversation list and the voting pool, empty for now', async () => {
    const user = await signUp(t.app);
    const other = await signUp(t.app);
    // Both lists are empty because no test in this suite uploads a photo or starts a conversation.
    // A test that did so on the shared app could break this one.
    expect(await post(t.app, paths.getConversations, { user }, user.accessToken)).toMatchObject({
      status: 200,
      body: { conversations: [] },
    });
    expect(
      await post(t.app, paths.getPristinePhotos, { id: user._id }, user.accessToken),
    ).toMatchObject({
      status: 200,
      body: { pristinePhotos: [] },
    });
    // The token is valid but the id belongs to someone else, so the answer is 403 and not the 401
    // used for a bad token.
    expect(
      (await post(t.app, paths.getPristinePhotos, { id: other._id }, user.accessToken)).status,
    ).toBe(403);
  });

  it('logs requests without tokens, passwords or addresses, and a failure with its request id', async () => {
    const lines: string[] = [];
    // The log level and stream are set at start-up, hence a separate app. Each line it writes
    // lands in lines.
    const logged = await startTestApp(kind, {
      env: { LOG_LEVEL: 'info' },
      deps: { logStream: { write: (line) => lines.push(line) } },
      beforeReady(app) {
        app.post('/api/test-failure', async () => {
          throw new Error('boom');
        });
      },
    });
    try {
      const email = 'logged.person@example.com';
      const user = await signUp(logged.app, email, 'visible-password');
      await post(logged.app, paths.authNativeUser, {
        media: 'native',
        email,
        password: 'wrong-password',
      });
      await post(logged.app, paths.getPersonalPhotos, { id: user._id }, user.accessToken);
      const failure = await logged.app.inject({
        method: 'POST',
        url: '/api/test-failure',
        payload: {},
      });
      expect(failure.statusCode).toBe(500);

      const text = lines.join('\n');
      // Guards the checks below: with an empty log, every not.toContain would pass without proving
      // anything.
      expect(lines.length).toBeGreaterThan(4);
      for (const secret of [user.accessToken, 'visible-password', 'wrong-password', email]) {
        expect(text).not.toContain(secret);
      }
      // Level 50 is error in Pino's numbering. Parsing also requires each captured line to be a
      // JSON object of its own.
      const errorLine = lines.map((line) => JSON.parse(line)).find((entry) => entry.level === 50);
      expect(errorLine).toMatchObject({ reqId: expect.any(String), err: { message: 'boom' } });
    } finally {
      await logged.close();
    }
  });
});

describe('an app on another origin', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite', { env: { CORS_ORIGINS: 'https://app.example.com' } });
  });
  afterAll(async () => t?.close());

  it('may read the answer and when to ask again', async () => {
    // No token is sent, so this is a refused request. Error answers need these headers too,
    // because a browser hides Retry-After from a script on another origin unless it is exposed.
    const response = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${paths.getConversations}`,
      headers: { origin: 'https://app.example.com', 'content-type': 'application/json' },
      payload: {},
    });
    expect(response.headers['access-control-allow-origin']).toBe('https://app.example.com');
    expect(response.headers['access-control-expose-headers']).toBe('Retry-After');
  });
});

describe('web app', () => {
  let t: TestApp;
  let webDir: string;
  beforeAll(async () => {
    // Builds a tiny web app in a fresh temporary directory, complete before the service starts
    // with WEB_DIR pointing at it.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Glimmervote</title>');
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
    t = await startTestApp('sqlite', { env: { WEB_DIR: webDir } });
  });
  afterAll(async () => {
    // Closes the app first, so the directory is not removed while it is still being served.
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Only / has a file behind it. The other two are addresses inside the web app, and a reload
  // there must still bring index.html.
  it.each(['/', '/voting', '/conversations/abc'])('serves the page at %s', async (url) => {
    const response = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain('<title>Glimmervote</title>');
  });

  it('serves the assets and keeps API and photo misses as JSON 404', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe('console.log(1)');
    // The page fallback must not cover these: a missing script answered with HTML and 200 would
    // look like a success.
    for (const url of ['/api/nothing', '/photos/none.jpg', '/assets/missing.js']) {
      const response = await t.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: expect.any(String) });
    }
  });
});
