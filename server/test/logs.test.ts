// The log of a whole journey, at the most talkative level: request ids on every request line and
// on a failure, and none of the secrets that passed through.
import path from 'node:path';
import {
  API_PREFIX,
  paths,
  uploadParts,
  type ConversationsAnswer,
  type CreateConversationAnswer,
  type PersonalPhotosAnswer,
  type PristinePhotosAnswer,
  type UploadAnswer,
  type User,
} from '@glimmervote/contract';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoClient, demoClientAddress } from '../src/demo/client.ts';
import { LocalPhotoStorage, type PhotoStorage } from '../src/storage/index.ts';
import { logFormatFor, type LogFormat } from '../src/logging.ts';
import {
  describeEachDatabase,
  post,
  signUp,
  signUpWithProfile,
  startTestApp,
  uniqueEmail,
} from './support/app.ts';

/**
 * The fields these tests read from one JSON log line. Only `level` is on all of them; a request
 * line adds `req` or `res`, a failure adds `err`. Anything else, such as `busboyOptions`, comes
 * through the index signature as unknown and needs a cast.
 */
interface LogLine {
  level: number;
  msg?: string;
  reqId?: string;
  req?: { url: string; remoteAddress?: string };
  res?: { statusCode: number };
  err?: { message: string; stack: string };
  [key: string]: unknown;
}

/** A service whose log lines are kept, with a photo store that fails while `failing` is set. */
async function loggedApp(kind: Parameters<typeof startTestApp>[0], env: Record<string, string>) {
  // Raw lines in the order they were written, gathered for the whole life of the app. Tests that
  // share an app pick out their own share by remembering the length beforehand or by emptying the
  // array.
  const lines: string[] = [];
  // Filled before the failure check in `put`, so it also has the names of files that were refused
  // and that no database row mentions.
  const fileNames: string[] = [];
  // An object rather than a bare boolean: `put` reads the property on each call, so a test that
  // sets it changes how the running app's store behaves.
  const control = { failing: false };
  // The app wants its store at start, but the folder for the real one is known only from the
  // started app's config. The wrapper is handed over first and this is filled in afterwards.
  let local: LocalPhotoStorage | null = null;
  const storage: PhotoStorage = {
    async put(name, data) {
      fileNames.push(name);
      // What a full or read-only disk says: the file's path in the message.
      if (control.failing) {
        // Shaped like Node's own file system errors: the file name sits both in the message and in
        // `path`, so a log that writes out either one as it came would show it.
        throw Object.assign(new Error(`EACCES: permission denied, open '/srv/photos/${name}'`), {
          code: 'EACCES',
          path: `/srv/photos/${name}`,
        });
      }
      // The `!` holds only after `startTestApp` has returned and `local` is set. A store call made
      // during the start would fail on null.
      return local!.put(name, data);
    },
    // These arrows look `local` up when called. Binding its methods here would read null, since
    // the object is built further down.
    open: (name) => local!.open(name),
    exists: (name) => local!.exists(name),
    remove: (name) => local!.remove(name),
    check: () => local!.check(),
  };
  const t = await startTestApp(kind, {
    env,
    deps: { logStream: { write: (line) => lines.push(line) }, photoStorage: storage },
  });
  local = new LocalPhotoStorage(t.config.photosDir, path.join(t.dataDir, 'tmp', 'staging'));
  // Parses afresh on each call, so the result covers what has been logged up to then. It throws on
  // a line that is not JSON, which is why the tests of readable lines use `lines` directly.
  const parsed = () => lines.map((line) => JSON.parse(line) as LogLine);
  return { t, lines, parsed, fileNames, control };
}

/**
 * A plain 40 by 40 picture whose red channel is `shade`, so that calls with different shades give
 * different pictures.
 */
async function jpeg(shade: number): Promise<Buffer> {
  return sharp({
    create: { width: 40, height: 40, channels: 3, background: { r: shade, g: 90, b: 60 } },
  })
    .jpeg()
    .toBuffer();
}

