// `npm run ratings:check -w server` on a database whose ratings came from real votes: it finds a
// corrupted rating without changing anything, and `--fix` writes the replay over it and tells
// the running service.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { PersonalPhotosAnswer } from '@glimmervote/contract';
import { paths } from '@glimmervote/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { recomputeRatings } from '../src/services/ratingPeriods.ts';
import { describeEachDatabase, post, startTestApp, type TestApp } from './support/app.ts';
import { dbChecksum } from './support/dbSnapshot.ts';
import { addPhoto, person, voteUntilEmpty } from './votingSupport.ts';

/**
 * The command is started by a path relative to this directory, so the child process has to run in
 * it.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

describeEachDatabase('the ratings check', (kind) => {
  let t: TestApp;
  let author: Awaited<ReturnType<typeof person>>;
  let photoIds: string[];

  // The photos start without votes, and three men then vote through the service until nothing is
  // offered to them. Every rating is thus the result of recorded votes, which is what makes an
  // exact replay possible.
  beforeAll(async () => {
    t = await startTestApp(kind);
    author = await person(t, 'female', 'males');
    const other = await person(t, 'female', 'males');
    photoIds = [];
    for (const id of [author._id, author._id, other._id, other._id]) {
      photoIds.push(await addPhoto(t, id, { gender: 'female', audience: 'males' }));
    }
    for (let i = 0; i < 3; i++) await voteUntilEmpty(t, await person(t, 'male', 'females'));
  });
  afterAll(async () => t?.close());

  // Runs the command as a process of its own, with the same Node that runs the tests. Its
  // environment is built from scratch, so settings in the shell that started the tests do not
  // reach it. The data directory and the database are those of the running service.
  function check(...args: string[]): Promise<{ code: number | null; output: string }> {
    const { database } = t.config;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/ratingsCheck.ts', ...args], {
      cwd: SERVER_DIR,
      env: {
        PATH: process.env.PATH ?? '',
        DATA_DIR: t.dataDir,
        DATABASE_URL: database.kind === 'postgres' ? database.url : '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the tests need not know whether a line was printed as a
    // result or as an error.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits for `close` rather than `exit`, because output may still be arriving when a process
    // exits. The code is null if a signal ended it.
    return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
  }

  // Reads the rating through the service rather than from the table, so it shows what the running
  // process answers, kept or not.
  const ownRating = async (photoId: string) => {
    const answer = await post<PersonalPhotosAnswer>(
      t.app,
      paths.getPersonalPhotos,
      { id: author._id },
      author.accessToken,
    );
    return answer.body.personalPhotos.find((photo) => photo._id === photoId)!.rating;
  };

  it('passes the ratings that votes made', async () => {
    const { code, output } = await check();
    expect(output).toContain('Checked 4 photos against a replay of ');
    expect(output).toContain('Largest difference: 0.');
    expect(output).toContain('Every stored rating equals its replay.');
    expect(code).toBe(0);
  });

  it('finds a corrupted rating and changes nothing; --fix writes the replay and the service shows it', async () => {
    // The second photo belongs to `author`, whose list `ownRating` reads; a photo of the other
    // author would not be found there.
    const photoId = photoIds[1]!;
    const { rating } = await t.db
      .selectFrom('photos')
      .select('rating')
      .where('id', '=', photoId)
      .executeTakeFirstOrThrow();
    // Written straight to the table and announced to no one. The author's list is first asked for
    // after this, so the service picks up the wrong figure.
    await t.db
      .updateTable('photos')
      .set({ rating: rating + 12.5 })
      .where('id', '=', photoId)
      .execute();
    // The running service keeps the answer with the corrupted figure.
    expect(await ownRating(photoId)).toBeCloseTo(rating + 12.5, 9);

    const before = await dbChecksum(t.db);
    // Exit code 1 reports a difference. The expected text rounds to six decimals and then drops
    // trailing zeros, so 1512.500000 is printed as 1512.5.
    const found = await check();
    expect(found.output).toContain(`Largest difference: 12.5 (rating of photo ${photoId}).`);
    expect(found.output).toContain('1 photo is off:');
    expect(found.output).toContain(`${photoId}: rating ${Number((rating + 12.5).toFixed(6))}`);
    expect(found.code).toBe(1);
    // A tolerance of 13 is wider than the 12.5 that was added, so the same database passes. The
    // checksum afterwards covers both runs.
    expect((await check('--tolerance', '13')).code).toBe(0);
    expect(await dbChecksum(t.db)).toBe(before);

    // With `--fix` the command ends with 0 although it found a difference, since the difference is
    // gone when it ends.
    const fixed = await check('--fix');
    expect(fixed.output).toContain('Wrote the replayed rating over 1 of them.');
    expect(fixed.code).toBe(0);
    const again = await check();
    expect(again.output).toContain('Largest difference: 0.');
    expect(again.code).toBe(0);
    // Replays the votes here, independently of the command and with the service's own rating
    // settings. The result has to be the rating read before the corruption, which rules out a fix
    // that merely agrees with itself.
    const replayed = await recomputeRatings(t.db, {
      tau: t.config.glickoTau,
      lapse: t.config.ratingLapse,
      periodSeconds: t.config.ratingPeriodSeconds,
    });
    expect(replayed.get(photoId)!.rating).toBeCloseTo(rating, 9);
    // The command ran in another process, so the news reaches the service a moment later. Polling
    // gives it up to 15 seconds to stop answering with the kept figure.
    await expect.poll(() => ownRating(photoId), { timeout: 15_000 }).toBeCloseTo(rating, 9);
  });

  it('refuses a tolerance that is not a number', async () => {
    // Exit code 2 sets a misused option apart from 1, which means that ratings differ.
    const { code, output } = await check('--tolerance', 'small');
    expect(output).toContain('--tolerance must be a number');
    expect(code).toBe(2);
  });
});
