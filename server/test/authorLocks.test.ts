// On PostgreSQL an upload locks its author's row until it commits. A change that takes all of an
// author's photos out of the pools (a hold for a report of a minor, a suspension, the account's
// deletion) must take that row before it locks the photos: then a photo whose upload was under
// way is among the photos locked, and an offer of it made meanwhile is withdrawn or refused.
// The steps are held in the one order that the change, locking the photos first, lost: the
// upload under way, the change (made by another process) waiting for it, a first pair of the new
// photo once it committed. SQLite writes one transaction at a time: there the change waits for
// the upload's commit, and must then take the new photo along.
import { paths, type User } from '@glimmervote/contract';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Writer } from '../src/cache/changeFeed.ts';
import { openDatabase } from '../src/db/database.ts';
import { audienceOf } from '../src/repositories/audience.ts';
import { OfferedPairsRepo } from '../src/repositories/offeredPairs.ts';
import { PhotosRepo } from '../src/repositories/photos.ts';
import { UsersRepo } from '../src/repositories/users.ts';
import { newPhotoRow } from '../src/services/photos.ts';
import { describeEachDatabase, post, startTestApp, type TestApp } from './support/app.ts';
import { addPhoto, person } from './votingSupport.ts';

/** A transaction of the service's kind, held open once its work is done until `release`. */
interface Held {
  /** Its backend's id (PostgreSQL). */
  pid: number;
  worked: Promise<void>;
  hasWorked: () => boolean;
  release: () => void;
  done: Promise<void>;
}

