// Every path, with and without a valid token, against bodies of every wrong shape: no answer is a
// 5xx, every refusal carries `{ error }`, the service keeps answering, and a refused request
// leaves the database as it was.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { API_PREFIX, paths, type ServicePath, type User } from '@glimmervote/contract';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbChecksum } from './support/dbSnapshot.ts';
import { describeEachDatabase, post, signUp, startTestApp, type TestApp } from './support/app.ts';
import { meet } from './support/meet.ts';
import { addPhoto, person } from './votingSupport.ts';

/**
 * Taken from the contract, so a path added there is tested without a change here; `example` gives
 * it an empty body until it gets a case.
 */
const ALL_PATHS = Object.values(paths) as ServicePath[];
// Requests are counted on purpose (rate limits); nothing else may change.
const COUNTED = ['rate_limits'] as const;
/**
 * Applies to each path, each token state and each kind of database. Every run takes two checksums
 * when the request is refused, so raising this number costs time quickly.
 */
const RUNS_PER_PATH = 30;

/**
 * Each field may be absent: `check` then uses the path's usual method, adds no headers, or sends
 * no body at all.
 */
interface Raw {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

/**
 * Built once in `beforeAll` and shared by all runs, so the ids in it must outlive the requests
 * made with them.
 */
interface Context {
  user: User;
  other: User;
  otherPhotos: [string, string];
  conversationId: string;
}

/** A well-formed body for each JSON path, for the mutations to start from. */
function example(p: ServicePath, c: Context): Record<string, unknown> {
  // A shallow copy of the whole user record, sent along as `user` in many bodies, so the mutations
  // start from a large object as well as from short ids.
  const echoed = { ...c.user };
  switch (p) {
    case paths.createNativeUser:
      return { email: 'someone@example.com', password: 'secret123' };
    case paths.authNativeUser:
      return { media: 'native', email: c.user.email, password: 'wrong-password' };
    case paths.createAuthGoogleUser:
      return { token: 'not.a.token' };
    case paths.createAuthAppleUser:
      return { clientSecret: 'not.a.token', authorizationCode: 'code' };
    case paths.userUpdate:
      return { id: c.user._id, payload: { fcmToken: 'push-token' } };
    case paths.getPersonalPhotos:
    case paths.getPristinePhotos:
      return { id: c.user._id };
    case paths.getConversations:
      return { user: echoed };
    case paths.sendVote:
      return { winningPhoto: c.otherPhotos[0], losingPhoto: c.otherPhotos[1], user: echoed };
    case paths.deletePhoto:
      // Another user's photo: a mutation that keeps the shape must still not delete it.
      return { photoID: c.otherPhotos[0], user: echoed };
    case paths.createConversation:
      return { memberId: c.other._id, user: echoed };
    case paths.sendMessage:
      return { conversationId: c.conversationId, text: 'hello', user: echoed };
    case paths.report:
      return { photoId: c.otherPhotos[0], reason: 'spam', user: echoed };
    case paths.block:
      return { memberId: c.other._id, user: echoed };
    // Paths without a case of their own, such as `logOut` and `health`, start from an empty
    // object.
    default:
      return {};
  }
}

/**
 * Writes the text directly, so the test itself need not build or stringify a value 10,000 levels
 * deep. Two levels give `[[]]` for an array and `{"a":{"a":1}}` for an object.
 */
function deeplyNested(levels: number, kind: 'array' | 'object'): string {
  return kind === 'array'
    ? '['.repeat(levels) + ']'.repeat(levels)
    : '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
}

/**
 * The payload goes out as it stands and need not be valid JSON; the content type can contradict it
 * on purpose.
 */
const json = (payload: string, contentType = 'application/json'): Raw => ({
  headers: { 'content-type': contentType },
  payload,
});

/** Values of every JSON type, including ones no field expects. */
const wrongValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(null, true, 0, -1, 1e308, '', [], {}, '__proto__', 'x'.repeat(70)),
  fc.string({ unit: 'binary', maxLength: 40 }),
);

