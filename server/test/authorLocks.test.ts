// On PostgreSQL an upload locks its author's row until it commits. A change that takes all of an
// author's photos out of the pools (a hold for a report of a minor, a suspension, the account's
// deletion) must take that row before it locks the photos: then a photo whose upload was under
// way is among the photos locked, and an offer of it made meanwhile is withdrawn or refused.
// The steps are held in the one order that the change, locking the photos first, lost: the
// upload under way, the change waiting for it, a first pair of the new photo once it committed.
// SQLite writes one transaction at a time: there the orders are the safety suite's.
import { paths, type User } from '@glimmervote/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Writer } from '../src/cache/changeFeed.ts';
import { audienceOf } from '../src/repositories/audience.ts';
import { OfferedPairsRepo } from '../src/repositories/offeredPairs.ts';
import { PhotosRepo } from '../src/repositories/photos.ts';
import { UsersRepo } from '../src/repositories/users.ts';
import { newPhotoRow } from '../src/services/photos.ts';
import { describeEachDatabase, post, startTestApp, type TestApp } from './support/app.ts';
import { addPhoto, person } from './votingSupport.ts';

/** A transaction of the service's kind, held open once its work is done until `release`. */
interface Held {
  /** Its backend's id. */
  pid: number;
  worked: Promise<void>;
  hasWorked: () => boolean;
  release: () => void;
  done: Promise<void>;
}

describeEachDatabase('an upload racing a change to all its author’s photos', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind, { env: { SUSPEND_AFTER_UPHOLDS: '1' } });
  });
  afterAll(async () => t?.close());

  async function holdOpen(work: (w: Writer) => Promise<void>): Promise<Held> {
    let started!: (pid: number) => void;
    const pid = new Promise<number>((resolve) => (started = resolve));
    let hasWorked = false;
    let workDone!: () => void;
    const worked = new Promise<void>((resolve) => (workDone = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const done = t.app.services.changeFeed.transaction(async (w) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(w.trx);
      started(rows[0]!.pid);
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

  type Arrange = (author: User, old: string, other: string) => Promise<() => Promise<number>>;
  // Each change, how it starts, and the column of the new photo's row that it sets.
  const CHANGES: [string, Arrange, 'author_held_at' | 'deleted_at'][] = [
    [
      'held for a report of a minor',
      async (_author, old, other) => {
        const reporter = await person(t, 'male', 'females');
        await t.db
          .insertInto('offered_pairs')
          .values({ voter_id: reporter._id, photo_a: old, photo_b: other, offered_at: 0 })
          .execute();
        return async () =>
          (await post(t.app, paths.report, { photoId: old, reason: 'minor' }, reporter.accessToken))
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
          await t.app.services.review.decide({ memberId: author._id }, 'upheld', 'operator');
          return 200;
        };
      },
      'author_held_at',
    ],
    [
      'gone with the account',
      async (author) => async () =>
        (await post(t.app, paths.deleteAccount, {}, author.accessToken)).status,
      'deleted_at',
    ],
  ];

  it
    .skipIf(kind === 'sqlite')
    .each(
      CHANGES.flatMap(([name, arrange, column]) =>
        (['before', 'after'] as const).map((order) => [name, order, arrange, column] as const),
      ),
    )(
    '%s, the new photo’s id %s the old one’s: no offer of it outlives the change',
    async (_name, order, arrange, column) => {
      const author = await person(t, 'female', 'males', 'Ann');
      const old = await addPhoto(t, author._id, { gender: 'female', audience: 'males' });
      const bystander = await person(t, 'female', 'males', 'Eve');
      const other = await addPhoto(t, bystander._id, { gender: 'female', audience: 'males' });
      const viewer = (await new UsersRepo(t.db).findById(
        (await person(t, 'male', 'females'))._id,
      ))!;
      const change = await arrange(author, old, other);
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
      const offer = await holdOpen(async (w) => {
        await new OfferedPairsRepo(t.db).offerIfOpen(
          w,
          audienceOf(viewer)!,
          fresh.id,
          other,
          Date.now(),
        );
      });
      await until(async () => offer.hasWorked() || (await waiting(offer.pid)), 'the offer');
      share.release();
      await share.done;
      await until(
        async () => settled || (offer.hasWorked() && (await blockedBy(offer.pid))),
        'the change ending or waiting for the offer',
      );
      offer.release();
      await offer.done;
      expect(await changed).toBe(200);

      const showing = await t.db
        .selectFrom('offered_pairs')
        .select('voter_id')
        .where((eb) => eb.or([eb('photo_a', '=', fresh.id), eb('photo_b', '=', fresh.id)]))
        .execute();
      expect(showing).toEqual([]);
      const row = await t.db
        .selectFrom('photos')
        .select(column)
        .where('id', '=', fresh.id)
        .executeTakeFirstOrThrow();
      expect(row[column]).not.toBeNull();
    },
  );
});
