/*
 * Checks voting from the offer of a pair to the rating change it causes, against an app and its
 * database. A typical test creates people and photos with the helpers, asks for a pool, sends
 * votes through the API and then reads the tables directly to see what was stored. The tests share
 * one app and one set of tables, so blocks clear photos that would disturb them, and their order
 * matters in places. Ratings are checked in two ways: against ratePeriod for a single game, and
 * against a replay of the stored votes, which also shows votes lost or counted twice under
 * concurrency.
 */
import {
  paths,
  type PhotoRecord,
  type PristinePhotoRecord,
  type User,
} from '@glimmervote/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { NEW_PHOTO, ratePeriod } from '../src/rating/index.ts';
import { audienceOf } from '../src/repositories/audience.ts';
import { OfferedPairsRepo } from '../src/repositories/offeredPairs.ts';
import { pairKey as storedPair } from '../src/repositories/votes.ts';
import { recomputeRatings } from '../src/services/ratingPeriods.ts';
import { describeEachDatabase, post, startTestApp, type TestApp } from './support/app.ts';
import {
  addPhoto,
  pairKey,
  person,
  pool,
  vote,
  voteUntilEmpty,
  votingState,
  type Gender,
  type Show,
} from './votingSupport.ts';

// Who may see whose photos: a voter is shown photos uploaded for the voter's gender by people of
// the gender the voter wants to date.
const AUDIENCE_RULES: [Gender, Show, Gender, Show, boolean][] = [
  // voter gender, voter show, author gender, photo audience, candidate
  ['male', 'females', 'female', 'males', true],
  ['male', 'females', 'female', 'females', false],
  ['male', 'females', 'male', 'males', false],
  ['male', 'females', 'male', 'females', false],
  ['male', 'males', 'male', 'males', true],
  ['male', 'males', 'male', 'females', false],
  ['male', 'males', 'female', 'males', false],
  ['male', 'males', 'female', 'females', false],
  ['female', 'males', 'male', 'females', true],
  ['female', 'males', 'male', 'males', false],
  ['female', 'males', 'female', 'females', false],
  ['female', 'males', 'female', 'males', false],
  ['female', 'females', 'female', 'females', true],
  ['female', 'females', 'female', 'males', false],
  ['female', 'females', 'male', 'females', false],
  ['female', 'females', 'male', 'males', false],
];

/**
 * Used for the expected ratings below, while the app is started without a tau of its own here. The
 * two must agree, or the comparisons to 9 decimals fail.
 */
const TAU = 0.5;

