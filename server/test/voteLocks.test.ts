// On PostgreSQL a vote locks its two photos' rows until it commits. Other writes that only refer
// to those photos (an offer of a pair with one of them, another voter's vote row) check the
// reference with a key-share lock: they must not wait for the vote, or an offer taking its two
// photos in the other order than the vote deadlocks with it.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { audienceOf } from '../src/repositories/audience.ts';
import { PhotoRatingsRepo } from '../src/repositories/photoRatings.ts';
import { UsersRepo } from '../src/repositories/users.ts';
import { pairKey, VotesRepo } from '../src/repositories/votes.ts';
import type { Audience } from '../src/repositories/audience.ts';
import type { PairPhoto } from '../src/repositories/photoRatings.ts';
import type { Writer } from '../src/cache/changeFeed.ts';
import { describeEachDatabase, startTestApp, type TestApp } from './support/app.ts';
import { addPhoto, person } from './votingSupport.ts';

describeEachDatabase('the locks of a vote', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(async () => t?.close());

  // A vote's photos are locked by its ballot's statement; the statement of their own reads
  // them the same way.
  const LOCKS: [
    string,
    (audience: Audience, low: string, high: string, w: Writer) => Promise<PairPhoto[]>,
  ][] = [
    [
      'the ballot',
      async (audience, low, high, w) =>
        (
          await new VotesRepo(t.db).openBallot(w, audience.viewerId, 100, null, {
            audience,
            low,
            high,
          })
        ).pair!,
    ],
    [
      'the pair alone',
      (audience, low, high, w) => new PhotoRatingsRepo(t.db).lockPair(w, audience, low, high),
    ],
  ];

  it.skipIf(kind === 'sqlite').each(LOCKS)(
    'taken by %s leave an offer of its photos free to be stored meanwhile',
    async (_, lock) => {
      const author = await person(t, 'female', 'males');
      const [a, b] = [
        await addPhoto(t, author._id, { gender: 'female', audience: 'males' }),
        await addPhoto(t, author._id, { gender: 'female', audience: 'males' }),
      ];
      const voter = (await new UsersRepo(t.db).findById((await person(t, 'male', 'females'))._id))!;
      const other = await person(t, 'male', 'females');
      const { pair_low, pair_high } = pairKey(a, b);
      await t.app.services.changeFeed.transaction(async (w) => {
        const locked = await lock(audienceOf(voter)!, pair_low, pair_high, w);
        expect(locked).toHaveLength(2);
        // Held: another write of the photos' ratings would wait.
        for (const id of [pair_low, pair_high]) {
          await expect(
            sql`select id from photos where id = ${id} for no key update nowait`.execute(t.db),
          ).rejects.toThrow(/lock/);
        }
        // Outside the vote's transaction, in the order opposite to the vote's.
        await sql`set statement_timeout = 2000`.execute(t.db);
        await t.db
          .insertInto('offered_pairs')
          .values({ voter_id: other._id, photo_a: pair_high, photo_b: pair_low, offered_at: 0 })
          .execute();
      });
    },
  );
});