/** JSON bodies of the wrong shape, built from the path's well-formed one. */
function jsonBodies(base: Record<string, unknown>): fc.Arbitrary<Raw> {
  const keys = Object.keys(base);
  // `constantFrom` needs at least one value, so a path with an empty example uses `id` as the
  // field to break.
  const key = keys.length > 0 ? fc.constantFrom(...keys) : fc.constant('id');
  // Each variant spreads `base` into a new object and changes one aspect, leaving the rest well
  // formed, so the request can get past the checks on the other fields.
  const mutated = fc.oneof(
    // a field missing
    key.map((k) => {
      // Deleting from a copy matters: `base` is shared by all the runs of a path, and a field
      // removed from it would be missing in later bodies too.
      const body = { ...base };
      delete body[k];
      return body;
    }),
    // a field of the wrong type
    fc.tuple(key, wrongValue).map(([k, v]) => ({ ...base, [k]: v })),
    // extra fields, some of them dangerous names
    fc
      .dictionary(
        fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('constructor', 'password_hash')),
        wrongValue,
        { maxKeys: 5 },
      )
      .map((extra) => ({ ...base, ...extra })),
    // a huge string
    fc
      .tuple(key, fc.constantFrom(100, 5_000, 200_000, 2_000_000))
      .map(([k, n]) => ({ ...base, [k]: 'é'.repeat(n) })),
    // nesting in a field
    fc.tuple(key, fc.integer({ min: 50, max: 300 })).map(([k, levels]) => {
      // Wraps from the inside out, objects and arrays in turn: two levels give `[{"a":"deep"}]`.
      // Above 200 levels one more array is added below, so 201 becomes 202.
      let value: unknown = 'deep';
      for (let i = 0; i < levels; i++) value = i % 2 === 0 ? { a: value } : [value];
      return { ...base, [k]: levels > 200 ? [value] : value };
    }),
  );
  // Four equally likely sources: a mutated body, a bare wrong value as the whole body, a fixed
  // case, and random text. The fixed cases are written as text because stringifying cannot produce
  // most of them: cut-off JSON, two documents in a row, or a `__proto__` key, which an object
  // literal would take as its prototype and drop from the output.
  return fc.oneof(
    mutated.map((body) => json(JSON.stringify(body))),
    wrongValue.map((value) => json(JSON.stringify(value))),
    fc.constantFrom(
      json(deeplyNested(10_000, 'array')),
      json(deeplyNested(10_000, 'object')),
      json(`{"user":${deeplyNested(10_000, 'object')}}`),
      json('{"__proto__":{"isAdmin":true},"id":"x"}'),
      json('{"constructor":{"prototype":{"polluted":1}}}'),
      json(''),
      json('   '),
      json('{"id":'),
      json('{"id":"a"}{"id":"b"}'),
      json('\u0000\u0001\u0002'),
      json('{"id":"\\ud800"}'),
      json(JSON.stringify(base), 'text/plain'),
      json(JSON.stringify(base), 'application/x-www-form-urlencoded'),
      json(JSON.stringify(base), 'application/xml'),
      json(JSON.stringify(base), 'application/json; charset=utf-16'),
      json(JSON.stringify(base), 'multipart/form-data'),
      json(JSON.stringify(base), 'multipart/form-data; boundary=zzz'),
      json(JSON.stringify(base), ';;;'),
      { payload: JSON.stringify(base) },
      {},
      { method: 'GET' as const },
      { method: 'PUT' as const, ...json(JSON.stringify(base)) },
      { method: 'DELETE' as const },
    ),
    fc.string({ unit: 'binary', maxLength: 200 }).map((text) => json(text)),
  );
}

/**
 * Multipart headers and delimiters must end in both characters; a bare line feed would break
 * bodies meant to be well formed.
 */
const CRLF = '\r\n';

/**
 * `fileName` is what makes a part a file; a part without it is a plain field.
 */
interface FormPart {
  name: string;
  value: string | Buffer;
  fileName?: string;
  type?: string;
}

/**
 * Assembled by hand instead of with `FormData`, so the test controls the boundary and the exact
 * bytes and can cut them anywhere. Names are written unescaped. One part `a` with value `1` and
 * boundary `b` gives `--b`, the disposition line, an empty line, `1` and `--b--`.
 */
