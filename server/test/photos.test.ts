/*
 * Runs the photo routes end to end against a started service: upload, listing, deletion, and the
 * photo files as served over HTTP. The main suite repeats for each database and shares one app,
 * one photo folder and one upload folder between its tests, so each test signs up its own users
 * and compares folders with what they held before. A typical path sends a form with fetch, then
 * checks the answer, the database row, the file on disk and the served bytes against each other.
 * Some tests write rows directly, to reach ratings, times or profile states that the routes would
 * not give at will. A second suite starts its own app whose moderation hook refuses every picture.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import {
  paths,
  type PersonalPhotoRecord,
  type PhotoRecord,
  type User,
} from '@glimmervote/contract';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/ids.ts';
import { BEST_CHANCE_SPREAD, normalCdf } from '../src/rating/bestChance.ts';
import {
  describeEachDatabase,
  personalPhotos,
  post,
  signUpWithProfile,
  startTestApp,
  type TestApp,
} from './support/app.ts';

/**
 * Both limits go to the service through its environment in beforeAll. They are chosen around the
 * fixtures: the 1600 × 1200 picture has 1,920,000 pixels and passes, while 2000 × 1500 gives
 * 3,000,000 and is refused. Raising either limit means enlarging the pictures that are meant to
 * cross it.
 */
const LIMIT_BYTES = 300_000;
const LIMIT_PIXELS = 2_000_000;

interface UploadFile {
  data: Buffer;
  type: string;
}

/**
 * Returns an unfinished sharp pipeline, so the caller picks the format and any metadata before
 * toBuffer. A single colour compresses to very little, which lets a picture exceed the pixel limit
 * while staying under the byte limit.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 180, g: 90, b: 60 } } });

/**
 * The camera name in IFD0 doubles as a marker: the upload test searches the stored bytes for it.
 * The picture is larger than 1000 pixels on its long side, so storing it also has to shrink it.
 */
async function jpegWithGps(): Promise<Buffer> {
  return solid(1600, 1200)
    .jpeg()
    .withExif({
      IFD0: { Make: 'TestCam', Model: 'One', Copyright: 'Jane Doe' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '51/1 30/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '0/1 7/1 0/1',
      },
    })
    .toBuffer();
}

/**
 * A folder that does not exist counts as empty, so the "no file left" checks hold whether or not
 * the service has created the folder yet.
 */
