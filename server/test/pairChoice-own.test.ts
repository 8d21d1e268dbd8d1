// Pairs of one author's own photos: offered for a share of the offers while it is open which of
// the author's photos is best. The chance source is fixed per app, so each case is certain.
import type { User } from '@glimmervote/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWN_PAIRS } from '../src/services/pairChoice.ts';
import { describeEachDatabase, startTestApp, type TestApp } from './support/app.ts';
import { addPhoto, pairKey, person, pool, vote } from './votingSupport.ts';

describeEachDatabase('own-photo pairs', (kind) => {
  // A draw below the share takes an own pair when one is due; one above leaves it to the rating.
  const apps: Record<'below' | 'above', TestApp | undefined> = {
    below: undefined,
    above: undefined,
  };
  beforeAll(async () => {
    apps.below = await startTestApp(kind, { deps: { random: () => OWN_PAIRS.share / 2 } });
    apps.above = await startTestApp(kind, { deps: { random: () => (1 + OWN_PAIRS.share) / 2 } });
  });
  afterAll(async () => {
    await apps.below?.close();
    await apps.above?.close();
  });

  const photo = (t: TestApp, author: User, rating: number, rd: number) =>
    addPhoto(t, author._id, { gender: 'male', audience: 'females', rating, rd });
  const ofItsOwn = async (t: TestApp, rating: number, rd: number) =>
    photo(t, await person(t, 'male', 'females'), rating, rd);
  const offered = async (t: TestApp, voter: User) => (await pool(t, voter)).map((p) => p._id);

  /**
   * Ann's most uncertain photo could still beat her other one (no photo of hers is at 90%);
   * someone else's photo is nearest to it in rating, Ann's other one is out of the rating's reach.
   */
  async function annsOpenOrder(t: TestApp, rd = 240) {
    await t.db.deleteFrom('offered_pairs').execute();
    await t.db.deleteFrom('votes').execute();
    await t.db.deleteFrom('photos').execute();
    const ann = await person(t, 'male', 'females');
    const uncertain = await photo(t, ann, 1500, rd);
    const rival = await photo(t, ann, 1620, 80);
    const near = await ofItsOwn(t, 1510, 60);
    await ofItsOwn(t, 1400, 60);
    await ofItsOwn(t, 1700, 60);
    return { uncertain, rival, near };
  }

  it('pairs the photo with its sibling most likely to be best, never twice for one voter', async () => {
    const t = apps.below!;
    const { uncertain, rival } = await annsOpenOrder(t);
    for (let i = 0; i < 3; i++) {
      const voter = await person(t, 'female', 'males');
      const pair = await offered(t, voter);
      expect(new Set(pair)).toEqual(new Set([uncertain, rival]));
      expect((await vote(t, voter, pair[0]!, pair[1]!)).status).toBe(200);
      const next = await offered(t, voter);
      expect(next).toHaveLength(2);
      expect(pairKey(next)).not.toBe(pairKey(pair));
    }
  });

  it.each([
    ['the draw is above the share', 'above', 240],
    ['the photo is still too uncertain to have a place', 'below', 300],
  ] as const)('leaves the partner to the rating when %s', async (_, app, rd) => {
    const t = apps[app]!;
    const { uncertain, near } = await annsOpenOrder(t, rd);
    const pair = await offered(t, await person(t, 'female', 'males'));
    expect(new Set(pair)).toEqual(new Set([uncertain, near]));
  });

  it('leaves the partner to the rating once one photo is almost surely the best', async () => {
    const t = apps.below!;
    await t.db.deleteFrom('offered_pairs').execute();
    await t.db.deleteFrom('photos').execute();
    const ann = await person(t, 'male', 'females');
    const uncertain = await photo(t, ann, 1500, 100);
    await photo(t, ann, 1900, 60);
    const near = await ofItsOwn(t, 1510, 60);
    await ofItsOwn(t, 1350, 60);
    expect(new Set(await offered(t, await person(t, 'female', 'males')))).toEqual(
      new Set([uncertain, near]),
    );
  });

  it("never offers the voter's own photos, even as siblings", async () => {
    const t = apps.below!;
    await t.db.deleteFrom('offered_pairs').execute();
    await t.db.deleteFrom('photos').execute();
    // Bo dates men and is one: his own two open photos are in his audience but never his to judge.
    const bo = await person(t, 'male', 'males');
    await addPhoto(t, bo._id, { gender: 'male', audience: 'males', rating: 1500, rd: 240 });
    await addPhoto(t, bo._id, { gender: 'male', audience: 'males', rating: 1620, rd: 80 });
    const other = await person(t, 'male', 'males');
    const theirs = [
      await addPhoto(t, other._id, { gender: 'male', audience: 'males', rating: 1500, rd: 240 }),
      await addPhoto(t, other._id, { gender: 'male', audience: 'males', rating: 1620, rd: 80 }),
    ];
    expect(new Set(await offered(t, bo))).toEqual(new Set(theirs));
  });
});

describe('the own-pair settings', () => {
  it('offer own pairs for a quarter of the offers, once a photo is within 250 of deviation', () => {
    expect(OWN_PAIRS).toMatchObject({ enabled: true, settled: 0.9, share: 0.25, maxRd: 250 });
  });
});
