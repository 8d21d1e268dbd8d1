// Photos in a real S3 bucket (a throwaway Ceph RADOS Gateway, see support/ceph.ts): any process
// serves any photo whatever its data folder, deletions remove the objects, an unreachable bucket
// is a 503 that passes, and a bucket that cannot be used stops the start.
import fs from 'node:fs';
import path from 'node:path';
import { API_PREFIX, paths, type PhotoRecord, type User } from '@glimmervote/contract';
import { PutBucketPolicyCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { cleanDemoData } from '../src/demo/cleanup.ts';
import { newPhotoRow } from '../src/services/photos.ts';
import {
  S3PhotoStorage,
  StorageUnavailableError,
  type PhotoStorage,
} from '../src/storage/index.ts';
import {
  createPostgresDatabase,
  personalPhotos,
  post,
  signUpWithProfile,
  startTestApp,
  unavailable,
  type TestApp,
} from './support/app.ts';
import { createS3Server, newBucket, type S3Server } from './support/ceph.ts';
import { addPhoto, person, pool } from './votingSupport.ts';
import { runCommand, startService, stopServices } from './support/serviceProcess.ts';

/**
 * Awaited at the top level, not in a hook, because the skip conditions below are read while the
 * tests are being collected, before any hook runs. A string in place of a server is the reason
 * there is none.
 */
const made = await createS3Server();
if (typeof made === 'string') console.warn(`No S3 server: skipping the bucket tests (${made})`);
/**
 * Null turns the whole suite off. The callback of a skipped `describe` still runs during
 * collection, so code directly in its body must use `s3?.`, while hooks and tests, which are then
 * skipped, may use `s3!`.
 */
const s3: S3Server | null = typeof made === 'string' ? null : made;
afterAll(() => s3?.remove());
// Runs after failed tests too, so a service started by `startService` does not depend on its test
// reaching a clean end.
afterEach(stopServices);

/** A photo with fine detail, so that its bytes tell it from any other. */
function noisyJpeg(seed: number): Promise<Buffer> {
  // The seed enters only as the red of the background, modulo 255. A caller that compares bytes
  // later must keep the buffer it got and not ask for the same seed again, as the noise is drawn
  // anew. The width of 160 decides which variant widths the move test expects.
  return sharp({
    create: {
      width: 160,
      height: 120,
      channels: 3,
      background: { r: seed % 255, g: 90, b: 160 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();
}

async function uploadTo(origin: string, user: User, jpeg: Buffer) {
  const form = new FormData();
  form.append('category', 'dating');
  form.append('author', user._id);
  form.append('gender', 'female');
  form.append('show', 'males');
  form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
  // No content-type header is given: `fetch` writes it from the form, with the multipart boundary,
  // and a hand-written one would lack that boundary.
  const response = await fetch(`${origin}${API_PREFIX}${paths.uploadImage}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  // The body is read as JSON for a refusal as well. `photo` is typed as present, yet a 503 carries
  // only `error`, so callers check the status before using the photo.
  return {
    status: response.status,
    body: (await response.json()) as { photo: PhotoRecord; error?: string },
  };
}

/**
 * Goes over HTTP alone, so it works against a separate service process as well as a listening test
 * app. The user it returns is the one from the sign-up answer, before the profile was set; callers
 * need its id and token.
 */
async function signUpAt(origin: string): Promise<User> {
  const response = await fetch(`${origin}${API_PREFIX}/create-native-user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    // An address of the app's own accounts: no mail is written to the data folder for it.
    body: JSON.stringify({
      email: `s3.${Date.now()}.${Math.round(Math.random() * 1e9)}@auto.glimmervote.app`,
      password: 'secret123',
    }),
  });
  expect(response.status).toBe(201);
  const { user } = (await response.json()) as { user: User };
  // Uploads are shown to whom the profile says, and only an adult who accepted the terms (as
  // after onboarding) uploads.
  const profile = await fetch(`${origin}${API_PREFIX}${paths.userUpdate}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
    body: JSON.stringify({
      payload: { gender: 'female', show: 'males', adult: true, acceptTerms: true },
    }),
  });
  expect(profile.status).toBe(200);
  return user;
}

/**
 * Does not reject an error status, so tests can look at a 404 too. Status, cache header and bytes
 * come back as one plain object, which lets a single `toEqual` compare two whole answers.
 */
async function fetchBytes(url: string) {
  const response = await fetch(url);
  return {
    status: response.status,
    cacheControl: response.headers.get('cache-control'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/** Regular files anywhere under `dir`. */
function filesUnder(dir: string): string[] {
  // Folders are dropped from the list, so an empty subfolder made by a service does not count as
  // something left behind.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const fileName = (url: string) => new URL(url).pathname.split('/').pop()!;

describe.skipIf(!s3)('photos in an S3 bucket', () => {
  let bucketEnv: Record<string, string>;
  // The tests' own client on the bucket the services use. It shows whether an object is really
  // there, without asking the service under test.
  let storage: S3PhotoStorage;

  beforeAll(async () => {
    bucketEnv = await newBucket(s3!);
    // The SDK's own credential chain, as in production.
    process.env.AWS_ACCESS_KEY_ID = bucketEnv.AWS_ACCESS_KEY_ID;
    // Set on this process because the client below, and the apps from `startTestApp`, run in it.
    // Services in processes of their own get the same values through `env`.
    process.env.AWS_SECRET_ACCESS_KEY = bucketEnv.AWS_SECRET_ACCESS_KEY;
    storage = new S3PhotoStorage(loadConfig(bucketEnv).s3!, 86_400);
  });

  describe.skipIf(unavailable('postgres'))('processes on one PostgreSQL and one bucket', () => {
    let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
    beforeAll(async () => {
      database = await createPostgresDatabase();
    });
    afterAll(() => database?.drop());

    it('serves every photo from any process, whatever its data folder, until it is deleted', async () => {
      // Both processes get exactly the same settings, so what they can share is the database and
      // the bucket; each has its own `dataDir`.
      const env = { ...bucketEnv, DATABASE_URL: database.url };
      const [first, second] = await Promise.all([startService({ env }), startService({ env })]);
      const author = await signUpAt(first.origin);
      const jpeg = await noisyJpeg(7);
      const uploaded = await uploadTo(first.origin, author, jpeg);
      expect(uploaded.status).toBe(200);
      const name = fileName(uploaded.body.photo.url);
      const throughFirst = await fetchBytes(`${first.origin}/photos/${name}`);
      const throughSecond = await fetchBytes(`${second.origin}/photos/${name}`);
      expect(throughFirst.status).toBe(200);
      // Compares status, cache header and bytes at once: the process that never received the
      // upload must answer just like the one that did.
      expect(throughSecond).toEqual(throughFirst);
      expect(throughSecond.cacheControl).toBe('public, max-age=86400');
      // Reads the object without either service, which shows that the bytes served are the bytes
      // stored.
      const stored = await storage.open(name);
      expect(Buffer.concat(await stored!.stream.toArray())).toEqual(throughFirst.bytes);
      // The data folders hold no photo, nor anything else that another machine would need.
      expect([...filesUnder(first.dataDir), ...filesUnder(second.dataDir)]).toEqual([]);

      // A restart on a new, empty data folder still serves it.
      first.child.kill('SIGTERM');
      // Waiting for the exit keeps the first process from still running when the third starts, so
      // the third is a real successor.
      await first.exited;
      const third = await startService({ env });
      expect((await fetchBytes(`${third.origin}/photos/${name}`)).bytes).toEqual(
        throughFirst.bytes,
      );

      // Sent to the second process with a token issued by the first, so sessions must hold across
      // processes as well as photos.
      const deleted = await fetch(`${second.origin}${API_PREFIX}${paths.deletePhoto}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${author.accessToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ photoID: uploaded.body.photo._id, user: author }),
      });
      expect(deleted.status).toBe(200);
      // Checked as soon as the answer is in, with no waiting: the object has to be removed before
      // the deletion is answered.
      expect(await storage.exists(name)).toBe(false);
      // The third process served this photo a moment ago and took no part in the deletion, so a
      // copy remembered in its memory would show up here. `no-store` keeps the 404 itself from
      // being cached.
      for (const origin of [second.origin, third.origin]) {
        const gone = await fetchBytes(`${origin}/photos/${name}`);
        expect([gone.status, gone.cacheControl]).toEqual([404, 'no-store']);
      }
    }, 90_000);
  });

  describe('deletions', () => {
    let t: TestApp;
    beforeAll(async () => {
      // `listen` is needed because `uploadTo` sends a real request to `t.origin`, while `post` is
      // handed the app itself.
      t = await startTestApp('sqlite', { env: bucketEnv, listen: true });
    });
    afterAll(() => t?.close());

    /** An upload by a new author, with the names of every object it stored. */
    async function uploaded(): Promise<{ author: User; photo: PhotoRecord; objects: string[] }> {
      const author = await person(t, 'female', 'males');
      const answer = await uploadTo(t.origin, author, await noisyJpeg(9));
      expect(answer.status).toBe(200);
      const photo = answer.body.photo;
      const objects = [photo.url, ...photo.variants!.map((variant) => variant.url)].map(fileName);
      // Without this check, a name that was never stored would pass the later test for absence.
      for (const name of objects) expect(await storage.exists(name)).toBe(true);
      return { author, photo, objects };
    }

    // Each row is a title for `%s` and a function that brings the deletion about. Its promise may
    // resolve only when the removal is complete, since the objects are looked up right after it.
    it.each<[string, (author: User, photo: PhotoRecord) => Promise<unknown>]>([
      [
        'its author deletes it',
        (author, photo) =>
          post(t.app, paths.deletePhoto, { photoID: photo._id }, author.accessToken),
      ],
      [
        'its author deletes their account',
        (author) => post(t.app, paths.deleteAccount, { user: author }, author.accessToken),
      ],
      [
        'an operator upholds a report of it',
        async (_author, photo) => {
          const reporter = await person(t, 'male', 'females');
          const reported = await post(
            t.app,
            paths.report,
            { photoId: photo._id, reason: 'spam' },
            reporter.accessToken,
          );
          expect(reported.status).toBe(200);
          // The decision is made on the review service directly, not through a request. `fileLeft`
          // must be false here, and the objects are then checked on their own in the bucket.
          const { fileLeft } = await t.app.services.review.decide(
            { photoId: photo._id },
            'upheld',
            'test',
          );
          expect(fileLeft).toBe(false);
        },
      ],
      [
        'the demo cleanup removes its demo author',
        async (author) => {
          // `cleanDemoData` is not told which author to remove, so the row has to be marked before
          // the call.
          await t.db
            .updateTable('users')
            .set({ is_demo: 1 })
            .where('id', '=', author._id)
            .execute();
          // Gets the test's own `storage` instead of the app's; both reach the same bucket, so the
          // objects it removes are the ones the app stored.
          await cleanDemoData(t.db, t.app.services.changeFeed, storage, {
            tau: t.config.glickoTau,
            lapse: t.config.ratingLapse,
            periodSeconds: t.config.ratingPeriodSeconds,
          });
        },
      ],
    ])('removes every object of a photo when %s', async (_case, remove) => {
      const { author, photo, objects } = await uploaded();
      await remove(author, photo);
      for (const name of objects) expect(await storage.exists(name), name).toBe(false);
    });
  });

  it('moves every object of a photo held by a report of a minor to new names, and keeps them when the hold ends', async () => {
    const t = await startTestApp('sqlite', { env: bucketEnv, listen: true });
    try {
      const author = await signUpAt(t.origin);
      const answer = await uploadTo(t.origin, author, await noisyJpeg(11));
      expect(answer.status).toBe(200);
      const { photo } = answer.body;
      // The JPEG comes first, then the variants in the order given. The comparisons by index below
      // rely on that order staying the same before and after the move.
      const urls = (p: { url: string; variants?: { url: string }[] }) => [
        p.url,
        ...(p.variants ?? []).map((variant) => variant.url),
      ];
      const before = urls(photo).map(fileName);
      // Guards the test's meaning: with no variants, moving the JPEG alone would be enough to
      // pass.
      expect(before.filter((name) => name.endsWith('.webp')).length).toBeGreaterThan(0);
      // Has to be read before the report, while the old names still answer. `bytes[i]` belongs to
      // `before[i]`.
      const bytes = await Promise.all(
        before.map(async (name) => (await fetchBytes(`${t.origin}/photos/${name}`)).bytes),
      );
      // A man who was offered her photo reports it.
      const other = await addPhoto(t, (await person(t, 'female', 'males'))._id, {
        gender: 'female',
        audience: 'males',
      });
      const reporter = await person(t, 'male', 'females');
      // The offer is written straight into the table instead of being made by asking for a pair;
      // the other woman's photo is there to fill the second place.
      await t.db
        .insertInto('offered_pairs')
        .values({ voter_id: reporter._id, photo_a: photo._id, photo_b: other, offered_at: 0 })
        .execute();
      const reported = await post(
        t.app,
        paths.report,
        { photoId: photo._id, reason: 'minor' },
        reporter.accessToken,
      );
      expect(reported.status).toBe(200);

      for (const name of before) {
        // Both are needed: the object is gone from the bucket, and the service no longer answers
        // at an address someone may have kept.
        expect(await storage.exists(name), name).toBe(false);
        expect((await fetchBytes(`${t.origin}/photos/${name}`)).status).toBe(404);
      }
      // Its author sees it at the new names, each object the same bytes as before.
      const [held] = await personalPhotos(t, author);
      const after = urls(held!).map(fileName);
      expect(after).toHaveLength(before.length);
      // With the equal length above, this means that no object was dropped and none kept its old
      // name.
      expect(after.filter((name) => before.includes(name))).toEqual([]);
      for (const [i, name] of after.entries()) {
        expect((await fetchBytes(`${t.origin}/photos/${name}`)).bytes).toEqual(bytes[i]);
      }

      // Dismissed: back in the pools at the new names, nothing lost.
      await t.app.services.review.decide({ photoId: photo._id }, 'dismissed', 'test');
      // Looked up as a new man who has neither reported the photo nor been offered it.
      const shown = (await pool(t, await person(t, 'male', 'females'))).find(
        (p) => p._id === photo._id,
      );
      // Ending the hold gives no further names: the list must equal the one seen during the hold,
      // in the same order.
      expect(urls(shown!).map(fileName)).toEqual(after);
      for (const [i, name] of after.entries()) {
        const served = await fetchBytes(`${t.origin}/photos/${name}`);
        expect([served.status, served.bytes]).toEqual([200, bytes[i]]);
      }
      for (const name of before) expect(await storage.exists(name), name).toBe(false);
    } finally {
      await t.close();
    }
  });

  it('moves a folder of photos into the bucket with their variants, going on where a run stopped', async () => {
    // Started without the bucket's settings, so its uploads land as files in `photosDir`.
    const folder = await startTestApp('sqlite', { listen: true });
    try {
      const author = await person(folder, 'female', 'males');
      const kept = [await noisyJpeg(11), await noisyJpeg(12)];
      const uploads = [];
      for (const jpeg of kept)
        uploads.push((await uploadTo(folder.origin, author, jpeg)).body.photo);
      // A photo deleted before the move has nothing to move.
      const gone = (await uploadTo(folder.origin, author, await noisyJpeg(13))).body.photo;
      await post(folder.app, paths.deletePhoto, { photoID: gone._id }, author.accessToken);
      // A photo from before variants: its JPEG alone.
      const old = newPhotoRow({
        authorId: author._id,
        category: 'dating',
        gender: 'female',
        audience: 'males',
        now: Date.now(),
        periodSeconds: folder.config.ratingPeriodSeconds,
      });
      await folder.db.insertInto('photos').values(old).execute();
      // The file must carry the name in the row, since that name is what links the two.
      fs.writeFileSync(path.join(folder.config.photosDir, old.file_name), await noisyJpeg(14));

      const target = await newBucket(s3!);
      const bucket = new S3PhotoStorage(loadConfig(target).s3!, 86_400);
      // A run that stopped after its first file.
      const first = fileName(uploads[0]!.url);
      // The next run must find this object and pass over it, which takes one file off its count.
      await bucket.put(first, fs.readFileSync(path.join(folder.config.photosDir, first)));
      // Run twice below. The first count is 2 uploads × 5 files = 10, less the one already there,
      // plus the old JPEG, which makes 10 again. Variants made for the old photo are reported
      // apart from the copied files.
      const migrate = () =>
        runCommand('src/storage/migrate.ts', {
          DATA_DIR: folder.dataDir,
          LOG_LEVEL: 'silent',
          ...target,
        });

      // Two uploads of a JPEG and four variants each, one already there, and the old JPEG.
      expect(await migrate()).toEqual({
        code: 0,
        output: expect.stringContaining('3 photos: 10 files copied, variants made for 1 photo.'),
      });
      // Comparing with the files on disk also shows that the run copies: the originals must still
      // be in the folder afterwards.
      for (const photo of uploads) {
        for (const url of [photo.url, ...photo.variants!.map((variant) => variant.url)]) {
          const name = fileName(url);
          const stored = await bucket.open(name);
          expect(Buffer.concat(await stored!.stream.toArray()), name).toEqual(
            fs.readFileSync(path.join(folder.config.photosDir, name)),
          );
        }
      }
      for (const url of [gone.url, ...gone.variants!.map((variant) => variant.url)]) {
        expect(await bucket.exists(fileName(url))).toBe(false);
      }
      // A finished move can be repeated without effect: nothing is copied and no variant is made a
      // second time.
      expect(await migrate()).toEqual({
        code: 0,
        output: expect.stringContaining('3 photos: 0 files copied, variants made for 0 photos.'),
      });

      // The service on the bucket, on a new data folder: every photo, the old one with variants.
      const service = await startService({
        env: {
          ...target,
          DATABASE_URL: `sqlite:${path.join(folder.dataDir, 'glimmervote.sqlite')}`,
        },
      });
      const listed = await fetch(`${service.origin}${API_PREFIX}${paths.getPersonalPhotos}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${author.accessToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ id: author._id }),
      });
      const { personalPhotos: photos } = (await listed.json()) as { personalPhotos: PhotoRecord[] };
      // Both sides are sorted because the order of the listing is not what is tested here.
      expect(photos.map((photo) => photo._id).sort()).toEqual(
        [old.id, ...uploads.map((photo) => photo._id)].sort(),
      );
      for (const photo of photos) {
        // Holds for the old photo too, whose row was inserted without variants. The largest width
        // is the picture's own 160.
        expect(photo.variants!.map((variant) => variant.width)).toEqual([44, 63, 88, 125, 160]);
        for (const url of [photo.url, ...photo.variants!.map((variant) => variant.url)]) {
          expect((await fetch(url)).status, url).toBe(200);
        }
      }
    } finally {
      // Closed last, since the command and the service above work on this app's database file.
      await folder.close();
    }
  }, 90_000);

  it('gives addresses under PHOTO_PUBLIC_URL where the bucket serves the photos itself', async () => {
    // What an operator does for that: anyone may read the bucket's objects.
    await storage.client.send(
      new PutBucketPolicyCommand({
        Bucket: bucketEnv.S3_BUCKET,
        Policy: JSON.stringify({
          Version: '2012-10-17',
          Statement: [
            {
              Effect: 'Allow',
              Principal: '*',
              Action: ['s3:GetObject'],
              Resource: [`arn:aws:s3:::${bucketEnv.S3_BUCKET}/*`],
            },
          ],
        }),
      }),
    );
    // The bucket's name is part of the path, so an object's address is this, a slash and its file
    // name.
    const publicUrl = `${s3!.endpoint}/${bucketEnv.S3_BUCKET}`;
    const t = await startTestApp('sqlite', {
      env: { ...bucketEnv, PHOTO_PUBLIC_URL: publicUrl },
      listen: true,
    });
    try {
      const user = await signUpWithProfile(t.app);
      const jpeg = await noisyJpeg(5);
      const uploaded = await uploadTo(t.origin, user, jpeg);
      expect(uploaded.body.photo.url).toMatch(new RegExp(`^${publicUrl}/[A-Za-z0-9_-]+\\.jpg$`));
      // Goes to the gateway without credentials and without passing the service, so the type and
      // cache headers checked next must have been stored with the object.
      const direct = await fetch(uploaded.body.photo.url);
      expect(direct.status).toBe(200);
      expect(direct.headers.get('content-type')).toBe('image/jpeg');
      expect(direct.headers.get('cache-control')).toBe('public, max-age=86400');
      const [listed] = await personalPhotos(t, user);
      // The listing must build the same address as the upload's answer did.
      expect(listed!.url).toBe(uploaded.body.photo.url);
    } finally {
      await t.close();
    }
  });

  // Each row overrides one working setting, so the failure can come only from that. The last needs
  // port 9 to be closed on this machine.
  it.each([
    ['a bucket that does not exist', { S3_BUCKET: 'gv-no-such-bucket' }, /no such bucket/],
    [
      'a wrong secret',
      { AWS_SECRET_ACCESS_KEY: 'wrong' },
      /access was refused \(SignatureDoesNotMatch/,
    ],
    [
      'no server at the address',
      { S3_ENDPOINT: 'http://127.0.0.1:9' },
      /did not answer \(ECONNREFUSED/,
    ],
  ])('does not start on %s, and says why', async (_case, change, reason) => {
    // It ends before it says where it runs; the error gives every line it wrote.
    const said = await startService({ env: { ...bucketEnv, ...change } }).then(
      () => 'it started',
      (error: Error) => error.message,
    );
    // A service that does start yields 'it started', which fails here with a readable message.
    expect(said).toMatch(/^the service ended before/);
    // The `m` flag lets `^` match at a line within the service's output. The name and port are
    // left open because the rows change them.
    expect(said).toMatch(
      /^Glimmervote cannot start\. The photo bucket "[^"]+" at http:\/\/127\.0\.0\.1:\d+ could not be used: could not write to it, /m,
    );
    expect(said).toMatch(reason);
  });
  // Last: a gateway started again holds up changes to buckets for a few seconds (see ceph.ts).
  describe('when the bucket cannot be reached', () => {
    let t: TestApp;
    beforeAll(async () => {
      // Started while the gateway still runs, since a service that cannot write to its bucket
      // refuses to start.
      t = await startTestApp('sqlite', { env: bucketEnv, listen: true });
    });
    afterAll(() => t?.close());

    it.skipIf(!s3?.stopGateway)('answers 503 and keeps nothing, then works again', async () => {
      const user = await signUpWithProfile(t.app);
      const kept = await uploadTo(t.origin, user, await noisyJpeg(1));
      expect(kept.status).toBe(200);
      // This app has its own database, so the count covers only this test's uploads: 1 after the
      // first, 2 at the end.
      const rows = async () => (await t.db.selectFrom('photos').select('id').execute()).length;

      await s3!.stopGateway!();
      try {
        const refused = await uploadTo(t.origin, user, await noisyJpeg(2));
        expect(refused).toEqual({
          status: 503,
          body: {
            error: 'Photos cannot be stored or shown right now. Please try again in a moment.',
          },
        });
        // The refused upload must leave no row, or the listing would show a photo that has no
        // object.
        expect(await rows()).toBe(1);
        const served = await fetch(kept.body.photo.url);
        // A 503 and not a 404, because the photo still exists; `no-store` keeps a passing outage
        // from being cached as the answer.
        expect([served.status, served.headers.get('cache-control')]).toEqual([503, 'no-store']);
        // What does not need the bucket goes on.
        expect((await personalPhotos(t, user)).map((photo) => photo._id)).toEqual([
          kept.body.photo._id,
        ]);
      } finally {
        // In `finally`, as the next test needs the gateway even when an expectation above fails.
        await s3!.startGateway!();
      }

      // The same app process must recover by itself; nothing is restarted but the gateway.
      expect((await fetch(kept.body.photo.url)).status).toBe(200);
      const again = await uploadTo(t.origin, user, await noisyJpeg(3));
      expect(again.status).toBe(200);
      expect(await rows()).toBe(2);
      // Photos must not fall back to the local folder, not even during the outage.
      expect(fs.existsSync(path.join(t.dataDir, 'photos'))).toBe(false);
    });

    it('keeps no object of an upload whose write was not confirmed', async () => {
      // The bucket stored the file but its answer was lost on the way back.
      const stored: string[] = [];
      const answerLost: PhotoStorage = {
        put: async (name, data) => {
          // Stores first and throws afterwards, so the object exists although the caller is told
          // the write failed. Only the variant of width 88 fails; the other writes succeed.
          await storage.put(name, data);
          stored.push(name);
          if (name.endsWith('-88.webp')) {
            throw new StorageUnavailableError('put', { cause: new Error('socket hang up') });
          }
        },
        // The remaining calls go through unchanged, so the app's own removal acts on the real
        // bucket.
        open: (name) => storage.open(name),
        exists: (name) => storage.exists(name),
        remove: (name) => storage.remove(name),
        check: () => storage.check(),
      };
      const app = await startTestApp('sqlite', {
        env: bucketEnv,
        listen: true,
        deps: { photoStorage: answerLost },
      });
      try {
        const author = await signUpWithProfile(app.app);
        const failed = await uploadTo(app.origin, author, await noisyJpeg(4));
        expect(failed.status).toBe(503);
        expect(await app.db.selectFrom('photos').select('id').execute()).toEqual([]);
        // The JPEG and its four narrower variants were written, and are gone again.
        expect(stored).toHaveLength(5);
        for (const name of stored) expect(await storage.exists(name)).toBe(false);
      } finally {
        await app.close();
      }
    });
  });
});