function form(parts: FormPart[], boundary: string): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Compared with `undefined`, so an empty file name would still be written as `filename=""`.
    const disposition =
      `Content-Disposition: form-data; name="${part.name}"` +
      (part.fileName !== undefined ? `; filename="${part.fileName}"` : '');
    const type = part.type ? `${CRLF}Content-Type: ${part.type}` : '';
    // The two line ends close the last header and add the empty line that separates headers from
    // the value.
    chunks.push(Buffer.from(`--${boundary}${CRLF}${disposition}${type}${CRLF}${CRLF}`));
    // A buffer is kept as bytes; turning a picture into a string and back would damage it.
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from(CRLF));
  }
  // The two trailing dashes mark the end of the form. A body cut short by `uploadBodies` lacks
  // them or breaks off even earlier.
  chunks.push(Buffer.from(`--${boundary}--${CRLF}`));
  return Buffer.concat(chunks);
}

/** Upload bodies that are broken as multipart or as the upload's parts. */
function uploadBodies(c: Context, png: Buffer): fc.Arbitrary<Raw> {
  // The complete set of text fields. `shuffledSubarray` then picks some of them in some order, so
  // fields go missing or arrive in an unusual sequence.
  const textParts = (author: string): FormPart[] => [
    { name: 'category', value: 'dating' },
    { name: 'author', value: author },
    { name: 'gender', value: 'male' },
    { name: 'show', value: 'females' },
  ];
  // The type is independent of the data, so a real picture can be declared as text and random
  // bytes as a PNG.
  const photoPart = (data: Buffer, type = 'image/png'): FormPart => ({
    name: 'photo',
    value: data,
    fileName: 'photo.png',
    type,
  });
  // Random bytes (possibly none), a picture cut off after at least one byte, or the whole picture.
  // The intact one lets a request get as far as the form's other faults.
  const file = fc.oneof(
    fc.uint8Array({ maxLength: 3000 }).map((bytes) => Buffer.from(bytes)),
    fc.integer({ min: 1, max: png.length - 1 }).map((n) => png.subarray(0, n)),
    fc.constant(png),
  );
  // True in one case out of five, so that the unusual options do not hide each other by all
  // occurring together.
  const rarely = fc.constantFrom(true, false, false, false, false);
  const parts = fc
    .record({
      text: fc.shuffledSubarray(textParts(c.user._id)),
      author: fc.constantFrom(
        c.user._id,
        c.user._id,
        c.other._id,
        '',
        'x'.repeat(2000),
        '../../etc',
      ),
      photo: fc.option(file, { nil: undefined, freq: 5 }),
      photoType: fc.constantFrom('image/png', 'text/plain', 'application/octet-stream'),
      photoFirst: rarely,
      extra: fc.constantFrom(0, 0, 0, 1, 20, 200),
      hugeName: rarely,
      secondFile: rarely,
    })
    .map((o) => {
      // Replaces the author only if that field was picked. Two of the six candidates are the
      // user's own id, so about a third of the forms name the right author; the others name
      // someone else, nothing, a very long text or a path.
      const list = o.text.map((part) =>
        part.name === 'author' ? { ...part, value: o.author } : part,
      );
      // An empty buffer is still truthy, so a photo of zero bytes is sent as a file; only
      // `undefined` leaves the part out.
      if (o.photo) {
        const photo = photoPart(o.photo, o.photoType);
        // With the photo first, the file arrives before the text fields that describe it, so the
        // server cannot count on knowing them when the file starts.
        if (o.photoFirst) list.unshift(photo);
        else list.push(photo);
        // The second file has the same content under another field name, one the upload does not
        // use.
        if (o.secondFile) list.push({ ...photo, name: 'photo2' });
      }
      // Half of the forms have no extra fields; the others have 1, 20 or 200.
      for (let i = 0; i < o.extra; i++) list.push({ name: `extra${i}`, value: String(i) });
      // The name alone makes the part's header about 100,000 characters long.
      if (o.hugeName) list.push({ name: 'n'.repeat(100_000), value: 'v' });
      return list;
    });
  // Joins a list of parts with a content type header and perhaps a cut. The correct header has
  // weight 6 against 1 for the five others together, so about six forms in seven reach the
  // multipart parser with the right boundary.
  const structured = fc
    .record({
      parts,
      header: fc.oneof(
        { weight: 6, arbitrary: fc.constant('good' as const) },
        fc.constantFrom(
          'other' as const,
          'missing' as const,
          'quoted' as const,
          'long' as const,
          'empty' as const,
        ),
      ),
      cut: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: undefined, freq: 4 }),
    })
    .map(({ parts: list, header, cut }) => {
      // The body is always written with this boundary; the variants below change just what the
      // header says about it.
      const boundary = 'gvBoundary7MA4YWxkTrZu0gW';
      let body = form(list, boundary);
      // `cut` is the share of the body that is kept: 0.5 of 1,000 bytes leaves 500, and 0 leaves
      // an empty body. That is why it is compared with `undefined` rather than tested for truth.
      if (cut !== undefined) body = body.subarray(0, Math.floor(body.length * cut));
      // `quoted` is a legal way to write the same boundary, while `other` announces one that does
      // not occur in the body.
      const headerBoundary = {
        good: `; boundary=${boundary}`,
        other: '; boundary=somethingElse',
        missing: '',
        quoted: `; boundary="${boundary}"`,
        long: `; boundary=${'b'.repeat(5000)}`,
        empty: '; boundary=',
      }[header];
      return {
        headers: { 'content-type': `multipart/form-data${headerBoundary}` },
        payload: body,
      };
    });
  // Four of five uploads are generated forms; the rest are fixed bodies with broken part headers,
  // no closing boundary, or no multipart at all.
  return fc.oneof(
    { weight: 4, arbitrary: structured },
    fc.constantFrom<Raw>(
      { headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '' },
      {
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: `--x${CRLF}garbage without headers${CRLF}--x--`,
      },
      {
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: `--x${CRLF}Content-Disposition: form-data; name="photo"; filename="a"${CRLF}${CRLF}${'z'.repeat(10_000)}`,
      },
      {
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: `--x${CRLF}${'X-Long: '.padEnd(100_000, 'h')}${CRLF}${CRLF}v${CRLF}--x--`,
      },
      json('{"photo":"not a file"}'),
      json('{}', 'image/png'),
      {},
    ),
  );
}