function filesIn(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describeEachDatabase('photos', (kind) => {
  let t: TestApp;
  let photosDir: string;
  let uploadsDir: string;
  let gpsJpeg: Buffer;

  // The app must really listen, because uploads and photo downloads go through fetch to t.origin.
  // The JPEG is made once here and only read by the tests.
  beforeAll(async () => {
    t = await startTestApp(kind, {
      listen: true,
      env: { UPLOAD_MAX_BYTES: String(LIMIT_BYTES), MAX_INPUT_PIXELS: String(LIMIT_PIXELS) },
    });
    photosDir = t.config.photosDir;
    uploadsDir = t.app.services.uploads.dir;
    gpsJpeg = await jpegWithGps();
  });
  afterAll(async () => t?.close());

  // Spreading extra last lets a test replace one field and keep the others valid. A value of
  // undefined stays in the object as a key, and upload then leaves that field out of the form;
  // this is how the "no author" case is built.
  const fields = (user: User, extra: Record<string, string | undefined> = {}) => ({
    category: 'dating',
    author: user._id,
    gender: 'female',
    show: 'males',
    ...extra,
  });

  // Sends the form as a browser would. No content-type header is set, because fetch has to write
  // it itself together with the boundary it generated. The text fields are appended before the
  // file, so they come first in the body. The status is returned rather than checked, so that
  // refusals can use the same helper.
  async function upload(
    token: string,
    parts: Record<string, string | undefined>,
    file?: UploadFile,
  ): Promise<{ status: number; body: { photo: PhotoRecord; error?: string } }> {
    const form = new FormData();
    for (const [name, value] of Object.entries(parts))
      if (value !== undefined) form.append(name, value);
    if (file)
      form.append('photo', new Blob([new Uint8Array(file.data)], { type: file.type }), 'photo');
    const response = await fetch(`${t.origin}/api${paths.uploadImage}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      body: form,
    });
    return { status: response.status, body: (await response.json()) as never };
  }

  // The default file is evaluated at each call, so it finds the JPEG that beforeAll has made by
  // then. Use this helper when the upload is only preparation: a refusal fails the test here
  // instead of later.
  async function uploadOk(user: User, file: UploadFile = { data: gpsJpeg, type: 'image/jpeg' }) {
    const answer = await upload(user.accessToken, fields(user), file);
    expect(answer.status).toBe(200);
    return answer.body.photo;
  }

  // Reads the row whatever its deleted_at says, so it also serves to look at a photo after its
  // deletion. It throws when there is no such id.
  const photoRow = (id: string) =>
    t.db.selectFrom('photos').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  describe('upload-image', () => {
    it('stores a clean copy: no metadata, within 1000 × 1000, at the starting rating', async () => {
      // Checks the fixture first: without EXIF in the input, finding none in the output would
      // prove nothing.
      expect((await sharp(gpsJpeg).metadata()).exif).toBeDefined();
      const user = await signUpWithProfile(t.app);
      const photo = await uploadOk(user);

      expect(photo).toEqual({
        _id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        url: expect.stringMatching(new RegExp(`^${t.origin}/photos/[A-Za-z0-9_-]{22}\\.jpg$`)),
        // Narrowest first; the widest is the JPEG itself.
        variants: [
          ...[44, 63, 88, 125, 177, 250, 354, 500, 707].map((width) => ({
            width,
            url: photo.url.replace(/\.jpg$/, `-${width}.webp`),
          })),
          { width: 1000, url: photo.url },
        ],
        category: 'dating',
        rating: 1500,
        rd: 350,
        vol: 0.06,
        voters: [],
        author: user._id,
      });

      const response = await fetch(photo.url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(response.headers.get('cache-control')).toBe('public, max-age=86400');
      // The served file is decoded again instead of relying on the answer's record. 1600 × 1200 is
      // scaled by 1000 / 1600, which gives 1000 × 750 and keeps the proportions.
      const served = Buffer.from(await response.arrayBuffer());
      const meta = await sharp(served).metadata();
      expect(meta.format).toBe('jpeg');
      expect([meta.width, meta.height]).toEqual([1000, 750]);
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(meta.iptc).toBeUndefined();
      // Searches the raw bytes as well, since text could remain in a part of the file that sharp's
      // metadata does not report.
      expect(served.includes(Buffer.from('TestCam'))).toBe(false);

      // The period_ columns start equal to the rating columns. The gender and audience here match
      // what the form sent too; a later test sends a form that differs from the profile to tell
      // the two apart.
      const row = await photoRow(photo._id);
      expect(row).toMatchObject({
        author_id: user._id,
        gender: 'female',
        audience: 'males',
        rating: 1500,
        rd: 350,
        vol: 0.06,
        period_rating: 1500,
        period_rd: 350,
        period_vol: 0.06,
        vote_count: 0,
        deleted_at: null,
      });
      // The file on disk and the answer over HTTP must be the same bytes, and the upload folder
      // must be empty again once the photo is stored.
      expect(fs.readFileSync(path.join(photosDir, row.file_name))).toEqual(served);
      expect(filesIn(uploadsDir)).toEqual([]);

      // Each variant is the same picture, as wide as it says, as clean as the JPEG.
      for (const variant of photo.variants!.slice(0, -1)) {
        // The last entry is left out because it is the JPEG checked above, with another content
        // type.
        const answer = await fetch(variant.url);
        expect(answer.headers.get('content-type')).toBe('image/webp');
        expect(answer.headers.get('cache-control')).toBe('public, max-age=86400');
        const bytes = Buffer.from(await answer.arrayBuffer());
        const variantMeta = await sharp(bytes).metadata();
        // The height follows the 1000 × 750 JPEG, rounded to whole pixels: a width of 44 gives 33,
        // and 63 gives 47.25, so 47.
        expect([variantMeta.format, variantMeta.width, variantMeta.height]).toEqual([
          'webp',
          variant.width,
          Math.round((variant.width * 750) / 1000),
        ]);
        expect(variantMeta.exif).toBeUndefined();
        expect(bytes.includes(Buffer.from('TestCam'))).toBe(false);
      }
    });

    it('applies the orientation tag before dropping it', async () => {
      const user = await signUpWithProfile(t.app);
      // Orientation 6 asks a viewer to turn the picture by a quarter. The stored pixels are 200 ×
      // 100, so the turned picture is 100 × 200. If the tag were dropped without turning the
      // pixels, the size would still be 200 × 100 and the photo would lie on its side.
      const data = await solid(200, 100).jpeg().withMetadata({ orientation: 6 }).toBuffer();
      const photo = await uploadOk(user, { data, type: 'image/jpeg' });
      const meta = await sharp(
        Buffer.from(await (await fetch(photo.url)).arrayBuffer()),
      ).metadata();
      expect([meta.width, meta.height, meta.orientation]).toEqual([100, 200, undefined]);
    });

    it("stores a photo for its author's profile, whatever the form says, and moves it with the profile", async () => {
      const user = await signUpWithProfile(t.app, 'female', 'males');
      const data = await solid(300, 200).png().toBuffer();
      // The form's gender and audience are sent as the app sends them, and not read.
      const answer = await upload(
        user.accessToken,
        fields(user, { gender: 'male', show: 'females' }),
        { data, type: 'image/png' },
      );
      expect(answer.status).toBe(200);
      // A function and not a value, because the row is read again after each profile change below.
      const row = () => photoRow(answer.body.photo._id);
      expect(await row()).toMatchObject({ gender: 'female', audience: 'males' });
      // The steps build on each other. The first payload changes only show, so gender must stay
      // female; the second changes both at once. The photo starts as female for males, becomes
      // female for females, then male for males.
      for (const [payload, shown] of [
        [{ show: 'females' }, { gender: 'female', audience: 'females' }],
        [
          { gender: 'male', show: 'males' },
          { gender: 'male', audience: 'males' },
        ],
      ] as const) {
        expect((await post(t.app, paths.userUpdate, { payload }, user.accessToken)).status).toBe(
          200,
        );
        expect(await row()).toMatchObject(shown);
      }
    });

    // On SQLite every write waits for the one before it; PostgreSQL lets an upload read the
    // profile while a change of it is under way, unless the upload waits for it.
    it.runIf(kind === 'postgres')(
      'stores a photo for the profile a change under way leaves, not the one before it',
      async () => {
        // The new user has no photos, so the photos update inside the open transaction touches no
        // row. The uploaded photo can therefore only get 'females' by the upload itself reading
        // the profile after the commit.
        const user = await signUpWithProfile(t.app, 'female', 'males');
        const data = await solid(64, 64).jpeg().toBuffer();
        // A change of preference in the middle of its transaction, as the service makes it.
        const changing = new pg.Client({
          connectionString: (t.config.database as { url: string }).url,
        });
        // A connection of its own keeps the transaction open across several steps, apart from the
        // connections the service uses.
        await changing.connect();
        try {
          await changing.query('begin');
          await changing.query(`update users set show = 'females' where id = $1`, [user._id]);
          await changing.query(
            `update photos set audience = 'females' where author_id = $1 and deleted_at is null`,
            [user._id],
          );
          // Not awaited here: the upload is expected to wait for the lock on the user's row, which
          // is released only by the commit below. Awaiting it at this point would leave both sides
          // waiting.
          const uploading = upload(user.accessToken, fields(user), { data, type: 'image/jpeg' });
          // Gives the upload time to reach the profile while the change is still uncommitted. An
          // upload that did not wait would read 'males' in this window and store that.
          await new Promise((resolve) => setTimeout(resolve, 300));
          await changing.query('commit');
          const answer = await uploading;
          expect(answer.status).toBe(200);
          expect(await photoRow(answer.body.photo._id)).toMatchObject({ audience: 'females' });
        } finally {
          // Ending the connection also rolls back a transaction left open by a failed step, so no
          // lock outlives the test.
          await changing.end();
        }
      },
    );

    // Each row holds the case's name, a function that builds the form and file, and the expected
    // status. The inputs are built by functions because this table is evaluated while the tests
    // are being collected, before beforeAll has made the JPEG and before any user exists.
    it.each<
      [
        string,
        (
          user: User,
          other: User,
        ) => Promise<[Record<string, string | undefined>, UploadFile | undefined]>,
        number,
      ]
    >([
      [
        'a truncated JPEG',
        async (u) => [
          fields(u),
          { data: (await jpegWithGps()).subarray(0, 2000), type: 'image/jpeg' },
        ],
        415,
      ],
      [
        'a text file',
        async (u) => [
          fields(u),
          { data: Buffer.from('just some words, not a picture'), type: 'image/jpeg' },
        ],
        415,
      ],
      [
        'a file over the size limit',
        async (u) => [fields(u), { data: randomBytes(LIMIT_BYTES + 50_000), type: 'image/jpeg' }],
        413,
      ],
      [
        'an image past the pixel limit',
        async (u) => [
          fields(u),
          { data: await solid(2000, 1500).jpeg().toBuffer(), type: 'image/jpeg' },
        ],
        422,
      ],
      [
        'another user as author',
        async (u, other) => [
          fields(u, { author: other._id }),
          { data: gpsJpeg, type: 'image/jpeg' },
        ],
        403,
      ],
      [
        'no author',
        async (u) => [fields(u, { author: undefined }), { data: gpsJpeg, type: 'image/jpeg' }],
        400,
      ],
      ['no photo', async (u) => [fields(u), undefined], 400],
      [
        'an author whose profile has no gender yet',
        async (u) => {
          // Set directly in the database after sign-up. The form still says gender 'female', so
          // the 400 shows that the profile decides and the form cannot fill the gap.
          await t.db.updateTable('users').set({ gender: null }).where('id', '=', u._id).execute();
          return [fields(u), { data: gpsJpeg, type: 'image/jpeg' }];
        },
        400,
      ],
      [
        'an author whose profile says not yet whom they want to date',
        async (u) => {
          // The same for the other half of the profile: the form still sends show 'males', and
          // that does not replace the empty column.
          await t.db.updateTable('users').set({ show: null }).where('id', '=', u._id).execute();
          return [fields(u), { data: gpsJpeg, type: 'image/jpeg' }];
        },
        400,
      ],
      [
        'an empty category',
        async (u) => [fields(u, { category: ' ' }), { data: gpsJpeg, type: 'image/jpeg' }],
        400,
      ],
      [
        'a category that is too long',
        async (u) => [
          fields(u, { category: 'c'.repeat(41) }),
          { data: gpsJpeg, type: 'image/jpeg' },
        ],
        400,
      ],
    ])('refuses %s and leaves no file', async (_case, make, status) => {
      const user = await signUpWithProfile(t.app);
      const other = await signUpWithProfile(t.app);
      // The photo folder also holds what earlier tests uploaded, so it is compared with its state
      // before the request. The lists are sorted to make the comparison independent of the order
      // of reading.
      const photosBefore = filesIn(photosDir).sort();
      const [parts, file] = await make(user, other);
      const answer = await upload(user.accessToken, parts, file);
      expect(answer.status).toBe(status);
      expect(typeof answer.body.error).toBe('string');
      expect(answer.body.error!.length).toBeGreaterThan(10);
      expect(filesIn(photosDir).sort()).toEqual(photosBefore);
      expect(filesIn(uploadsDir)).toEqual([]);
      // Looks for rows of both users: in the case with a foreign author, a wrongly stored photo
      // could belong to either of them.
      const rows = await t.db
        .selectFrom('photos')
        .select('id')
        .where('author_id', 'in', [user._id, other._id])
        .execute();
      expect(rows).toEqual([]);
    });

    it.each([
      [
        'a body cut off inside the photo',
        '--x\r\nContent-Disposition: form-data; name="photo"; filename="photo"\r\nContent-Type: image/jpeg\r\n\r\nabc',
      ],
      ['a body without parts', '--x\r\nbroken'],
      ['a body that does not match its boundary', 'no boundary here'],
    ])('refuses %s with 400', async (_case, payload) => {
      const user = await signUpWithProfile(t.app);
      // The body is written by hand and injected, since FormData would always produce a
      // well-formed one. The boundary in the header is x, so '--x' opens a part and the third
      // payload never does.
      const response = await t.app.inject({
        method: 'POST',
        url: `/api${paths.uploadImage}`,
        headers: {
          'content-type': 'multipart/form-data; boundary=x',
          authorization: `Bearer ${user.accessToken}`,
        },
        payload,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: expect.any(String) });
      expect(filesIn(uploadsDir)).toEqual([]);
    });

    it('leaves no file behind when the client goes away mid-upload', async () => {
      const user = await signUpWithProfile(t.app);
      const photosBefore = filesIn(photosDir).sort();
      const { port } = new URL(t.origin);
      // The two empty strings at the end produce the blank line that closes the part's headers, so
      // the bytes written next are the photo's content. The author comes first and is valid.
      const head = [
        '--x',
        `Content-Disposition: form-data; name="author"`,
        '',
        user._id,
        '--x',
        'Content-Disposition: form-data; name="photo"; filename="photo"',
        'Content-Type: image/jpeg',
        '',
        '',
      ].join('\r\n');
      // The header promises 300,000 bytes but only the form's head and 50,000 more are sent, so
      // the service is still waiting for data when the socket goes away. The error listener is
      // needed because destroying the request can raise an error event, which would be thrown if
      // nobody listened. Resolving twice does no harm.
      await new Promise<void>((resolve) => {
        const request = http.request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/api${paths.uploadImage}`,
          headers: {
            authorization: `Bearer ${user.accessToken}`,
            'content-type': 'multipart/form-data; boundary=x',
            'content-length': String(LIMIT_BYTES),
          },
        });
        request.on('error', () => resolve());
        request.write(head);
        request.write(randomBytes(50_000), () => {
          // Give the service time to start writing the upload, then vanish.
          setTimeout(() => {
            request.destroy();
            resolve();
          }, 100);
        });
      });
      // The service notices the closed connection some time after the client has gone, so the
      // folder is polled for up to three seconds.
      await expect.poll(() => filesIn(uploadsDir), { timeout: 3000 }).toEqual([]);
      expect(filesIn(photosDir).sort()).toEqual(photosBefore);
    });

    it('refuses a JSON body and a request without a token', async () => {
      const user = await signUpWithProfile(t.app);
      const json = await post(t.app, paths.uploadImage, { category: 'dating' }, user.accessToken);
      expect(json.status).toBe(415);
      // An empty token leaves the Bearer header without a credential. The form and file are valid,
      // so the 401 comes from the token alone.
      const anonymous = await upload('', fields(user), { data: gpsJpeg, type: 'image/jpeg' });
      expect(anonymous.status).toBe(401);
    });
  });

  describe('get-personal-photos', () => {
    it('lists the own live photos, newest first, with one entry per vote received', async () => {
      const owner = await signUpWithProfile(t.app);
      const other = await signUpWithProfile(t.app);
      const voters = await Promise.all([
        signUpWithProfile(t.app),
        signUpWithProfile(t.app),
        signUpWithProfile(t.app),
      ]);
      const older = await uploadOk(owner);
      const newer = await uploadOk(owner);
      const gone = await uploadOk(owner);
      const theirs = await uploadOk(other);
      // Fixed times make the order certain, as uploads in quick succession could share a
      // millisecond. They also put the row with 2,000 ahead of the one with 1,000 in a
      // newest-first list.
      await t.db
        .updateTable('photos')
        .set({ created_at: 1_000 })
        .where('id', '=', older._id)
        .execute();
      await t.db
        .updateTable('photos')
        .set({ created_at: 2_000 })
        .where('id', '=', newer._id)
        .execute();
      await post(t.app, paths.deletePhoto, { photoID: gone._id }, owner.accessToken);

      // Builds a row for the votes table. The pair is also stored in string order, lower id first,
      // so the same two photos give the same pair_low and pair_high whichever of them won.
      const vote = (voter: User, winner: string, loser: string) => ({
        id: newId(),
        voter_id: voter._id,
        winner_id: winner,
        loser_id: loser,
        pair_low: winner < loser ? winner : loser,
        pair_high: winner < loser ? loser : winner,
        period: 0,
        weight: 1,
        created_at: Date.now(),
      });
      // The older photo gets two wins and one loss, the newer one a single loss. The last vote is
      // between two photos of the same owner, so that one vote must appear under both.
      await t.db
        .insertInto('votes')
        .values([
          vote(voters[0]!, older._id, theirs._id),
          vote(voters[1]!, theirs._id, older._id),
          vote(voters[2]!, older._id, newer._id),
        ])
        .execute();

      const list = await personalPhotos(t, owner);
      expect(list.map((photo) => photo._id)).toEqual([newer._id, older._id]);
      expect(list[0]!.voters).toEqual([{ won: false }]);
      // Sorted with wins first, because the order of the entries is not part of what is tested.
      expect([...list[1]!.voters].sort((a, b) => Number(b.won) - Number(a.won))).toEqual([
        { won: true },
        { won: true },
        { won: false },
      ]);
      // Over inject the origin is inject's own; the path is the photo's.
      expect(new URL(list[1]!.url).pathname).toBe(new URL(older.url).pathname);
      // Nothing about who voted, and no column beyond the record's fields.
      const text = JSON.stringify(list);
      for (const voter of voters) expect(text).not.toContain(voter._id);
      expect(Object.keys(list[0]!).sort()).toEqual([
        '_id',
        'author',
        'bestChance',
        'category',
        'rating',
        'rd',
        'url',
        'variants',
        'vol',
        'voters',
      ]);
    });

    it("gives each photo its chance of being the owner's best among those shown to its audience", async () => {
      // Answers are kept until the service changes something; rows set here are read once each.
      const listed = async (owner: User) => {
        const answer = await post<{ personalPhotos: PersonalPhotoRecord[] }>(
          t.app,
          paths.getPersonalPhotos,
          { id: owner._id },
          owner.accessToken,
        );
        expect(answer.status).toBe(200);
        return new Map(answer.body.personalPhotos.map((p) => [p._id, p.bestChance]));
      };
      // Sets the period_ columns together with the rating columns, so both tell the same story.
      // The audience is written too, 'females' unless given, which decides the group a photo
      // competes in.
      const rate = async (id: string, rating: number, rd: number, audience = 'females') => {
        await t.db
          .updateTable('photos')
          .set({ rating, rd, period_rating: rating, period_rd: rd, audience })
          .where('id', '=', id)
          .execute();
      };

      // One photo is its own best, votes or not.
      const lone = await signUpWithProfile(t.app);
      const only = await uploadOk(lone);
      expect(await listed(lone)).toEqual(new Map([[only._id, 1]]));

      // A tie at the top shares the chance; a photo shown to other people competes only there.
      const many = await signUpWithProfile(t.app);
      const [a, b, c, elsewhere] = [
        await uploadOk(many),
        await uploadOk(many),
        await uploadOk(many),
        await uploadOk(many),
      ];
      await rate(a!._id, 1600, 80);
      await rate(b!._id, 1600, 80);
      await rate(c!._id, 1200, 60);
      await rate(elsewhere!._id, 1100, 300, 'males');
      const chances = await listed(many);
      expect(chances.get(b!._id)).toBe(chances.get(a!._id));
      expect(chances.get(c!._id)).toBeLessThan(0.001);
      // The three chances in one audience add up to 1, so the two tied photos split what the third
      // leaves. If c had 0.0002, a and b would have 0.4999 each.
      expect(chances.get(a!._id)).toBeCloseTo((1 - chances.get(c!._id)!) / 2, 12);
      expect(chances.get(elsewhere!._id)).toBe(1);

      // Two contenders: Φ(50 / (s · √(100² + 100²))) for the higher one, s the deviations' spread.
      const two = await signUpWithProfile(t.app);
      const [higher, lower] = [await uploadOk(two), await uploadOk(two)];
      await rate(higher!._id, 1650, 100);
      await rate(lower!._id, 1600, 100);
      const pair = await listed(two);
      // The gap is 1650 − 1600 = 50, and two deviations of 100 combine to √20,000, about 141.4.
      // The quotient before dividing by the spread is therefore about 0.354. The lower photo gets
      // the rest, as the two chances add up to 1.
      const expected = normalCdf(50 / (BEST_CHANCE_SPREAD * Math.sqrt(2 * 100 ** 2)));
      expect(pair.get(higher!._id)).toBeCloseTo(expected, 4);
      expect(pair.get(lower!._id)).toBeCloseTo(1 - expected, 4);
    });

    it('uses PUBLIC_URL for photo addresses when set', async () => {
      // The path in the setting is there to show that it is dropped: the expected address keeps
      // the origin and goes on with /photos/ directly.
      const other = await startTestApp('sqlite', {
        env: { PUBLIC_URL: 'https://photos.example.org/ignored/path' },
      });
      try {
        const user = await signUpWithProfile(other.app);
        // A row alone is enough, since listing builds the address from file_name and this test
        // never fetches the picture.
        await other.db
          .insertInto('photos')
          .values({
            id: newId(),
            author_id: user._id,
            category: 'dating',
            gender: 'male',
            audience: 'females',
            file_name: 'abc.jpg',
            rating: 1500,
            rd: 350,
            vol: 0.06,
            period_rating: 1500,
            period_rd: 350,
            period_vol: 0.06,
            period: 0,
            vote_count: 0,
            created_at: 1,
            deleted_at: null,
          })
          .execute();
        const answer = await post<{ personalPhotos: PhotoRecord[] }>(
          other.app,
          paths.getPersonalPhotos,
          {},
          user.accessToken,
        );
        expect(answer.body.personalPhotos[0]!.url).toBe(
          'https://photos.example.org/photos/abc.jpg',
        );
      } finally {
        await other.close();
      }
    });

    it('refuses another user id', async () => {
      const user = await signUpWithProfile(t.app);
      const other = await signUpWithProfile(t.app);
      const answer = await post(
        t.app,
        paths.getPersonalPhotos,
        { id: other._id },
        user.accessToken,
      );
      expect(answer.status).toBe(403);
    });
  });

  describe('delete-photo', () => {
    it('deletes an own photo: row marked, file removed, offers withdrawn', async () => {
      const owner = await signUpWithProfile(t.app);
      const voter = await signUpWithProfile(t.app);
      const photo = await uploadOk(owner);
      const partner = await uploadOk(voter);
      const { file_name: fileName } = await photoRow(photo._id);
      // The deleted photo stands second in the pair, as photo_b, so the withdrawal has to look
      // beyond the first column.
      await t.db
        .insertInto('offered_pairs')
        .values({
          voter_id: voter._id,
          photo_a: partner._id,
          photo_b: photo._id,
          offered_at: Date.now(),
        })
        .execute();

      const answer = await post(
        t.app,
        paths.deletePhoto,
        { photoID: photo._id, user: owner },
        owner.accessToken,
      );
      expect(answer).toMatchObject({ status: 200, body: {} });

      // The row stays with a time in deleted_at, while the file really goes. The address then
      // answers 404 with a JSON error.
      expect((await photoRow(photo._id)).deleted_at).toEqual(expect.any(Number));
      expect(fs.existsSync(path.join(photosDir, fileName))).toBe(false);
      const served = await fetch(photo.url);
      expect(served.status).toBe(404);
      expect(await served.json()).toEqual({ error: expect.any(String) });
      expect(
        await t.db
          .selectFrom('offered_pairs')
          .selectAll()
          .where('voter_id', '=', voter._id)
          .execute(),
      ).toEqual([]);

      // A photo already marked as deleted counts as not there, so a repeated request gets 404 and
      // not a second success.
      const again = await post(t.app, paths.deletePhoto, { photoID: photo._id }, owner.accessToken);
      expect(again.status).toBe(404);
    });

    it('leaves every cache within a day: kept a day at most, asked again after, gone once deleted', async () => {
      const owner = await signUpWithProfile(t.app);
      const photo = await uploadOk(owner);
      const first = await fetch(photo.url);
      const cacheControl = first.headers.get('cache-control')!;
      // When the header has no max-age the match is null and this becomes NaN, which fails the
      // comparison below.
      const maxAge = Number(/max-age=(\d+)/.exec(cacheControl)?.[1]);
      expect(maxAge).toBeGreaterThan(0);
      expect(maxAge).toBeLessThanOrEqual(86_400);
      // Nothing that lets a cache keep answering past that.
      expect(cacheControl).not.toMatch(/immutable|s-maxage|stale-/);
      const etag = first.headers.get('etag')!;
      expect(etag).toBeTruthy();
      // Reads the body to its end so that the connection is not left occupied by an unread answer.
      await first.arrayBuffer();

      // A cache asking again after the day: the photo still lives, so a short 304.
      const revalidated = await fetch(photo.url, { headers: { 'if-none-match': etag } });
      expect(revalidated.status).toBe(304);
      expect(revalidated.headers.get('cache-control')).toBe(cacheControl);

      await post(t.app, paths.deletePhoto, { photoID: photo._id }, owner.accessToken);
      // Asks once with the old etag and once without. The first matters most: a 304 after the
      // deletion would tell a cache to go on using its copy. The 404 itself must not be stored
      // either.
      for (const headers of [{ 'if-none-match': etag }, {}] as Record<string, string>[]) {
        const gone = await fetch(photo.url, { headers });
        expect(gone.status).toBe(404);
        expect(gone.headers.get('cache-control')).toBe('no-store');
        await gone.arrayBuffer();
      }
    });

    it("answers 404 for another user's photo and for no photo alike, touching nothing", async () => {
      const owner = await signUpWithProfile(t.app);
      const intruder = await signUpWithProfile(t.app);
      const photo = await uploadOk(owner);
      const { file_name: fileName } = await photoRow(photo._id);

      // The echoed user record names the owner; the token decides.
      const theirs = await post(
        t.app,
        paths.deletePhoto,
        { photoID: photo._id, user: owner },
        intruder.accessToken,
      );
      const none = await post(
        t.app,
        paths.deletePhoto,
        { photoID: 'no-such-photo' },
        intruder.accessToken,
      );
      expect(theirs.status).toBe(404);
      // Status and body must be equal in both cases, so the answer does not reveal whether a photo
      // with that id exists. Headers are left out of the comparison, as they may differ between
      // any two answers.
      expect(none).toEqual({ ...theirs, headers: expect.anything() });

      expect((await photoRow(photo._id)).deleted_at).toBeNull();
      expect(fs.existsSync(path.join(photosDir, fileName))).toBe(true);
      expect((await fetch(photo.url)).status).toBe(200);
    });

    it('takes the path without its closing slash too', async () => {
      const owner = await signUpWithProfile(t.app);
      const photo = await uploadOk(owner);
      const answer = await post(
        t.app,
        paths.deletePhoto.replace(/\/$/, ''),
        { photoID: photo._id },
        owner.accessToken,
      );
      expect(answer.status).toBe(200);
    });
  });
});