describeEachDatabase('an upload racing a change to all its author’s photos', (kind) => {
  let t: TestApp;
  /** Another process on the same database, which makes the change. */
  let other: FastifyInstance;
  beforeAll(async () => {
    t = await startTestApp(kind, { env: { SUSPEND_AFTER_UPHOLDS: '1' } });
    other = buildApp(t.config, { db: openDatabase(t.config.database) });
    await other.ready();
  });
  afterAll(async () => {
    await other?.close();
    await t?.close();
  });

  async function holdOpen(work: (w: Writer) => Promise<void>): Promise<Held> {
    let started!: (pid: number) => void;
    const pid = new Promise<number>((resolve) => (started = resolve));
    let hasWorked = false;
    let workDone!: () => void;
    const worked = new Promise<void>((resolve) => (workDone = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const done = t.app.services.changeFeed.transaction(async (w) => {
      if (kind === 'sqlite') started(0);
      else {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(w.trx);
        started(rows[0]!.pid);
      }
      await work(w);
      hasWorked = true;
      workDone();
      await released;
    });
    return { pid: await pid, worked, hasWorked: () => hasWorked, release, done };
  }

  /** Whether a backend waits for a lock that `pid` holds. */
  async function blockedBy(pid: number): Promise<boolean> {
    const { rows } = await sql<{ pid: number }>`
      select pid from pg_stat_activity where ${pid} = any(pg_blocking_pids(pid))`.execute(t.db);
    return rows.length > 0;
  }

  /** Whether `pid` waits for a lock. */
  async function waiting(pid: number): Promise<boolean> {
    const { rows } = await sql<{ n: number }>`
      select cardinality(pg_blocking_pids(${pid})) as n`.execute(t.db);
    return Number(rows[0]!.n) > 0;
  }

  async function until(test: () => Promise<boolean>, what: string): Promise<void> {
    for (let i = 0; i < 1000; i++) {
      if (await test()) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`${what} did not happen in time`);
  }

  type Arrange = (author: User, old: string, beside: string) => Promise<() => Promise<number>>;
  // Each change, how it starts, and the column of the new photo's row that it sets.
  const CHANGES: [string, Arrange, 'author_held_at' | 'deleted_at'][] = [
    [
      'held for a report of a minor',
      async (_author, old, beside) => {
        const reporter = await person(t, 'male', 'females');
        await t.db
          .insertInto('offered_pairs')
          .values({ voter_id: reporter._id, photo_a: old, photo_b: beside, offered_at: 0 })
          .execute();
        return async () =>
          (await post(other, paths.report, { photoId: old, reason: 'minor' }, reporter.accessToken))
            .status;
      },
      'author_held_at',
    ],
    [
      'suspended by an operator',
      async (author) => {
        const reporter = await person(t, 'male', 'females');
        expect(
          (
            await post(
              t.app,
              paths.report,
              { memberId: author._id, reason: 'spam' },
              reporter.accessToken,
            )
          ).status,
        ).toBe(200);
        return async () => {
          await other.services.review.decide({ memberId: author._id }, 'upheld', 'operator');
          return 200;
        };
      },
      'author_held_at',
    ],
    [
      'gone with the account',
      async (author) => async () =>
        (await post(other, paths.deleteAccount, {}, author.accessToken)).status,
      'deleted_at',
    ],
  ];

  const cases = CHANGES.flatMap(([name, arrange, column]) =>
    (['before', 'after'] as const).map((order) => [name, order, arrange, column] as const),
  );

  /** An author with a photo in a pool, the change to come, and her next photo's row. */
  async function setUp(arrange: Arrange, order: 'before' | 'after') {
    const author = await person(t, 'female', 'males', 'Ann');
    const old = await addPhoto(t, author._id, { gender: 'female', audience: 'males' });
    const bystander = await person(t, 'female', 'males', 'Eve');
    const beside = await addPhoto(t, bystander._id, { gender: 'female', audience: 'males' });
    const viewer = (await new UsersRepo(t.db).findById((await person(t, 'male', 'females'))._id))!;
    const change = await arrange(author, old, beside);
    // Photos are locked in code-unit order: the new photo is locked first or last.
    const fresh = newPhotoRow({
      id: order === 'before' ? `!${old}` : `${old}~`,
      authorId: author._id,
      category: 'dating',
      gender: 'female',
      audience: 'males',
      now: Date.now(),
      periodSeconds: t.config.ratingPeriodSeconds,
    });
    // The upload's transaction as the service runs it, up to its commit.
    const upload = await holdOpen(async (w) => {
      expect(await new UsersRepo(t.db).lockById(w, author._id)).not.toBeNull();
      await new PhotosRepo(t.db).insert(w, fresh);
    });
    await upload.worked;
    const offer = (w: Writer) =>
      new OfferedPairsRepo(t.db).offerIfOpen(w, audienceOf(viewer)!, fresh.id, beside, Date.now());
    return { old, change, fresh, upload, offer };
  }

  /** The new photo is out of the pools with the others: no offer shows it. */
  async function expectTakenAlong(photoId: string, column: 'author_held_at' | 'deleted_at') {
    const showing = await t.db
      .selectFrom('offered_pairs')
      .select('voter_id')
      .where((eb) => eb.or([eb('photo_a', '=', photoId), eb('photo_b', '=', photoId)]))
      .execute();
    expect(showing).toEqual([]);
    const row = await t.db
      .selectFrom('photos')
      .select(column)
      .where('id', '=', photoId)
      .executeTakeFirstOrThrow();
    expect(row[column]).not.toBeNull();
  }

  it.skipIf(kind === 'sqlite').each(cases)(
    '%s, the new photo’s id %s the old one’s: no offer of it outlives the change',
    async (_name, order, arrange, column) => {
      const { old, change, fresh, upload, offer } = await setUp(arrange, order);
      // Something else holding the old photo for a moment, so that the change waits there.
      const share = await holdOpen(async (w) => {
        await sql`select id from photos where id = ${old} for share`.execute(w.trx);
      });
      await share.worked;
      let settled = false;
      const changed = change().finally(() => (settled = true));
      await until(
        async () => (await blockedBy(upload.pid)) || (await blockedBy(share.pid)),
        'the change waiting',
      );
      upload.release();
      await upload.done;
      await until(() => blockedBy(share.pid), 'the change waiting for the old photo');
      // A first pair of the new photo, under way while the change goes on.
      const offering = await holdOpen(async (w) => {
        await offer(w);
      });
      await until(async () => offering.hasWorked() || (await waiting(offering.pid)), 'the offer');
      share.release();
      await share.done;
      await until(
        async () => settled || (offering.hasWorked() && (await blockedBy(offering.pid))),
        'the change ending or waiting for the offer',
      );
      offering.release();
      await offering.done;
      expect(await changed).toBe(200);
      await expectTakenAlong(fresh.id, column);
    },
  );

  it.skipIf(kind === 'postgres').each(cases)(
    '%s, the new photo’s id %s the old one’s: the change waits for the upload and takes its photo',
    async (_name, order, arrange, column) => {
      const { change, fresh, upload, offer } = await setUp(arrange, order);
      let settled = false;
      const changed = change().finally(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(settled).toBe(false);
      upload.release();
      await upload.done;
      expect(await changed).toBe(200);
      expect(await t.app.services.changeFeed.transaction(offer)).toBe(false);
      await expectTakenAlong(fresh.id, column);
    },
  );
});