/**
 * Yields `undefined` instead of throwing, so an unreadable answer fails in `check` with the label
 * that names the path.
 */
function isJson(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}

describeEachDatabase('hostile input', (kind) => {
  let t: TestApp;
  let c: Context;
  let png: Buffer;

  beforeAll(async () => {
    t = await startTestApp(kind, { env: { UPLOAD_MAX_BYTES: '200000' } });
    const user = await person(t, 'male', 'females', 'Sam');
    const other = await person(t, 'female', 'males', 'Alex');
    const otherPhotos: [string, string] = [
      await addPhoto(t, other._id, { gender: 'female', audience: 'males' }),
      await addPhoto(t, other._id, { gender: 'female', audience: 'males' }),
    ];
    await meet(t.db, user._id, other._id);
    const started = await post<{ conversation: { _id: string } }>(
      t.app,
      paths.createConversation,
      { memberId: other._id },
      user.accessToken,
    );
    // Stops the setup here if the conversation was refused, rather than later with an undefined id
    // in the message bodies.
    expect(started.status).toBe(200);
    // The tests read `c` and `png` inside their own functions, since neither exists yet while the
    // tests are being collected.
    c = { user, other, otherPhotos, conversationId: started.body.conversation._id };
    // A tiny picture keeps the many generated uploads small.
    png = await sharp({
      create: { width: 8, height: 8, channels: 3, background: { r: 10, g: 200, b: 30 } },
    })
      .png()
      .toBuffer();
  });
  afterAll(async () => t?.close());

  /** Sends the request and checks the answer; a refused one must leave the database as it was. */
  async function check(p: ServicePath, withToken: boolean, raw: Raw): Promise<void> {
    // An accepted body ends the session (or the account): those get a throwaway one each.
    const ending = p === paths.logOut || p === paths.deleteAccount;
    // The sign-up happens before the checksum below is taken; the other way round, the new account
    // itself would count as a change.
    const token = ending ? (await signUp(t.app)).accessToken : c.user.accessToken;
    // Even a refused request may be counted for the rate limits, so that table is left out of both
    // checksums.
    const before = await dbChecksum(t.db, COUNTED);
    // A method set by the body wins over the path's usual one, so a path is also asked with GET,
    // PUT and DELETE.
    const response = await t.app.inject({
      method: raw.method ?? (p === paths.health ? 'GET' : 'POST'),
      url: API_PREFIX + p,
      headers: {
        ...raw.headers,
        ...(withToken ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(raw.payload !== undefined ? { payload: raw.payload } : {}),
    });
    // The bodies are random, so each assertion carries the status, the path and the start of the
    // answer to make a failure readable.
    const label = `${response.statusCode} ${p} ${response.payload.slice(0, 200)}`;
    expect(response.statusCode, label).toBeLessThan(500);
    // An answer below 300 counts as accepted and is not examined further, since some mutated
    // bodies are still valid. A redirect fails at the next line, which demands 400 or more.
    if (response.statusCode >= 300) {
      expect(response.statusCode, label).toBeGreaterThanOrEqual(400);
      expect(response.headers['content-type'], label).toMatch(/^application\/json/);
      const body = isJson(response.payload) as { error?: unknown } | undefined;
      expect(typeof body?.error, label).toBe('string');
      expect((body?.error as string).length, label).toBeGreaterThan(0);
      // Compared with the checksum taken just before this request, so changes made by earlier
      // accepted bodies do not matter.
      expect(await dbChecksum(t.db, COUNTED), label).toBe(before);
    }
  }

  describe.each([false, true])('with a valid token: %s', (withToken) => {
    it.each(ALL_PATHS)('%s: every wrong body is refused cleanly', async (p) => {
      // Chosen inside the test because the examples need the ids and the picture from `beforeAll`.
      const bodies = p === paths.uploadImage ? uploadBodies(c, png) : jsonBodies(example(p, c));
      // The runs follow one another, which the before and after checksums depend on: two at once
      // would see each other's changes. `endOnFailure` reports the first failing body without
      // shrinking it, which would send many more requests.
      await fc.assert(
        fc.asyncProperty(bodies, (raw) => check(p, withToken, raw)),
        { numRuns: RUNS_PER_PATH, endOnFailure: true },
      );
    });
  });

  // Relies on running after the tests above, whose requests are what could have left something
  // behind.
  it('keeps answering and leaves no upload behind', async () => {
    const health = await t.app.inject({ method: 'GET', url: API_PREFIX + paths.health });
    expect(health.statusCode).toBe(200);
    // The shared user's token must still work: the paths that end a session were given throwaway
    // accounts.
    const own = await post(t.app, paths.getPersonalPhotos, {}, c.user.accessToken);
    expect(own.status).toBe(200);
    const tmp = path.join(t.dataDir, 'tmp');
    // A folder that was not created counts as empty.
    const leftovers = (dir: string) =>
      fs.existsSync(path.join(tmp, dir)) ? fs.readdirSync(path.join(tmp, dir)) : [];
    expect(fs.readdirSync(t.app.services.uploads.dir)).toEqual([]);
    expect(leftovers('staging')).toEqual([]);
    // Every stored file belongs to a photo row: a refused upload stored nothing.
    const files = new Set(fs.readdirSync(t.config.photosDir));
    const rows = await t.db.selectFrom('photos').select('file_name').execute();
    // Checks one direction: a file without a row fails, while a row without a file is not looked
    // for here.
    for (const file of files) expect(rows.map((row) => row.file_name)).toContain(file);
  });
});

/** Sends raw bytes over a socket and collects what comes back until the server closes or waits. */
function rawExchange(origin: string, bytes: string | Buffer, endWrite: boolean): Promise<string> {
  // Uses a bare socket because `fetch` would correct or refuse requests this malformed. It
  // resolves with whatever has arrived, possibly an empty string.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let received = '';
    // May run more than once, as destroying the socket also triggers `close`; the later calls have
    // no effect on a promise already settled.
    const done = () => {
      socket.destroy();
      resolve(received);
    };
    // Ends the exchange after 1.5 seconds when the server keeps waiting for the rest of the body,
    // as in the case left hanging.
    const timer = setTimeout(done, 1500);
    // Latin-1 maps each byte to one character, so a chunk boundary inside a multi-byte character
    // cannot garble the text.
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    // The server may drop the connection while bytes are still being sent; that counts as an
    // ending and keeps what was received. Other errors, such as a refused connection, fail the
    // test.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' || error.code === 'EPIPE' ? done() : reject(error),
    );
    socket.on('close', () => {
      clearTimeout(timer);
      done();
    });
    socket.write(bytes, () => {
      // Closes just the sending side, so an answer can still be read. Without it the server sees
      // an open connection and a body that does not continue.
      if (endWrite) socket.end();
    });
  });
}

