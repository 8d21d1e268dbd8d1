// Rating periods with clocks under the test's control: each "process" is a set of services on the
// same database with a clock of its own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.ts';
import { idleRd, periodOf, ratePeriod, replayVotes, type Rating } from '../src/rating/index.ts';
import { UsersRepo, type UserRow } from '../src/repositories/users.ts';
import { VotesRepo } from '../src/repositories/votes.ts';
import { recomputeRatings } from '../src/services/ratingPeriods.ts';
import type { VotingService } from '../src/services/voting.ts';
import { createServices } from '../src/services/index.ts';
import { describeEachDatabase, startTestApp, type TestApp } from './support/app.ts';
import { addPhoto, person } from './votingSupport.ts';

const TAU = 0.5;
/** Not the default, so that a path that forgot the setting shows. */
const LAPSE = 0.2;
const PERIOD_SECONDS = 3600;
const PERIOD_MS = PERIOD_SECONDS * 1000;

describeEachDatabase('rating periods', (kind) => {
  let t: TestApp;
  let users: UsersRepo;
  let authorId: string;
  let p0: number;

  beforeAll(async () => {
    t = await startTestApp(kind, { env: { RATING_PERIOD_SECONDS: String(PERIOD_SECONDS) } });
    users = new UsersRepo(t.db);
    authorId = (await person(t, 'female', 'males'))._id;
  });
  afterAll(async () => t?.close());
  beforeEach(async () => {
    await t.db.deleteFrom('photos').execute();
    await t.db.deleteFrom('rating_periods').execute();
    p0 = periodOf(Date.now(), PERIOD_SECONDS);
  });

  /** Services of one process whose clock shows `period` (plus `offset` ms into it). */
  const processAt = (period: () => number, offset = 1000) =>
    createServices(
      t.db,
      {
        ...t.config,
        glickoTau: TAU,
        ratingLapse: LAPSE,
        ratingPeriodSeconds: PERIOD_SECONDS,
        messageMaxLength: 2000,
      },
      { now: () => period() * PERIOD_MS + offset },
    );

  const voterRow = async (): Promise<UserRow> =>
    (await users.findById((await person(t, 'male', 'females'))._id))!;

  /** Offers the pair straight away, as the pool would have, so the test decides what is voted on. */
  const offer = (db: Db, voter: UserRow, a: string, b: string) =>
    db
      .insertInto('offered_pairs')
      .values({ voter_id: voter.id, photo_a: a, photo_b: b, offered_at: 0 })
      .execute();

  const row = (id: string) =>
    t.db.selectFrom('photos').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const current = async (id: string): Promise<Rating> => {
    const r = await row(id);
    return { rating: r.rating, rd: r.rd, vol: r.vol };
  };

  async function expectReplay(atPeriod: number) {
    const replayed = await recomputeRatings(t.db, {
      tau: TAU,
      lapse: LAPSE,
      periodSeconds: PERIOD_SECONDS,
      at: atPeriod * PERIOD_MS + 1,
    });
    const stored = await t.db
      .selectFrom('photos')
      .selectAll()
      .where('deleted_at', 'is', null)
      .execute();
    // The running sums a next vote starts from, where the row is in the replay's period.
    const sums = replayVotes(
      stored.map((photo) => photo.id),
      await new VotesRepo(t.db).all(),
      { tau: TAU, lapse: LAPSE, target: atPeriod },
    );
    for (const photo of stored) {
      const expected = replayed.get(photo.id)!;
      expect(photo.rating).toBeCloseTo(expected.rating, 9);
      expect(photo.rd).toBeCloseTo(expected.rd, 9);
      expect(photo.vol).toBeCloseTo(expected.vol, 12);
      const replayedSums = sums.get(photo.id)!;
      if (photo.period === replayedSums.period && photo.period_info !== null) {
        expect(photo.period_info).toBeCloseTo(replayedSums.sums.info, 12);
        expect(photo.period_gain).toBeCloseTo(replayedSums.sums.gain, 12);
      }
    }
  }

  /** Forgets the photos' running sums, as rows from before they were kept have none. */
  const forgetSums = () =>
    t.db.updateTable('photos').set({ period_info: null, period_gain: null }).execute();

  const photo = (rating = 1500, rd = 350) =>
    addPhoto(t, authorId, { gender: 'female', audience: 'males', rating, rd });

  /** Votes each pair in order, winner first, each by a new voter through `services`. */
  async function votes(services: { voting: VotingService }, pairs: [string, string][]) {
    for (const [winner, loser] of pairs) {
      const voter = await voterRow();
      await offer(t.db, voter, winner, loser);
      await services.voting.vote(voter, winner, loser);
    }
  }

  const startOf = async (id: string): Promise<Rating> => {
    const r = await row(id);
    return { rating: r.period_rating, rd: r.period_rd, vol: r.period_vol };
  };

  it('shows every vote at once: the period-start rating with all of the period’s votes applied as one period', async () => {
    let clock = p0;
    const services = processAt(() => clock);
    const [a, b, c] = [await photo(), await photo(), await photo()];
    // A first period gives the three photos different ratings to start the next one from.
    await votes(services, [
      [a, b],
      [a, c],
      [c, b],
    ]);
    clock = p0 + 1;
    await services.ratingPeriods.catchUp();
    const [startA, startB, startC] = [await startOf(a), await startOf(b), await startOf(c)];
    expect(new Set([startA.rating, startB.rating, startC.rating]).size).toBe(3);

    await votes(services, [[a, b]]);
    const afterOne = ratePeriod(startA, [{ opponent: startB, score: 1 }], TAU, LAPSE);
    expect((await current(a)).rating).toBeCloseTo(afterOne.rating, 9);

    // b has moved by now; a's second game still meets c at c's period start, and the first game
    // still counts b at b's.
    await votes(services, [[c, a]]);
    const expectedA = ratePeriod(
      startA,
      [
        { opponent: startB, score: 1 },
        { opponent: startC, score: 0 },
      ],
      TAU,
      LAPSE,
    );
    const storedA = await current(a);
    expect(storedA.rating).toBeCloseTo(expectedA.rating, 9);
    expect(storedA.rd).toBeCloseTo(expectedA.rd, 9);
    expect(storedA.vol).toBeCloseTo(expectedA.vol, 12);
    expect(await row(a)).toMatchObject({
      period: p0 + 1,
      period_rating: startA.rating,
      vote_count: 4,
    });
    await expectReplay(clock);
  });

  it('closes a period once however many processes race on it: idle photos only gain deviation', async () => {
    let clock = p0;
    const first = processAt(() => clock);
    const second = processAt(() => clock, 2000);
    const [a, b, idle, other] = [await photo(), await photo(), await photo(), await photo()];
    await votes(first, [
      [idle, other],
      [other, idle],
      [idle, b],
    ]);
    clock = p0 + 1;
    await votes(first, [[a, b]]);
    const idleStart = await current(idle);
    const votedA = await current(a);
    expect(idleStart.rd).toBeLessThan(350);

    clock = p0 + 4;
    await Promise.all([
      first.ratingPeriods.catchUp(),
      second.ratingPeriods.catchUp(),
      first.ratingPeriods.catchUp(),
    ]);

    // idle had no votes in p0 + 1, p0 + 2 and p0 + 3: three periods of growth, counted once.
    const idleRow = await row(idle);
    const grown = idleRd(idleStart, 3);
    expect(idleRow.period).toBe(p0 + 4);
    expect(idleRow.rating).toBe(idleStart.rating);
    expect(idleRow.rd).toBeCloseTo(grown.rd, 9);
    expect(idleRow.rd).toBeGreaterThan(idleStart.rd);
    expect(idleRow.period_rd).toBe(idleRow.rd);

    // The voted photo's period ended at its shown rating; two idle periods followed.
    const aRow = await row(a);
    expect(aRow.period).toBe(p0 + 4);
    expect(aRow.period_rating).toBe(votedA.rating);
    expect(aRow.rd).toBeCloseTo(idleRd(votedA, 2).rd, 9);
    expect(aRow.vote_count).toBe(1);

    const claims = await t.db.selectFrom('rating_periods').selectAll().orderBy('period').execute();
    expect(claims.at(-1)).toEqual(
      expect.objectContaining({ period: p0 + 4, closed_at: expect.any(Number) }),
    );
    await expectReplay(clock);

    // Votes of the new period start from the carried ratings.
    await votes(second, [[idle, a]]);
    expect((await row(idle)).period_rd).toBeCloseTo(grown.rd, 9);
    await expectReplay(clock);
  });

  it('never caps a long-idle photo above a new photo’s deviation', async () => {
    let clock = p0;
    const services = processAt(() => clock);
    const old = await photo(1800, 340);
    clock = p0 + 500;
    await services.ratingPeriods.catchUp();
    expect((await row(old)).rd).toBeLessThanOrEqual(350);
    expect((await row(old)).rd).toBeCloseTo(350, 9);
  });

  it('takes over a claim whose holder died, and leaves a live claim to its holder', async () => {
    let clock = p0;
    const services = processAt(() => clock);
    const behind = await photo(1500, 100);

    clock = p0 + 1;
    const now = clock * PERIOD_MS + 1000;
    await t.db
      .insertInto('rating_periods')
      .values({ period: p0 + 1, started_at: now - 500, closed_at: null })
      .execute();
    await services.ratingPeriods.catchUp();
    expect((await row(behind)).period).toBe(p0);

    await t.db
      .updateTable('rating_periods')
      .set({ started_at: now - 10 * 60_000 })
      .execute();
    await services.ratingPeriods.catchUp();
    expect((await row(behind)).period).toBe(p0 + 1);
    expect(
      (await t.db.selectFrom('rating_periods').selectAll().executeTakeFirstOrThrow()).closed_at,
    ).not.toBeNull();
  });

  // With its sums kept, a's p0 games already hold b's p0 start, so the vote stays in p0, where a
  // and c are. A row without sums reads its games with b's row, which no longer holds b's p0
  // start: the vote must land in p0 + 1, after a's p0 rating has become its start.
  it.each([
    { sums: 'kept', v3Period: 0 },
    { sums: 'unknown', v3Period: 1 },
  ])(
    'puts a vote from a process whose clock lags into a period its photos can be rated in (sums $sums)',
    async ({ sums, v3Period }) => {
      const lagging = processAt(() => p0);
      const ahead = processAt(() => p0 + 1);
      const [a, b, c, d] = [await photo(), await photo(), await photo(), await photo()];
      const [v1, v2, v3] = [await voterRow(), await voterRow(), await voterRow()];

      await offer(t.db, v1, a, b);
      await lagging.voting.vote(v1, a, b);

      // A process already in the next period votes on b and d without sweeping first, so a stays
      // behind while its opponent b moves on.
      const aheadVoting = processAt(() => p0 + 1);
      aheadVoting.ratingPeriods.catchUp = async () => {};
      await offer(t.db, v2, b, d);
      await aheadVoting.voting.vote(v2, d, b);
      expect((await row(a)).period).toBe(p0);
      if (sums === 'unknown') await forgetSums();

      await offer(t.db, v3, a, c);
      await lagging.voting.vote(v3, c, a);
      const votes = await t.db.selectFrom('votes').select(['voter_id', 'period']).execute();
      expect(new Map(votes.map((v) => [v.voter_id, v.period]))).toEqual(
        new Map([
          [v1.id, p0],
          [v2.id, p0 + 1],
          [v3.id, p0 + v3Period],
        ]),
      );
      await expectReplay(p0 + v3Period);
      await ahead.ratingPeriods.catchUp();
      await expectReplay(p0 + 1);
    },
  );

  it('reads the sums of rows from before they were kept once from the votes, then keeps them', async () => {
    const services = processAt(() => p0);
    const [a, b, c] = [await photo(), await photo(), await photo()];
    await votes(services, [
      [a, b],
      [b, c],
      [c, a],
    ]);
    await forgetSums();
    await votes(services, [[a, c]]);
    const [rowA, rowB, rowC] = [await row(a), await row(b), await row(c)];
    expect(rowA.period_info).not.toBeNull();
    expect(rowC.period_info).not.toBeNull();
    // b took no part in the vote and keeps its unknown sums until its next one.
    expect(rowB.period_info).toBeNull();
    await expectReplay(p0);
    await votes(services, [[b, a]]);
    expect((await row(b)).period_info).not.toBeNull();
    await expectReplay(p0);
  });
});

describe('periodOf', () => {
  it.each([
    [0, 60, 0],
    [59_999, 60, 0],
    [60_000, 60, 1],
    [86_400_000 * 3 + 5, 86_400, 3],
  ])('time %i with %i-second periods is period %i', (ms, seconds, period) => {
    expect(periodOf(ms, seconds)).toBe(period);
  });
});
