// The figures per person of the rating-quality benchmark: who owns what, and how it is judged.
import { describe, expect, it } from 'vitest';
import { judgeOwners } from '../bench/quality/owners.ts';
import {
  makeWorld,
  OWNERS,
  type Scenario,
  type SimPhoto,
  type World,
} from '../bench/quality/sim.ts';

const scenario: Scenario = {
  photos: 200,
  voters: 10,
  scoreSd: 1,
  lapse: 0,
  careless: 0,
  maxVotesPerPhoto: 1,
  owners: OWNERS,
};

describe('a population of people with several photos', () => {
  it('fills each audience with exactly half the photos, two to six per person, one author each', () => {
    const world = makeWorld(scenario, 3);
    expect(world.byAudience.map((a) => a.length)).toEqual([100, 100]);
    for (const photos of world.people) {
      expect(photos.length).toBeGreaterThanOrEqual(2);
      expect(photos.length).toBeLessThanOrEqual(6);
      expect(new Set(photos.map((p) => `${p.author}|${p.audience}`)).size).toBe(1);
    }
    expect(new Set(world.people.map((p) => p[0]!.author)).size).toBe(world.people.length);
  });
});

describe('judgeOwners', () => {
  // Two people in one audience: Ann's best is her first photo by a clear gap, Bo's by a hair.
  const photo = (index: number, owner: number, truth: number): SimPhoto => ({
    index,
    audience: 0,
    local: index,
    truth,
    author: `a${owner}`,
    owner,
  });
  const ann = [photo(0, 0, 1), photo(1, 0, 0)];
  const bo = [photo(2, 1, 0.5), photo(3, 1, 0.4)];
  const world: World = {
    photos: [...ann, ...bo],
    voters: [],
    byAudience: [[...ann, ...bo], []],
    votersByAudience: [[], []],
    people: [ann, bo],
  };
  const at = (...values: [number, number][]) =>
    values.map(([value, deviation]) => ({ value, deviation }));

  it('finds both bests when the ratings are in the true order, with no regret', () => {
    const figures = judgeOwners(world, at([1700, 30], [1500, 30], [1560, 300], [1540, 300]))!;
    expect(figures).toMatchObject({ bestFound: 1, bestFoundClear: 1, tau: 1, regret: 0 });
    // Ann's lead of 200 points with deviations of 30 is settled; Bo's of 20 with 300 is not.
    expect(figures.settled).toBe(0.5);
    expect(figures.marks[0]).toEqual({ marked: 1, correct: 1 });
  });

  it('counts a tie at the top as half found and charges the regret of the wrong photo', () => {
    const figures = judgeOwners(world, at([1500, 350], [1500, 350], [1500, 100], [1600, 100]))!;
    expect(figures.bestFound).toBeCloseTo((0.5 + 0) / 2, 12);
    expect(figures.bestFoundClear).toBe(0.5);
    // Bo's second photo against Ann's two: it wins less often than his best by a few points.
    const win = (a: number, b: number) => 1 / (1 + Math.exp(b - a));
    const bos = ((win(0.5, 1) - win(0.4, 1) + win(0.5, 0) - win(0.4, 0)) / 2) * 100;
    // Ann's regret is half her wrong photo's (a tie at the top): against Bo's two photos.
    const anns = ((win(1, 0.5) - win(0, 0.5) + win(1, 0.4) - win(0, 0.4)) / 2) * 100;
    expect(figures.regret).toBeCloseTo((anns / 2 + bos) / 2, 9);
    expect(figures.tau).toBeCloseTo((0 + -1) / 2, 12);
  });
});