// These requests need a listening server: `inject` hands over a finished request and skips the
// parsing of raw HTTP.
describe('hostile input over real connections', () => {
  let t: TestApp;
  let user: User;

  beforeAll(async () => {
    t = await startTestApp('sqlite', { listen: true });
    user = await signUp(t.app);
  });
  afterAll(async () => t?.close());

  // `headers` must end in a line break, as the one added after it forms the empty line before the
  // body. `Connection: close` lets the exchange finish with the answer instead of waiting for the
  // timer.
  const upload = (headers: string, body: string) =>
    `POST ${API_PREFIX}${paths.uploadImage} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthorization: Bearer ${user.accessToken}\r\n${headers}\r\n${body}`;
  const boundaryHeader = 'Content-Type: multipart/form-data; boundary=b\r\n';
  // A complete author field, then a photo part that has its headers but no end, so each body built
  // on it breaks off inside the file.
  const photoStart = `--b\r\nContent-Disposition: form-data; name="author"\r\n\r\nx\r\n--b\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\n\r\n`;

  // The requests are functions because the token they contain exists only after `beforeAll`. The
  // last column says whether the sending side closes. In the chunked case `ffff` announces 65,535
  // bytes, far more than follow.
  it.each([
    [
      'a body shorter than its length, then the connection closes',
      () => upload(`${boundaryHeader}Content-Length: 100000\r\n`, photoStart + 'y'.repeat(5000)),
      true,
    ],
    [
      'a body shorter than its length, left hanging',
      () => upload(`${boundaryHeader}Content-Length: 100000\r\n`, photoStart + 'y'.repeat(5000)),
      false,
    ],
    [
      'a length that is not a number',
      () => upload(`${boundaryHeader}Content-Length: abc\r\n`, photoStart),
      true,
    ],
    [
      'two conflicting lengths',
      () => upload(`${boundaryHeader}Content-Length: 10\r\nContent-Length: 20\r\n`, photoStart),
      true,
    ],
    [
      'chunked encoding cut mid-chunk',
      () => upload(`${boundaryHeader}Transfer-Encoding: chunked\r\n`, `ffff\r\n${photoStart}`),
      true,
    ],
    ['a request line of garbage', () => '\u0000\u0001GARBAGE\r\n\r\n', true],
    [
      'a JSON body cut short',
      () =>
        `POST ${API_PREFIX}${paths.createNativeUser} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"email":"a@b.c","pass`,
      true,
    ],
  ])(
    '%s: no 5xx, and the service stays up with nothing left behind',
    async (_name, bytes, endWrite) => {
      const answer = await rawExchange(t.origin, bytes(), endWrite);
      // Reads 400 from `HTTP/1.1 400 Bad Request`. Closing the connection without an answer is
      // accepted too, so the status is checked only if there is one.
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      if (status) expect(Number(status), answer).toBeLessThan(500);
      // Give the server a moment to notice the connection went away and clean up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // A new connection shows that the server still accepts requests, not merely that the old one
      // ended.
      const health = await fetch(`${t.origin}${API_PREFIX}${paths.health}`);
      expect(health.status).toBe(200);
    },
  );

  // Looks at what the cases above left in the same app, so it has to run after them.
  it('removes every half-received upload once its connection is gone', async () => {
    const uploads = t.app.services.uploads.dir;
    // Clean-up may lag behind the lost connection, so this waits up to 50 times 50 ms, 2.5 seconds
    // in all.
    for (let i = 0; i < 50 && fs.readdirSync(uploads).length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // If the wait ran out, the failure shows the names of the remaining files.
    expect(fs.readdirSync(uploads)).toEqual([]);
  });
});