describeEachDatabase('voting', (kind) => {
  // One app serves the whole suite, so rows written by one block are still there for the next
  // unless a block deletes them.
  let t: TestApp;

  beforeAll(async () => {
    // Listening on a port is what gives the tests that call fetch on t.origin a server to reach.
    t = await startTestApp(kind, { listen: true });
  });
  // The optional call covers a failed start: t is then undefined, and a second error from here
  // would only distract from the first.
  afterAll(async () => t?.close());

  // Reads the current rating of each photo that is not deleted, keyed by id, for comparison with
  // the replay.
  const storedRatings = async () =>
    new Map(
      (
        await t.db
          .selectFrom('photos')
          .select(['id', 'rating', 'rd', 'vol'])
          .where('deleted_at', 'is', null)
          .execute()
      ).map((row) => [row.id, { rating: row.rating, rd: row.rd, vol: row.vol }]),
    );

  // Rebuilds the ratings from the votes and compares them with the columns that voting updated
  // step by step. Call it only when no vote is in flight: the replay and the stored ratings are
  // read one after the other, so a vote between them would look like a mismatch.
  async function expectRatingsReplay() {
    // The lapse and the period length come from the app's own config, so the replay cuts the votes
    // into the same periods as the app did.
    const replayed = await recomputeRatings(t.db, {
      tau: TAU,
      lapse: t.config.ratingLapse,
      periodSeconds: t.config.ratingPeriodSeconds,
    });
    const stored = await storedRatings();
    // With no photos the loop below would check nothing and still pass.
    expect(stored.size).toBeGreaterThan(0);
    for (const [id, rating] of stored) {
      // A photo that the replay leaves out gives undefined here, and reading its rating on the
      // next line fails the test.
      const expected = replayed.get(id)!;
      // The tolerance is half of the last decimal asked for, so 9 digits allow a difference below
      // 0.0000000005. The volatility is a far smaller number and gets 12 digits.
      expect(rating.rating).toBeCloseTo(expected.rating, 9);
      expect(rating.rd).toBeCloseTo(expected.rd, 9);
      expect(rating.vol).toBeCloseTo(expected.vol, 12);
    }
  }

  describe('who is shown what', () => {
    // Each voter kind starts from an empty table, so the pool holds only this test's photos.
    beforeAll(async () => {
      await t.db.deleteFrom('photos').execute();
    });

    it('offers exactly the photos that the audience rules allow, each pair once', async () => {
      // The author has neither gender nor show. The photos get theirs directly from addPhoto, so
      // one author can own photos of all four kinds.
      const author = await person(t, null, null);
      const photosByKind = new Map<string, string[]>();
      for (const gender of ['male', 'female'] as const) {
        for (const audience of ['males', 'females'] as const) {
          const ids = [];
          // Three photos of each of the four kinds put 12 in the table. A voter who is offered a
          // photo of a wrong kind would therefore show up in the checks below.
          for (let i = 0; i < 3; i++) ids.push(await addPhoto(t, author._id, { gender, audience }));
          photosByKind.set(`${gender}/${audience}`, ids);
        }
      }
      // The 16 rules hold four rows for each voter kind, so the set reduces them to four voters to
      // try.
      const voterKinds = [...new Set(AUDIENCE_RULES.map(([g, s]) => `${g}/${s}`))];
      for (const voterKind of voterKinds) {
        const [gender, show] = voterKind.split('/') as [Gender, Show];
        const voter = await person(t, gender, show);
        // Keeps the rules of this voter kind that allow a photo, then collects the ids of those
        // photos. For male/females that is the single row with female/males, which gives three
        // ids.
        const expected = AUDIENCE_RULES.filter(
          ([g, s, , , candidate]) => g === gender && s === show && candidate,
        ).flatMap(([, , authorGender, audience]) =>
          photosByKind.get(`${authorGender}/${audience}`)!,
        );
        const pairs = await voteUntilEmpty(t, voter);
        // Three candidates make three pairs; each one offered once, nothing from outside.
        expect(new Set(pairs.map(pairKey)).size).toBe(3);
        // The set above shows three different pairs; the plain length shows that none of them was
        // offered a second time.
        expect(pairs).toHaveLength(3);
        // Three pairs name six ids with repeats, and the set reduces them to the three expected
        // photos. An outside photo or a missing one breaks the equality.
        expect(new Set(pairs.flat())).toEqual(new Set(expected));
      }
    });

    it.each([
      ['no gender', null, 'females'],
      ['no show', 'male', null],
      ['neither', null, null],
    ] as const)('offers nothing to a voter with %s', async (_name, gender, show) => {
      // Two photos are enough for a pair, and a man who wants women would be offered them. An
      // empty pool therefore comes from the gap in the voter's profile, not from a lack of photos.
      const author = await person(t, null, null);
      await addPhoto(t, author._id, { gender: 'female', audience: 'males' });
      await addPhoto(t, author._id, { gender: 'female', audience: 'males' });
      expect(await pool(t, await person(t, gender, show))).toEqual([]);
    });
  });

  describe("a member's photos after a change of profile", () => {
    beforeAll(async () => {
      await t.db.deleteFrom('photos').execute();
    });

    it('follow it: shown to whom the profile says now, and taken out of the pairs offered before', async () => {
      const author = await person(t, 'female', 'males', 'Wren');
      const other = await person(t, 'female', 'males', 'Iris');
      const photo = await addPhoto(t, author._id, { gender: 'female', audience: 'males' });
      await addPhoto(t, other._id, { gender: 'female', audience: 'males' });
      const man = await person(t, 'male', 'females');
      // The table was emptied for this block, so these two photos are the only candidates for him,
      // and a pair has to contain hers.
      expect((await pool(t, man)).map((p) => p._id)).toContain(photo);

      // Only the author's show changes; the photo is not touched by the test. Its audience has to
      // follow from the profile update alone.
      const changed = await post(
        t.app,
        paths.userUpdate,
        { payload: { show: 'females' } },
        author.accessToken,
      );
      expect(changed.status).toBe(200);
      // The pair on his screen is replaced; no man is offered her photo any more.
      expect((await pool(t, man)).map((p) => p._id)).not.toContain(photo);
      // A new voter has no earlier offer, so this looks at the choice of new pairs, whereas the
      // check above looks at the replacement of a stored one.
      expect((await voteUntilEmpty(t, await person(t, 'male', 'females'))).flat()).not.toContain(
        photo,
      );
      // Women who want women are.
      await addPhoto(t, other._id, { gender: 'female', audience: 'females' });
      // The photo just added for women gives this audience a second candidate. Without it there
      // would be no pair that could contain hers.
      expect((await pool(t, await person(t, 'female', 'females'))).map((p) => p._id)).toContain(
        photo,
      );
    });
  });

  describe('the offered pair', () => {
    // Shared by the tests of this block, together with the author's four photos. The deletion test
    // leaves three of them, which is still enough for the profile test after it.
    let voter: User;
    let author: User;

    beforeAll(async () => {
      await t.db.deleteFrom('photos').execute();
      voter = await person(t, 'female', 'males');
      author = await person(t, 'male', 'females');
      for (let i = 0; i < 4; i++)
        await addPhoto(t, author._id, { gender: 'male', audience: 'females' });
    });

    it('is the same on every call and from every process, and carries absolute addresses', async () => {
      // This call goes over the network instead of through the post helper, so the addresses in
      // the answer can be compared with the origin the server listens on.
      const response = await fetch(`${t.origin}/api${paths.getPristinePhotos}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${voter.accessToken}`,
        },
        body: JSON.stringify({ id: voter._id }),
      });
      const first = ((await response.json()) as { pristinePhotos: PristinePhotoRecord[] })
        .pristinePhotos;
      expect(first).toHaveLength(2);
      for (const photo of first) {
        // toEqual rejects extra fields, so a rating or any other detail that slipped into the
        // answer for voters would fail here.
        expect(photo).toEqual({
          _id: expect.any(String),
          url: expect.stringMatching(new RegExp(`^${t.origin}/photos/[A-Za-z0-9_-]+\\.jpg$`)),
          author: author._id,
        });
      }
      // The ids are compared as arrays, so the order of the two photos has to stay the same as
      // well.
      expect((await pool(t, voter)).map((p) => p._id)).toEqual(first.map((p) => p._id));

      // A second process on the same database answers the same pair.
      const other = buildApp(t.config, { db: openDatabase(t.config.database) });
      // The second app has to be closed even when an expectation fails, or it would outlive the
      // test.
      try {
        // The token was issued through the first app. The second one accepts it because both are
        // built from the same config and database.
        const answer = await post(
          other,
          paths.getPristinePhotos,
          { id: voter._id },
          voter.accessToken,
        );
        expect(
          (answer.body as { pristinePhotos: { _id: string }[] }).pristinePhotos.map((p) => p._id),
        ).toEqual(first.map((p) => p._id));
      } finally {
        await other.close();
      }
      const stored = await t.db
        .selectFrom('offered_pairs')
        .selectAll()
        .where('voter_id', '=', voter._id)
        .execute();
      // Three requests through two apps have left a single row for this voter: later calls read
      // the stored offer instead of adding one.
      expect(stored).toHaveLength(1);
      expect(pairKey([stored[0]!.photo_a, stored[0]!.photo_b])).toBe(
        pairKey(first.map((p) => p._id)),
      );
    });

    it("answers 403 for another user's id", async () => {
      // The token belongs to the voter while the body names the author, so the id in the body must
      // not decide whose pool is answered.
      const answer = await post(
        t.app,
        paths.getPristinePhotos,
        { id: author._id },
        voter.accessToken,
      );
      expect(answer.status).toBe(403);
      expect(answer.body.error).toEqual(expect.any(String));
    });

    it('is replaced when one of its photos is deleted', async () => {
      const [a, b] = await pool(t, voter);
      const deleted = await post(t.app, paths.deletePhoto, { photoID: a!._id }, author.accessToken);
      expect(deleted.status).toBe(200);
      // Three of the four photos are left, so a full pair is still possible and an answer of fewer
      // than two would be an error.
      const next = await pool(t, voter);
      expect(next).toHaveLength(2);
      expect(next.map((p) => p._id)).not.toContain(a!._id);
      // The old pair cannot be voted on any more.
      expect((await vote(t, voter, b!._id, a!._id)).status).toBe(409);
    });

    it('is replaced when its photos stop being candidates for the voter', async () => {
      const before = await pool(t, voter);
      // A woman who wants women has no candidates here, as the block holds only photos of men for
      // women. The stored offer must therefore not be answered any more.
      await post(t.app, paths.userUpdate, { payload: { show: 'females' } }, voter.accessToken);
      expect(await pool(t, voter)).toEqual([]);
      await post(t.app, paths.userUpdate, { payload: { show: 'males' } }, voter.accessToken);
      const after = await pool(t, voter);
      // Only the sizes are compared. Once the profile is changed back the same photos are
      // candidates again, so the earlier pair may return.
      expect(after).toHaveLength(2);
      expect(before).toHaveLength(2);
    });

    it("never offers the voter's own photos", async () => {
      const own = await person(t, 'male', 'males');
      const others = await person(t, 'male', 'males');
      const mine = [];
      for (let i = 0; i < 3; i++)
        mine.push(await addPhoto(t, own._id, { gender: 'male', audience: 'males' }));
      for (let i = 0; i < 3; i++)
        await addPhoto(t, others._id, { gender: 'male', audience: 'males' });
      const pairs = await voteUntilEmpty(t, own);
      // The three photos of the other man make three pairs. If the voter's own were let in, six
      // photos would make 15.
      expect(pairs).toHaveLength(3);
      for (const id of mine) expect(pairs.flat()).not.toContain(id);
    });
  });

  describe('storing a chosen pair', () => {
    // What may change between the reads that choose a pair and the statement that stores it.
    type Setup = (ids: { voter: string; author: string; a: string; b: string }) => Promise<unknown>;
    // Each row has a name, a change made directly in the tables, and whether the offer should then
    // be stored. The first row is the control: without it, a statement that never stores anything
    // would pass the rest.
    const cases: [string, Setup, boolean][] = [
      ['nothing changed', async () => {}, true],
      [
        'a photo was deleted',
        ({ a }) => t.db.updateTable('photos').set({ deleted_at: 1 }).where('id', '=', a).execute(),
        false,
      ],
      [
        'a photo was held back',
        ({ b }) => t.db.updateTable('photos').set({ hidden_at: 1 }).where('id', '=', b).execute(),
        false,
      ],
      [
        'the voter reported a photo',
        ({ voter, a }) =>
          t.db
            .insertInto('reports')
            .values({
              id: `r-${a}`,
              reporter_id: voter,
              photo_id: a,
              member_id: null,
              reason: 'spam',
              status: 'open',
              decision_id: null,
              created_at: 1,
            })
            .execute(),
        false,
      ],
      [
        'the voter blocked the author',
        ({ voter, author }) =>
          t.db
            .insertInto('blocks')
            .values({ blocker_id: voter, blocked_id: author, created_at: 1 })
            .execute(),
        false,
      ],
      [
        'the author blocked the voter',
        ({ voter, author }) =>
          t.db
            .insertInto('blocks')
            .values({ blocker_id: author, blocked_id: voter, created_at: 1 })
            .execute(),
        false,
      ],
      [
        'the author was suspended',
        ({ author }) =>
          t.db.updateTable('users').set({ suspended_at: 1 }).where('id', '=', author).execute(),
        false,
      ],
      [
        'the voter judged the two meanwhile',
        ({ voter, a, b }) =>
          t.db
            .insertInto('votes')
            .values({
              id: `v-${a}`,
              voter_id: voter,
              winner_id: b,
              loser_id: a,
              ...storedPair(a, b),
              period: 0,
              weight: 1,
              created_at: 1,
            })
            .execute(),
        false,
      ],
      [
        'another offer was stored first',
        async ({ voter, a, b }) =>
          t.db
            .insertInto('offered_pairs')
            .values({ voter_id: voter, photo_a: b, photo_b: a, offered_at: 1 })
            .execute(),
        false,
      ],
    ];

    it.each(cases)('stores it only while it is still open: %s', async (_, change, stored) => {
      const voter = await person(t, 'female', 'males');
      const author = await person(t, 'male', 'females');
      const a = await addPhoto(t, author._id, { gender: 'male', audience: 'females' });
      const b = await addPhoto(t, author._id, { gender: 'male', audience: 'females' });
      // The change happens after the pair is fixed and before it is stored, which reproduces a
      // race without needing real timing.
      await change({ voter: voter._id, author: author._id, a, b });
      // Built from the voter's profile as it was at the start, like the audience a caller would
      // hold from its earlier reads.
      const audience = audienceOf({ id: voter._id, gender: 'female', show: 'males' })!;
      const offers = new OfferedPairsRepo(t.db);
      // offerIfOpen gets the writer of the transaction and reports whether it stored the row. The
      // answer is checked first and the table afterwards, so a wrong return value cannot hide
      // behind a correct row.
      expect(
        await t.app.services.changeFeed.transaction((w) =>
          offers.offerIfOpen(w, audience, a, b, 2),
        ),
      ).toBe(stored);
      // The rival offer is stored with the photos the other way round, b as photo_a. A row whose
      // photo_a is a can therefore only come from the call under test.
      const rows = await t.db
        .selectFrom('offered_pairs')
        .select(['photo_a', 'photo_b'])
        .where('voter_id', '=', voter._id)
        .execute();
      // Nothing stored, or only the other process's offer.
      if (stored) expect(rows).toEqual([{ photo_a: a, photo_b: b }]);
      else expect(rows.filter((row) => row.photo_a === a)).toEqual([]);
    });
  });

  describe('the choice of pair', () => {
    beforeAll(async () => {
      await t.db.deleteFrom('photos').execute();
    });

    // Each photo by an author of its own: two photos of one author are paired by other rules.
    const photoOfItsOwn = async (rating: number, rd: number) =>
      addPhoto(t, (await person(t, 'male', 'females'))._id, {
        gender: 'male',
        audience: 'females',
        rating,
        rd,
      });

    it('pairs the most uncertain photo with the candidate nearest to it in rating', async () => {
      // This photo has a deviation of 300 against 60 for the others, so it leads the pair. The
      // partner at 1530 is 30 points away, and the next nearest, at 1400, is 100 away.
      const uncertain = await photoOfItsOwn(1500, 300);
      const near = await photoOfItsOwn(1530, 60);
      for (const rating of [1100, 1400, 1650, 2000]) await photoOfItsOwn(rating, 60);
      // The same for every voter, whatever chance picks among equals: here nothing is equal.
      for (let i = 0; i < 4; i++) {
        const voter = await person(t, 'female', 'males');
        expect(new Set((await pool(t, voter)).map((p) => p._id))).toEqual(
          new Set([uncertain, near]),
        );
      }
    });

    it('spreads the partners over those almost as near as the nearest', async () => {
      // beforeAll runs once for the block, so the photos of the test before this one are still in
      // the table and would be nearer partners.
      await t.db.deleteFrom('photos').execute();
      const add = photoOfItsOwn;
      const uncertain = await add(1500, 300);
      // 30 and 80 points away are both within reach of the nearest; 100 and 150 are not.
      const near = [await add(1530, 60), await add(1420, 60)];
      await add(1400, 60);
      await add(1650, 60);
      const partners = new Set<string>();
      // Each voter is new and has no stored offer, so each request makes a fresh choice. With two
      // equally likely partners, 24 equal picks have a chance of 2 × (1/2)^24, or 1 in 8,388,608.
      for (let i = 0; i < 24; i++) {
        const pair = (await pool(t, await person(t, 'female', 'males'))).map((p) => p._id);
        expect(pair).toContain(uncertain);
        partners.add(pair.find((id) => id !== uncertain)!);
      }
      // Chance picks among the near ones: 24 voters all given the same one is a 1 in 8 million.
      expect(partners).toEqual(new Set(near));
    });

    it('spreads voters over equally uncertain photos, counting the offers still out', async () => {
      await t.db.deleteFrom('photos').execute();
      // Four equally uncertain photos far apart in rating, each with a partner close to it.
      const uncertain: string[] = [];
      // Each uncertain photo has its partner 10 points above it, while the next group starts 490
      // points further on. The partner therefore never joins two groups.
      for (const rating of [1000, 1500, 2000, 2500]) {
        uncertain.push(await photoOfItsOwn(rating, 300));
        await photoOfItsOwn(rating + 10, 60);
      }
      // Chance alone gives four voters four different first photos 1 time in 11.
      const firsts = [];
      // Nobody votes, so each offer stays open while the next voter is served, and the counting
      // has to steer that voter to a photo not yet taken. Chance alone would manage 4!/4^4 =
      // 24/256.
      for (let i = 0; i < 4; i++) {
        const pair = (await pool(t, await person(t, 'female', 'males'))).map((p) => p._id);
        // If a pair held none of the uncertain photos, find would give undefined, and the
        // comparison of the sets below would fail.
        firsts.push(pair.find((id) => uncertain.includes(id)));
      }
      expect(new Set(firsts)).toEqual(new Set(uncertain));
    });

    it('offers every pair of a pool once and then nothing', async () => {
      await t.db.deleteFrom('photos').execute();
      const author = await person(t, 'male', 'females');
      for (let i = 0; i < 6; i++)
        await addPhoto(t, author._id, { gender: 'male', audience: 'females' });
      const pairs = await voteUntilEmpty(t, await person(t, 'female', 'males'));
      // Six photos make 6 × 5 / 2 = 15 pairs. They all belong to one author, so this also shows
      // that photos of the same author may meet.
      expect(pairs).toHaveLength(15);
      expect(new Set(pairs.map(pairKey)).size).toBe(15);
    });
  });

  describe('send-vote', () => {
    let voter: User;
    let author: User;
    // Filled in beforeAll, after the table of cases below has been built. The cases read it inside
    // functions for that reason; read directly in the table, it would still be empty.
    const all: string[] = [];

    beforeAll(async () => {
      voter = await person(t, 'male', 'females');
      author = await person(t, 'female', 'males');
      // This author's photos are the only candidates of this audience in this test file.
      await t.db
        .deleteFrom('photos')
        .where('audience', '=', 'males')
        .where('gender', '=', 'female')
        .execute();
      for (let i = 0; i < 4; i++)
        all.push(await addPhoto(t, author._id, { gender: 'female', audience: 'males' }));
    });

    // Well-formed ids that do not name the offered pair get 409, and ids that fail the format or
    // length check get 400. With four photos and two of them offered, find always has a third to
    // return.
    it.each([
      [
        'a pair that was not offered',
        409,
        (pair: string[]) => [pair[0]!, all.find((id) => !pair.includes(id))!],
      ],
      ['the same photo twice', 409, (pair: string[]) => [pair[0]!, pair[0]!]],
      ['an unknown photo', 409, (pair: string[]) => [pair[0]!, 'NoSuchPhoto123']],
      ['a malformed photo id', 400, (pair: string[]) => [pair[0]!, 'not an id!']],
      ['an over-long photo id', 400, (pair: string[]) => ['x'.repeat(65), pair[1]!]],
    ])('refuses %s and changes nothing', async (_name, status, choose) => {
      const pair = (await pool(t, voter)).map((p) => p._id);
      const offered = new Set(pair);
      const [winner, loser] = choose(pair);
      // Guards the table itself: a vote may name the offered pair in either order, so a 409 case
      // that held both ids would be a valid vote and test nothing.
      if (status === 409 && offered.has(winner!) && offered.has(loser!) && winner !== loser) {
        throw new Error('the case must not name the offered pair');
      }
      // Taken after the pool call, because that call may store an offer, which must not count as a
      // change made by the refused vote.
      const before = await votingState(t.db);
      const answer = await vote(t, voter, winner!, loser!);
      expect(answer.status).toBe(status);
      expect(answer.body.error).toEqual(expect.any(String));
      expect(await votingState(t.db)).toEqual(before);
    });

    it('accepts the offered pair in either role, once, for the token user whatever the body says', async () => {
      const [a, b] = (await pool(t, voter)).map((p) => p._id);
      const answer = await post(
        t.app,
        paths.sendVote,
        // Roles swapped relative to the offer, and the body names someone else.
        { winningPhoto: b, losingPhoto: a, user: { _id: author._id } },
        voter.accessToken,
      );
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({});
      const votes = await t.db
        .selectFrom('votes')
        .selectAll()
        .where('winner_id', '=', b!)
        .execute();
      expect(votes).toEqual([
        expect.objectContaining({ voter_id: voter._id, winner_id: b, loser_id: a, weight: 1 }),
      ]);
      // The vote offers the next pair, and the pool answer after it is that pair.
      const offers = await t.db
        .selectFrom('offered_pairs')
        .selectAll()
        .where('voter_id', '=', voter._id)
        .execute();
      expect(offers).toHaveLength(1);
      // Kept in the stored order, photo_a first, because the pool answer below is compared with it
      // as an array.
      const next = [offers[0]!.photo_a, offers[0]!.photo_b];
      expect(pairKey(next)).not.toBe(pairKey([a!, b!]));
      expect((await pool(t, voter)).map((p) => p._id)).toEqual(next);

      const before = await votingState(t.db);
      const again = await vote(t, voter, b!, a!);
      expect(again.status).toBe(409);
      // Asking for a new pool after the refusal must not bring the judged pair back either.
      expect(pairKey((await pool(t, voter)).map((p) => p._id))).not.toBe(pairKey([a!, b!]));
      // The pool call above lies between the two snapshots, so only votes and photos are compared:
      // a refused repeat must add no vote and move no rating.
      const after = await votingState(t.db);
      expect(after.votes).toEqual(before.votes);
      expect(after.photos).toEqual(before.photos);
    });

    // This deletes one of the four photos shared by the block, so a test added after it finds only
    // three of the ids in all.
    it('refuses a vote whose photo was deleted after it was offered', async () => {
      const other = await person(t, 'male', 'females');
      const [a, b] = (await pool(t, other)).map((p) => p._id);
      await post(t.app, paths.deletePhoto, { photoID: b }, author.accessToken);
      const answer = await vote(t, other, a!, b!);
      expect(answer.status).toBe(409);
    });

    it('moves the ratings the way Glicko-2 says and feeds the author’s results', async () => {
      const freshVoter = await person(t, 'female', 'females');
      const freshAuthor = await person(t, 'female', 'females');
      await addPhoto(t, freshAuthor._id, { gender: 'female', audience: 'females' });
      await addPhoto(t, freshAuthor._id, { gender: 'female', audience: 'females' });
      // Earlier tests have cleared the table of photos of women for women, so the two just added
      // are the only candidates and have to form the pair.
      const [winner, loser] = (await pool(t, freshVoter)).map((p) => p._id);
      expect((await vote(t, freshVoter, winner!, loser!)).status).toBe(200);

      const rows = new Map(
        (
          await t.db.selectFrom('photos').selectAll().where('id', 'in', [winner!, loser!]).execute()
        ).map((r) => [r.id, r]),
      );
      // Both expectations use the opponent as it was before the vote. Feeding the winner's new
      // rating into the loser's calculation would give different numbers.
      const expectedWinner = ratePeriod(
        NEW_PHOTO,
        [{ opponent: NEW_PHOTO, score: 1 }],
        TAU,
        t.config.ratingLapse,
      );
      const expectedLoser = ratePeriod(
        NEW_PHOTO,
        [{ opponent: NEW_PHOTO, score: 0 }],
        TAU,
        t.config.ratingLapse,
      );
      // Compared exactly, not to a number of decimals. The shown rating has moved, while the
      // period columns keep the start values of 1500 and 350 that later votes of the period are
      // calculated from.
      expect(rows.get(winner!)).toMatchObject({
        ...expectedWinner,
        vote_count: 1,
        period_rating: 1500,
        period_rd: 350,
      });
      expect(rows.get(loser!)).toMatchObject({ ...expectedLoser, vote_count: 1 });
      expect(expectedWinner.rating).toBeGreaterThan(1500);
      expect(expectedLoser.rating).toBeLessThan(1500);
      expect(expectedWinner.rd).toBeLessThan(350);
      expect(expectedLoser.rd).toBeLessThan(350);

      const mine = await post<{ personalPhotos: PhotoRecord[] }>(
        t.app,
        paths.getPersonalPhotos,
        { id: freshAuthor._id },
        freshAuthor.accessToken,
      );
      const byId = new Map(mine.body.personalPhotos.map((p) => [p._id, p]));
      // An array in toMatchObject has to match in length, so the photo must list exactly one
      // voter.
      expect(byId.get(winner!)).toMatchObject({
        rating: expectedWinner.rating,
        rd: expectedWinner.rd,
        voters: [{ won: true }],
      });
      expect(byId.get(loser!)).toMatchObject({
        rating: expectedLoser.rating,
        voters: [{ won: false }],
      });
      // The author learns whether a photo won but not who voted. Searching the whole body as text
      // finds the id in any field.
      expect(JSON.stringify(mine.body)).not.toContain(freshVoter._id);
      await expectRatingsReplay();
    });
  });

  describe('many voters at once', () => {
    it('counts every concurrent vote exactly once, and the ratings equal a replay of the votes', async () => {
      const author = await person(t, 'male', 'males');
      await t.db
        .deleteFrom('photos')
        .where('gender', '=', 'female')
        .where('audience', '=', 'females')
        .execute();
      for (let i = 0; i < 3; i++)
        await addPhoto(t, author._id, { gender: 'female', audience: 'females' });
      const voters = await Promise.all(
        Array.from({ length: 12 }, () => person(t, 'female', 'females')),
      );
      // Three photos make three pairs, so each voter can vote exactly three times. In a fourth
      // round the pools would be empty and reading the pair would throw.
      const rounds = 3;
      for (let round = 0; round < rounds; round++) {
        // Every voter holds an offer before the first vote of the round is sent. The winner
        // alternates: the first photo of the pair wins in rounds 0 and 2, the second in round 1.
        const pairs = await Promise.all(voters.map((v) => pool(t, v)));
        // Over real HTTP, all at once: three photos, so every vote shares photos with others.
        const answers = await Promise.all(
          voters.map((v, i) =>
            fetch(`${t.origin}/api${paths.sendVote}`, {
              method: 'POST',
              headers: {
                'content-type': 'application/json',
                authorization: `Bearer ${v.accessToken}`,
              },
              body: JSON.stringify({
                winningPhoto: pairs[i]![round % 2]!._id,
                losingPhoto: pairs[i]![1 - (round % 2)]!._id,
                user: v,
              }),
            }),
          ),
        );
        // Votes that collide on a photo have to be resolved on the server; a voter must not see
        // the collision as a refusal.
        expect(answers.map((a) => a.status)).toEqual(voters.map(() => 200));
      }
      const voterIds = voters.map((v) => v._id);
      const votes = await t.db
        .selectFrom('votes')
        .selectAll()
        .where('voter_id', 'in', voterIds)
        .execute();
      // 12 voters times 3 rounds make 36 votes.
      expect(votes).toHaveLength(voters.length * rounds);
      const photos = await t.db
        .selectFrom('photos')
        .select(['id', 'vote_count'])
        .where('author_id', '=', author._id)
        .execute();
      // Each vote counts for its winner and its loser, so the 36 votes add up to 72. An update
      // lost between two simultaneous votes would make the sum smaller.
      expect(photos.reduce((sum, p) => sum + p.vote_count, 0)).toBe(2 * voters.length * rounds);
      for (const photo of photos) {
        const received = votes.filter(
          (v) => v.winner_id === photo.id || v.loser_id === photo.id,
        ).length;
        // The sum alone could hide a vote counted for the wrong photo, so each photo is compared
        // with the votes that name it. Each is in two of the three pairs, which makes 24 votes.
        expect(photo.vote_count).toBe(received);
      }
      // Three photos, three pairs: each voter has judged every pair once.
      for (const v of voters) expect(await pool(t, v)).toEqual([]);
      // A count can be right while a rating was calculated from an outdated row. The replay would
      // show that, as it starts again from the votes.
      await expectRatingsReplay();
    });

    it('answers the same pair to one voter asking from several clients at once', async () => {
      const author = await person(t, 'male', 'females');
      for (let i = 0; i < 6; i++)
        await addPhoto(t, author._id, { gender: 'male', audience: 'females' });
      // The voter is new, so none of the eight requests finds a stored offer and they compete to
      // store the first. With at least 15 pairs to choose from, separate choices would hardly
      // agree by chance.
      const voter = await person(t, 'female', 'males');
      const answers = await Promise.all(Array.from({ length: 8 }, () => pool(t, voter)));
      const keys = new Set(answers.map((pair) => pairKey(pair.map((p) => p._id))));
      // A request that loses the race has to answer the pair that was stored, not the one it chose
      // itself.
      expect(keys.size).toBe(1);
    });
  });
});