/**
 * Posts a photo as a real multipart body, and returns the status and body without judging them, so
 * that callers can expect a 200 or a 500.
 */
async function upload(app: FastifyInstance, user: User, photo: Buffer) {
  const fields: Record<string, string> = {
    category: 'dating',
    author: user._id,
    gender: 'female',
    show: 'males',
  };
  const form = new FormData();
  // Parts are appended in the order the contract lists them. A part name that is neither the photo
  // nor a key of `fields` would be sent as the text "undefined", so a new part in the contract
  // needs a value above.
  for (const name of uploadParts) {
    if (name === 'photo') form.append('photo', new Blob([new Uint8Array(photo)]), 'photo.jpg');
    else form.append(name, fields[name]!);
  }
  // Response does the multipart encoding. The body and the content-type header must come from this
  // same object, because the boundary named in the header is the one written between the parts.
  const encoded = new Response(form);
  const response = await app.inject({
    method: 'POST',
    url: API_PREFIX + paths.uploadImage,
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: {
      authorization: `Bearer ${user.accessToken}`,
      'content-type': encoded.headers.get('content-type')!,
    },
  });
  return { status: response.statusCode, body: response.json<UploadAnswer & { error?: string }>() };
}

/**
 * Matches by field as well as by message, so a line that carries `req` or `res` under some other
 * message is held to the request id rule too.
 */
const isRequestLine = (line: LogLine) =>
  line.req !== undefined ||
  line.res !== undefined ||
  line.msg === 'incoming request' ||
  line.msg === 'request completed';