// Needs its own app because the hook is handed over at start. This hook refuses without looking at
// the picture, so a plain valid JPEG is enough.
describe('moderation hook', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite', {
      listen: true,
      deps: { moderation: { review: async () => ({ allowed: false }) } },
    });
  });
  afterAll(async () => t.close());

  it('refuses what the hook refuses, with a text that says so, and keeps no file', async () => {
    const user = await signUpWithProfile(t.app);
    const form = new FormData();
    for (const [name, value] of Object.entries({
      category: 'dating',
      author: user._id,
      gender: 'male',
      show: 'females',
    })) {
      form.append(name, value);
    }
    form.append(
      'photo',
      new Blob([new Uint8Array(await solid(50, 50).jpeg().toBuffer())], { type: 'image/jpeg' }),
      'photo',
    );
    const response = await fetch(`${t.origin}/api${paths.uploadImage}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}` },
      body: form,
    });
    expect(response.status).toBe(422);
    // Marked, so that the app can tell it from the other refusals of a picture.
    expect(await response.json()).toEqual({
      error: 'This photo was refused as inappropriate.',
      reason: 'inappropriate',
    });
    // Nothing else is uploaded to this app, so the whole folder and the whole table can be
    // expected to be empty, without a comparison with an earlier state.
    expect(filesIn(t.config.photosDir)).toEqual([]);
    expect(await t.db.selectFrom('photos').selectAll().execute()).toEqual([]);
  });
});
