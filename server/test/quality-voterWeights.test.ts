// A voter who keeps choosing against clear expectations counts for less, and the weight stored
// with the vote is the Glicko-2 game weight used, so a replay of the votes gives the same ratings.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ratePeriod } from '../src/rating/index.ts';
import { UsersRepo } from '../src/repositories/users.ts';
import { VotesRepo } from '../src/repositories/votes.ts';
import { createServices } from '../src/services/index.ts';
import { describeEachDatabase, startTestApp, type TestApp } from './support/app.ts';
import { addPhoto, person } from './votingSupport.ts';

describeEachDatabase('voter weights', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(async () => t?.close());

  it('shrink for a contrary voter, stay 1 for an agreeing one, and count in Glicko-2 with the stored weight', async () => {
    const author = await person(t, 'female', 'males');
    const strong: string[] = [];
    const weak: string[] = [];
    for (let i = 0; i < 8; i++) {
      strong.push(
        await addPhoto(t, author._id, {
          gender: 'female',
          audience: 'males',
          rating: 1900,
          rd: 40,
        }),
      );
      weak.push(
        await addPhoto(t, author._id, {
          gender: 'female',
          audience: 'males',
          rating: 1100,
          rd: 40,
        }),
      );
    }
    const services = createServices(t.db, t.config);
    const users = new UsersRepo(t.db);
    async function votes(agree: boolean): Promise<number[]> {
      const voter = (await users.findById((await person(t, 'male', 'females'))._id))!;
      const weights: number[] = [];
      for (let i = 0; i < 8; i++) {
        // The pair is offered as the pool would, so the test decides what is voted on.
        await t.db
          .insertInto('offered_pairs')
          .values({ voter_id: voter.id, photo_a: strong[i]!, photo_b: weak[i]!, offered_at: 0 })
          .execute();
        const [winner, loser] = agree ? [strong[i]!, weak[i]!] : [weak[i]!, strong[i]!];
        await services.voting.vote(voter, winner, loser);
        weights.push(await weightOf(t, voter.id, winner, loser));
      }
      return weights;
    }

    const contrary = await votes(false);
    expect(contrary[0]).toBe(1);
    expect(contrary[1]).toBeLessThan(1);
    // Down to the floor, never back up while the voter keeps contradicting the ratings.
    for (let i = 1; i < contrary.length; i++)
      expect(contrary[i]).toBeLessThanOrEqual(contrary[i - 1]!);
    expect(contrary.at(-1)).toBe(0.1);
    expect(await votes(true)).toEqual(new Array(8).fill(1));

    // The last pair's photos met twice in this period: once at the floor weight, once fully.
    const [last] = await t.db.selectFrom('photos').selectAll().where('id', '=', weak[7]!).execute();
    const start = { rating: 1100, rd: 40, vol: 0.06 };
    const opponent = { rating: 1900, rd: 40 };
    const expected = ratePeriod(
      start,
      [
        { opponent, score: 1, weight: 0.1 },
        { opponent, score: 0, weight: 1 },
      ],
      t.config.glickoTau,
      t.config.ratingLapse,
    );
    expect(last).toMatchObject({ rating: expected.rating, rd: expected.rd, vol: expected.vol });
  });

  it('read which photo the app showed on top, and shrink for a voter who always taps it', async () => {
    // The app puts the photo of the smaller author id (code-unit order) on top.
    const authors: string[] = [];
    for (let i = 0; i < 16; i++) authors.push((await person(t, 'female', 'males'))._id);
    const photos: { author: string; id: string }[] = [];
    for (const author of authors) {
      photos.push({
        author,
        id: await addPhoto(t, author, {
          gender: 'female',
          audience: 'males',
          rating: 1500,
          rd: 40,
        }),
      });
    }
    const sameAuthor = await addPhoto(t, authors[0]!, {
      gender: 'female',
      audience: 'males',
      rating: 1500,
      rd: 40,
    });
    const services = createServices(t.db, t.config);
    const voter = (await new UsersRepo(t.db).findById((await person(t, 'male', 'females'))._id))!;
    const cast = async (winner: string, loser: string) => {
      await t.db
        .insertInto('offered_pairs')
        .values({ voter_id: voter.id, photo_a: winner, photo_b: loser, offered_at: 0 })
        .execute();
      await services.voting.vote(voter, winner, loser);
      return weightOf(t, voter.id, winner, loser);
    };
    const weights: number[] = [];
    for (let i = 0; i < photos.length; i += 2) {
      const [upper, lower] = [photos[i]!, photos[i + 1]!].sort((a, b) =>
        a.author < b.author ? -1 : 1,
      );
      weights.push(await cast(upper!.id, lower!.id));
    }
    // Close pairs say nothing of agreement: only the side lowers the weight, vote by vote.
    // One upper pick is what chance gives half the time; from the second one on, the weight falls.
    expect(weights.slice(0, 2)).toEqual([1, 1]);
    for (let i = 2; i < weights.length; i++) expect(weights[i]).toBeLessThan(weights[i - 1]!);
    expect(weights.at(-1)).toBeLessThan(0.5);

    // The lower photo, then a pair of one author, whose shown order is not known.
    const [upper, lower] = [photos[0]!, photos[2]!].sort((a, b) => (a.author < b.author ? -1 : 1));
    await cast(lower!.id, upper!.id);
    await cast(sameAuthor, photos[0]!.id);
    // Votes of one millisecond have no order among them, and the weight needs none.
    const recent = await new VotesRepo(t.db).recentJudgements(voter.id, 100);
    expect(recent.map((pair) => String(pair.winnerOnTop)).sort()).toEqual(
      ['null', 'false', ...new Array<string>(photos.length / 2).fill('true')].sort(),
    );
  });
});

// Votes cast within one millisecond share their time, so each weight is read as its vote is cast.
async function weightOf(
  t: TestApp,
  voterId: string,
  winnerId: string,
  loserId: string,
): Promise<number> {
  const row = await t.db
    .selectFrom('votes')
    .select('weight')
    .where('voter_id', '=', voterId)
    .where('winner_id', '=', winnerId)
    .where('loser_id', '=', loserId)
    .executeTakeFirstOrThrow();
  return row.weight;
}