describeEachDatabase('logs', (kind) => {
  describe('a whole journey at trace level', () => {
    let logged: Awaited<ReturnType<typeof loggedApp>>;
    beforeAll(async () => {
      // One app serves both tests of this block. The first reads the log from the very start,
      // sign-ups included; the second empties it before its own request.
      logged = await loggedApp(kind, { LOG_LEVEL: 'trace' });
    });
    // If the start failed, `logged` is still undefined; the `?.` keeps this hook from adding a
    // second error on top of the real one.
    afterAll(async () => logged?.t.close());

    it('has no token, password, email address, photo file name or message text, and a request id on every request line and on the 500', async () => {
      const { t, lines, parsed, fileNames, control } = logged;
      const { app } = t;
      // Grows as the journey goes on, and is searched for only at the end, in one pass over the
      // whole log. A value added late is therefore still looked for in the earliest lines.
      const secrets: string[] = [];

      const emailA = uniqueEmail('ann');
      const emailB = uniqueEmail('ben');
      const newEmail = uniqueEmail('ann.new');
      // By index: 0 is Ann's first password, 1 a wrong guess, 2 her new one and 3 Ben's. The wrong
      // guess counts as a secret as well.
      const passwords = ['first-pass-9', 'wrong-pass-7', 'second-pass-3', 'ben-pass-5'];
      secrets.push(emailA, emailB, newEmail, ...passwords);

      const ann = await signUp(app, emailA, passwords[0]);
      const ben = await signUp(app, emailB, passwords[3]);
      secrets.push(ann.accessToken, ben.accessToken);

      const signedIn = await post<{ user: User }>(app, paths.authNativeUser, {
        media: 'native',
        email: emailA,
        password: passwords[0],
      });
      expect(signedIn.status).toBe(200);
      secrets.push(signedIn.body.user.accessToken);
      const wrong = await post(app, paths.authNativeUser, {
        media: 'native',
        email: emailA,
        password: passwords[1],
      });
      expect(wrong.status).toBe(401);

      // Changes address and password in one request, so both new values pass through a body. The
      // sign-in after it proves that they took effect, while Ann's first token stays in use for
      // the rest of the journey.
      const update = await post(
        app,
        paths.userUpdate,
        {
          id: ann._id,
          payload: {
            email: newEmail,
            password: passwords[2],
            firstName: 'Ann',
            gender: 'female',
            show: 'males',
          },
        },
        ann.accessToken,
      );
      expect(update.status).toBe(200);
      const again = await post<{ user: User }>(app, paths.authNativeUser, {
        media: 'native',
        email: newEmail,
        password: passwords[2],
      });
      expect(again.status).toBe(200);
      secrets.push(again.body.user.accessToken);
      // Ben's choices mirror Ann's: her photos are uploaded as female and shown to males, so they
      // can be offered to him for the vote below.
      expect(
        (
          await post(
            app,
            paths.userUpdate,
            { payload: { firstName: 'Ben', gender: 'male', show: 'females' } },
            ben.accessToken,
          )
        ).status,
      ).toBe(200);

      const uploads = [
        await upload(app, ann, await jpeg(40)),
        await upload(app, ann, await jpeg(200)),
      ];
      for (const answer of uploads) expect(answer.status).toBe(200);
      const personal = await post<PersonalPhotosAnswer>(
        app,
        paths.getPersonalPhotos,
        { id: ann._id },
        ann.accessToken,
      );
      expect(personal.body.personalPhotos).toHaveLength(2);
      // Fetching a photo by its address puts the address in a request line.
      const photoPath = new URL(personal.body.personalPhotos[0]!.url).pathname;
      // The query string is there on purpose: the log must hide it as well as the name, which the
      // list of photo addresses near the end checks.
      expect((await app.inject({ method: 'GET', url: `${photoPath}?v=1` })).statusCode).toBe(200);
      const guessed = `/photos/${'x'.repeat(22)}.jpg`;
      // Only the name is secret. The `/photos/` prefix stays readable in the log, so keeping it in
      // this value would let a leaked name on its own go unnoticed.
      secrets.push(guessed.slice('/photos/'.length));
      expect((await app.inject({ method: 'GET', url: guessed })).statusCode).toBe(404);

      const pair = await post<PristinePhotosAnswer>(
        app,
        paths.getPristinePhotos,
        { id: ben._id },
        ben.accessToken,
      );
      const [a, b] = pair.body.pristinePhotos;
      expect(
        (
          await post(
            app,
            paths.sendVote,
            { winningPhoto: a!._id, losingPhoto: b!._id, user: ben },
            ben.accessToken,
          )
        ).status,
      ).toBe(200);

      const conversation = await post<CreateConversationAnswer>(
        app,
        paths.createConversation,
        { memberId: ann._id, user: ben },
        ben.accessToken,
      );
      // Any success status will do here; the test does not care whether a conversation is answered
      // as created or as found.
      expect(conversation.status).toBeLessThan(300);
      const text = 'meet me at the corner cafe at seven';
      secrets.push(text);
      expect(
        (
          await post(
            app,
            paths.sendMessage,
            { conversationId: conversation.body.conversation._id, text, user: ben },
            ben.accessToken,
          )
        ).status,
      ).toBe(200);
      // Ann reads the message back, so its text crosses the service twice, once in a request and
      // once in an answer.
      const conversations = await post<ConversationsAnswer>(
        app,
        paths.getConversations,
        { user: ann },
        ann.accessToken,
      );
      expect(conversations.body.conversations[0]?.messages[0]?.text).toBe(text);

      const removed = personal.body.personalPhotos[1]!._id;
      expect(
        (await post(app, paths.deletePhoto, { photoID: removed, user: ann }, ann.accessToken))
          .status,
      ).toBe(200);

      // Refusals: a token that is no token, and a photo for someone else.
      const forged = 'Q'.repeat(43);
      // A refused token is still a credential someone sent, so it is held to the same rule as the
      // tokens that work.
      secrets.push(forged);
      expect((await post(app, paths.getConversations, {}, forged)).status).toBe(401);
      expect(
        (await post(app, paths.getPersonalPhotos, { id: ann._id }, ben.accessToken)).status,
      ).toBe(403);

      // A bug: the photo store fails with its file path in the message.
      control.failing = true;
      const failed = await upload(app, ann, await jpeg(120));
      // Lowered before the expectations, so that a failing one does not leave the shared store
      // broken for the next test.
      control.failing = false;
      expect(failed.status).toBe(500);
      // The caller gets a fixed sentence. The store's message, with its path, belongs in the log
      // alone, and there without the file name.
      expect(failed.body).toEqual({ error: 'Something went wrong.' });

      const stored = await t.db.selectFrom('photos').select('file_name').execute();
      // Both sources count: the rows have the names the database knows, while `fileNames` adds the
      // variants and the upload that was refused.
      secrets.push(...stored.map((row) => row.file_name), ...fileNames);
      // Three photos (two stored, one refused), each a JPEG beside its variants.
      expect(fileNames.filter((name) => name.endsWith('.jpg'))).toHaveLength(3);

      const whole = lines.join('\n');
      // The second argument of `expect` labels a failure with the value that leaked, as the joined
      // log is too long to find it by eye.
      for (const secret of secrets) expect(whole, secret).not.toContain(secret);
      // Not even the part of an address before the @.
      for (const email of [emailA, emailB, newEmail]) {
        expect(whole).not.toContain(email.split('@')[0]);
      }

      const entries = parsed();
      const requestLines = entries.filter(isRequestLine);
      const incoming = entries.filter((line) => line.msg === 'incoming request');
      const completed = entries.filter((line) => line.msg === 'request completed');
      // Every request of the journey, sign-ups included, logged once in and once out.
      expect(incoming.length).toBeGreaterThanOrEqual(20);
      // With equal counts here and the same set of unique ids below, each request has exactly one
      // line in and one line out. A request that was never completed, or was logged twice, would
      // break one of the three checks.
      expect(completed).toHaveLength(incoming.length);
      for (const line of requestLines)
        expect(line.reqId, JSON.stringify(line)).toEqual(expect.any(String));
      expect(new Set(incoming.map((line) => line.reqId)).size).toBe(incoming.length);
      expect(new Set(completed.map((line) => line.reqId))).toEqual(
        new Set(incoming.map((line) => line.reqId)),
      );

      const photoUrls = incoming
        .map((line) => line.req!.url)
        .filter((url) => url.startsWith('/photos/'));
      // In order: the stored photo fetched with `?v=1`, then the guessed name. Both the name and
      // the query are replaced, and the address without a query gains no question mark.
      expect(photoUrls).toEqual(['/photos/<redacted>?<redacted>', '/photos/<redacted>']);

      // The 500: its error line and its request line share the request id.
      const failure = entries.find((line) => line.level === 50 && line.msg === 'request failed');
      // Level 50 is pino's error level. The cause stays in the log, so a maintainer can still tell
      // a permission problem from another one.
      expect(failure).toMatchObject({
        reqId: expect.any(String),
        err: { message: expect.stringContaining('EACCES'), stack: expect.any(String) },
      });
      // Only the name goes: a path ending in `abc.jpg` keeps its extension and reads
      // `<redacted>.jpg`.
      expect(failure!.err!.message).toContain('<redacted>.jpg');
      // The journey provokes a single 500, so the first match is the failed upload.
      const answered500 = completed.find((line) => line.res?.statusCode === 500);
      expect(answered500?.reqId).toBe(failure!.reqId);
    });

    it('logs headers by an allow-list: any other header is redacted, whatever its name', async () => {
      const { t, lines, parsed } = logged;
      const user = await signUpWithProfile(t.app);
      // The form is built here rather than through `upload`, which has no way to add the extra
      // headers this test is about.
      const form = new FormData();
      form.append('category', 'dating');
      form.append('author', user._id);
      form.append('gender', 'female');
      form.append('show', 'males');
      form.append('photo', new Blob([new Uint8Array(await jpeg(120))]), 'photo.jpg');
      const encoded = new Response(form);
      const secrets = ['key-6f1c93d2', 'session=4b7e', 'proxy-secret-19ab', 'tenant-77c1'];
      // Empties the array in place, because the log stream keeps pushing to this very array. It
      // also drops the parser lines of earlier uploads, which the search for `busboyOptions` would
      // otherwise find first.
      lines.length = 0;
      const response = await t.app.inject({
        method: 'POST',
        url: API_PREFIX + paths.uploadImage,
        payload: Buffer.from(await encoded.arrayBuffer()),
        headers: {
          authorization: `Bearer ${user.accessToken}`,
          'content-type': encoded.headers.get('content-type')!,
          'x-api-key': secrets[0]!,
          cookie: secrets[1]!,
          'proxy-authorization': `Basic ${secrets[2]}`,
          'X-Tenant-Token': secrets[3]!,
        },
      });
      expect(response.statusCode).toBe(200);
      const logText = lines.join('\n');
      for (const secret of [...secrets, user.accessToken]) expect(logText).not.toContain(secret);
      // The multipart parser's own line still says what came, short of the values.
      const options = parsed().find((line) => line.busboyOptions !== undefined);
      const headers = (options!.busboyOptions as { headers: Record<string, string> }).headers;
      // Node lower-cases header names, so `X-Tenant-Token` is looked up as `x-tenant-token`.
      // Further headers, such as a length, may be present without failing the match.
      expect(headers).toMatchObject({
        'content-type': expect.stringMatching(/^multipart\/form-data/),
        authorization: '<redacted>',
        'x-api-key': '<redacted>',
        cookie: '<redacted>',
        'proxy-authorization': '<redacted>',
        'x-tenant-token': '<redacted>',
      });
    });
  });

  describe('demo people', () => {
    let logged: Awaited<ReturnType<typeof loggedApp>>;
    let person: User;
    beforeAll(async () => {
      // Request lines show at info, so their absence for demo people means something. TRUST_PROXY
      // makes the app take a client's address from `x-forwarded-for`, which the claimed address
      // below depends on.
      logged = await loggedApp(kind, { LOG_LEVEL: 'info', TRUST_PROXY: 'true' });
      logged.t.app.log.info('ready');
      person = await signUpWithProfile(logged.t.app);
    });
    afterAll(async () => logged?.t.close());

    it('make no request lines; real clients do, whatever address they claim', async () => {
      const { t, parsed } = logged;
      const demo = new DemoClient(t.app);
      const before = parsed().length;
      for (let i = 0; i < 5; i++) {
        const answer = await demo.post(
          paths.getPristinePhotos,
          { id: person._id },
          person.accessToken,
          demoClientAddress(i),
        );
        expect(answer.status).toBe(200);
      }
      // A refusal must be as quiet as a success, so a demo request with a bad token is made before
      // the log is compared.
      const demoRefused = await demo.post(paths.getConversations, {}, 'Z'.repeat(43), '192.0.2.9');
      expect(demoRefused.status).toBe(401);
      expect(parsed().slice(before)).toEqual([]);

      // A real client, and one that claims a demo address through a forwarded header.
      const real = await post(
        t.app,
        paths.getPristinePhotos,
        { id: person._id },
        person.accessToken,
      );
      expect(real.status).toBe(200);
      const claimed = await t.app.inject({
        method: 'POST',
        url: API_PREFIX + paths.getPristinePhotos,
        payload: { id: person._id },
        headers: { authorization: `Bearer ${person.accessToken}`, 'x-forwarded-for': '192.0.2.7' },
        remoteAddress: '10.1.2.3',
      });
      expect(claimed.statusCode).toBe(200);
      const after = parsed().slice(before);
      const incoming = after.filter((line) => line.msg === 'incoming request');
      expect(incoming.map((line) => line.req!.remoteAddress)).toEqual(['127.0.0.1', '192.0.2.7']);
      expect(after.filter((line) => line.msg === 'request completed')).toHaveLength(2);
    });

    it('still log a failure of theirs, with its request id', async () => {
      const { t, parsed, control } = logged;
      const before = parsed().length;
      control.failing = true;
      try {
        // The demo client's `upload` rejects on a 500 instead of returning the status, so the
        // failure is read from the error's text.
        await expect(
          new DemoClient(t.app).upload(
            paths.uploadImage,
            { category: 'dating', author: person._id, gender: 'female', show: 'males' },
            await jpeg(90),
            person.accessToken,
            demoClientAddress(3),
          ),
        ).rejects.toThrow('answered 500');
      } finally {
        control.failing = false;
      }
      const after = parsed().slice(before);
      // The list is compared whole: one error line and nothing beside it, so the failed upload
      // made no request lines either.
      expect(after).toEqual([
        expect.objectContaining({ level: 50, msg: 'request failed', reqId: expect.any(String) }),
      ]);
    });
  });
});

