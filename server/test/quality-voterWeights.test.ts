// A voter who keeps choosing against clear expectations counts for less, and the weight used is
// the one stored, so the ratings still equal a replay of the votes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { UsersRepo } from '../src/repositories/users.ts';
import { recomputeRatings } from '../src/services/ratings.ts';
import { createVotingServices } from '../src/services/votingServices.ts';
import { describeEachDatabase, startTestApp, type TestApp } from './support/app.ts';
import { addPhoto, person } from './votingSupport.ts';

describeEachDatabase('voter weights', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(async () => t?.close());

  it('shrink for a contrary voter, stay 1 for an agreeing one, and replay exactly', async () => {
    const author = await person(t, 'female', 'males');
    const strong: string[] = [];
    const weak: string[] = [];
    for (let i = 0; i < 8; i++) {
      strong.push(await addPhoto(t, author._id, { gender: 'female', audience: 'males', rating: 1900, rd: 40 }));
      weak.push(await addPhoto(t, author._id, { gender: 'female', audience: 'males', rating: 1100, rd: 40 }));
    }
    const services = createVotingServices(t.db, t.config);
    const users = new UsersRepo(t.db);
    const weightsOf = async (voterId: string) =>
      (
        await t.db
          .selectFrom('votes')
          .select('weight')
          .where('voter_id', '=', voterId)
          .orderBy('created_at')
          .orderBy('id')
          .execute()
      ).map((row) => row.weight);

    async function votes(agree: boolean): Promise<number[]> {
      const voter = (await users.findById((await person(t, 'male', 'females'))._id))!;
      for (let i = 0; i < 8; i++) {
        // The pair is offered as the pool would, so the test decides what is voted on.
        await t.db
          .insertInto('offered_pairs')
          .values({ voter_id: voter.id, photo_a: strong[i]!, photo_b: weak[i]!, offered_at: 0 })
          .execute();
        const [winner, loser] = agree ? [strong[i]!, weak[i]!] : [weak[i]!, strong[i]!];
        await services.voting.vote(voter, winner, loser);
      }
      return weightsOf(voter.id);
    }

    const contrary = await votes(false);
    expect(contrary[0]).toBe(1);
    for (let i = 1; i < contrary.length; i++) expect(contrary[i]).toBeLessThan(contrary[i - 1]!);
    expect(contrary.at(-1)).toBe(0.1);
    expect(await votes(true)).toEqual(new Array(8).fill(1));

    const replayed = await recomputeRatings(t.db, {
      tau: t.config.glickoTau,
      periodSeconds: t.config.ratingPeriodSeconds,
    });
    const stored = await t.db.selectFrom('photos').selectAll().where('deleted_at', 'is', null).execute();
    for (const photo of stored) {
      expect(photo.rating).toBeCloseTo(replayed.get(photo.id)!.rating, 9);
      expect(photo.rd).toBeCloseTo(replayed.get(photo.id)!.rd, 9);
    }
  });
});