describe('log format', () => {
  it('is readable at a terminal and JSON anywhere else, unless LOG_FORMAT says', () => {
    // Each case is the setting, whether the output is a terminal, and the expected format. A
    // setting wins over the terminal; without one, undefined counts as no terminal, which is what
    // Node's `isTTY` gives for a pipe or a file.
    const cases: [LogFormat | null, boolean | undefined, LogFormat][] = [
      [null, true, 'pretty'],
      [null, false, 'json'],
      [null, undefined, 'json'],
      ['json', true, 'json'],
      ['pretty', false, 'pretty'],
    ];
    for (const [setting, terminal, format] of cases) {
      expect(logFormatFor(setting, terminal)).toBe(format);
    }
  });

  // What a person reads: the warnings and failures as text, the requests only at debug.
  describe.each([
    ['info', false],
    ['debug', true],
  ])('readable lines at %s', (level, requestLines) => {
    let logged: Awaited<ReturnType<typeof loggedApp>>;
    beforeAll(async () => {
      logged = await loggedApp('sqlite', { LOG_LEVEL: level, LOG_FORMAT: 'pretty' });
    });
    afterAll(async () => logged?.t.close());

    it(`${requestLines ? 'show' : 'leave out'} request lines, and show every failure with its request id`, async () => {
      const { t, lines, control } = logged;
      const person = await signUpWithProfile(t.app);
      // Taken after the sign-up, so that the warning written next is the first line of the slice.
      const before = lines.length;
      t.app.log.warn('the photo folder is nearly full');
      expect((await post(t.app, paths.getPersonalPhotos, {}, person.accessToken)).status).toBe(200);
      control.failing = true;
      try {
        expect((await upload(t.app, person, await jpeg(90))).status).toBe(500);
      } finally {
        control.failing = false;
      }
      const shown = lines.slice(before);
      // No readable line may parse as JSON, which shows that the format applies to request lines
      // and failures and not just to the warning.
      for (const line of shown) expect(() => JSON.parse(line)).toThrow();
      expect(shown[0]).toMatch(/^\[\d\d:\d\d:\d\d\] WARN: the photo folder is nearly full\n$/);
      const failed = shown.find((line) => line.includes('ERROR: request failed'));
      expect(failed).toMatch(/"reqId":"[0-9a-f-]{36}"/);
      expect(failed).toContain('EACCES: permission denied');
      // The refused names are in this list too, since the store notes a name before it throws.
      for (const name of logged.fileNames) expect(shown.join('')).not.toContain(name);
      const requests = shown.filter((line) => /incoming request|request completed/.test(line));
      if (requestLines) {
        expect(requests.join('')).toMatch(
          /DEBUG: incoming request: POST \/api\/protected\/get-personal-photos \{"reqId":"[^"]+"\}/,
        );
        expect(requests.join('')).toMatch(/DEBUG: request completed: 200 in \d+\.\d ms/);
      } else {
        expect(requests).toEqual([]);
      }
    });
  });
});
