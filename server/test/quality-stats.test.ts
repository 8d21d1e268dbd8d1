// The statistics the rating-quality benchmark judges by, and the voter weight the service uses.
import { describe, expect, it } from 'vitest';
import {
  bradleyTerry,
  coverage,
  firstCrossing,
  kendallTau,
  median,
  normal,
  percentileError,
  percentiles,
  RATING_PER_LOGIT,
  rng,
  spearmanRho,
  type Comparison,
} from '../bench/quality/stats.ts';
import {
  VOTER_WEIGHTS,
  voterWeight,
  winProbability,
  type JudgedPair,
} from '../src/rating/index.ts';

describe('rank agreement', () => {
  it.each([
    ['the same order', [1, 2, 3, 4], [10, 20, 30, 40], 1, 1],
    ['the reverse order', [1, 2, 3, 4], [4, 3, 2, 1], -1, -1],
    // 5 concordant and 1 discordant pair of 6.
    ['one swap of neighbours', [1, 2, 3, 4], [1, 3, 2, 4], 4 / 6, 0.8],
    // tau-b: 5 concordant pairs and one tied in x only, so 5 / sqrt((6 - 1) · 6).
    ['a tie', [1, 1, 2, 3], [1, 2, 3, 4], 5 / Math.sqrt(5 * 6), 0.9486832980505138],
  ])('%s', (_name, x, y, tau, rho) => {
    expect(kendallTau(x, y)).toBeCloseTo(tau, 12);
    expect(spearmanRho(x, y)).toBeCloseTo(rho, 12);
  });

  it('refuses lists of different lengths', () => {
    expect(() => kendallTau([1, 2], [1])).toThrow(RangeError);
  });

  it('gives percentiles from 0 to 100 with ties at their mean, and their mean error', () => {
    expect(percentiles([30, 10, 20, 20, 40])).toEqual([75, 0, 37.5, 37.5, 100]);
    expect(percentileError([1, 2, 3], [1, 2, 3])).toBe(0);
    expect(percentileError([1, 2, 3], [3, 2, 1])).toBeCloseTo(200 / 3, 12);
  });
});

describe('calibration', () => {
  it('counts the photos whose truth, carried to the rating scale, lies within two deviations', () => {
    // Ratings at 100 points per unit around 1500: only the deviations decide, and offsets of
    // 0, ±50 and 300 against 2·rd = 100.
    const truth = [-2, -1, 0, 1, 2];
    const rating = truth.map((t) => 1500 + 100 * t);
    expect(coverage(truth, rating, [50, 50, 50, 50, 50], 100)).toBe(1);
    expect(coverage(truth, rating, [1e-9, 50, 50, 50, 50], 100)).toBe(1);
    const shifted = [...rating];
    shifted[2] = 1500 + 300;
    // The shifted photo moves the level by 60 too; it alone is outside.
    expect(coverage(truth, shifted, [50, 50, 50, 50, 50], 100)).toBe(0.8);
  });

  // An exact posterior covers the truth 95.4% of the time within two deviations, however far its
  // means are drawn towards the middle; a line fitted to the means would shrink the misses along.
  it.each([
    { noiseSd: 0.5, shrink: 0.9 },
    { noiseSd: 1.5, shrink: 0.5 },
    { noiseSd: 4.5, shrink: 0.1 },
  ])(
    'finds an exact posterior honest at noise $noiseSd (means drawn in to $shrink)',
    ({ noiseSd }) => {
      const random = rng(11);
      const scoreSd = 1.5;
      const truth: number[] = [];
      const rating: number[] = [];
      const deviation: number[] = [];
      const posteriorVar = 1 / (1 / scoreSd ** 2 + 1 / noiseSd ** 2);
      for (let i = 0; i < 20_000; i++) {
        const t = normal(random) * scoreSd;
        const seen = t + normal(random) * noiseSd;
        truth.push(t);
        rating.push(1500 + RATING_PER_LOGIT * (posteriorVar / noiseSd ** 2) * seen);
        deviation.push(RATING_PER_LOGIT * Math.sqrt(posteriorVar));
      }
      expect(coverage(truth, rating, deviation, RATING_PER_LOGIT)).toBeCloseTo(0.954, 2);
    },
  );
});

describe('Bradley–Terry reference fit', () => {
  it('recovers the strengths that generated many comparisons, with honest standard errors', () => {
    const random = rng(3);
    const truth = [-1.5, -0.5, 0, 0.7, 1.3];
    const comparisons: Comparison[] = [];
    for (let k = 0; k < 20_000; k++) {
      const a = Math.floor(random() * truth.length);
      const b = (a + 1 + Math.floor(random() * (truth.length - 1))) % truth.length;
      const aWins = random() < 1 / (1 + Math.exp(-(truth[a]! - truth[b]!)));
      comparisons.push(aWins ? { winner: a, loser: b } : { winner: b, loser: a });
    }
    const fit = bradleyTerry(truth.length, comparisons);
    const centre = truth.reduce((s, v) => s + v, 0) / truth.length;
    for (const [i, t] of truth.entries()) {
      expect(Math.abs(fit.strength[i]! - (t - centre))).toBeLessThan(4 * fit.se[i]!);
      expect(fit.se[i]).toBeGreaterThan(0.01);
      expect(fit.se[i]).toBeLessThan(0.06);
    }
  });

  it('keeps a photo that never lost finite, and counts weights as fractions of a vote', () => {
    const fit = bradleyTerry(2, [
      { winner: 0, loser: 1 },
      { winner: 0, loser: 1 },
    ]);
    expect(Number.isFinite(fit.strength[0])).toBe(true);
    expect(fit.strength[0]).toBeGreaterThan(fit.strength[1]!);
    const half = bradleyTerry(2, [{ winner: 0, loser: 1, weight: 0.5 }], 1);
    const whole = bradleyTerry(2, [{ winner: 0, loser: 1 }], 1);
    expect(half.strength[0]).toBeLessThan(whole.strength[0]!);
    expect(half.strength[0]).toBeGreaterThan(0);
  });
});

describe('summaries', () => {
  it('takes medians and the interpolated first crossing of a target', () => {
    expect(median([3, 1, 2])).toBe(2);
    expect(median([4, 1, 2, 3])).toBe(2.5);
    expect(firstCrossing([5, 10, 20], [0.5, 0.8, 0.95], 0.9)).toBeCloseTo(10 + (0.1 / 0.15) * 10);
    expect(firstCrossing([5, 10], [0.5, 0.8], 0.9)).toBe(Infinity);
  });
});

describe('voter weight', () => {
  const at = (rating: number, rd = 40) => ({ rating, rd });
  /** `n` votes on pairs 400 points apart, for the favourite (`agree`) or against it. */
  const votes = (n: number, agree: boolean, gap = 400): JudgedPair[] =>
    Array.from({ length: n }, () =>
      agree
        ? { winner: at(1500 + gap / 2), loser: at(1500 - gap / 2) }
        : { winner: at(1500 - gap / 2), loser: at(1500 + gap / 2) },
    );

  it.each([
    ['no votes yet', [], 1],
    ['always for the favourite', votes(20, true), 1],
    ['always against it', votes(20, false), 0.1],
    // Half and half on clear pairs is what chance gives: the slope is near 0.
    ['half for, half against', [...votes(10, true), ...votes(10, false)], 0.1],
  ])('%s', (_name, history, expected) => {
    expect(voterWeight(history)).toBeCloseTo(expected, 2);
  });

  it('says little after votes on close pairs, and more after clear ones', () => {
    const close = [...votes(3, true, 20), ...votes(3, false, 20)];
    const clear = [...votes(3, true), ...votes(3, false)];
    expect(voterWeight(close)).toBeGreaterThan(0.9);
    expect(voterWeight(clear)).toBeLessThan(voterWeight(close));
  });

  describe('by the side of the chosen photo', () => {
    /** Votes on close pairs, the chosen photo shown on top where `sides` says 'u'. */
    const sided = (sides: string): JudgedPair[] =>
      [...sides].map((side, i) => ({
        ...votes(1, i % 2 === 0, 20)[0]!,
        winnerOnTop: side === 'u' ? true : side === 'l' ? false : null,
      }));
    it.each([
      // Close pairs, half for the favourite: the agreement alone gives about 0.97.
      ['side unknown', sided('??????????'), 0.95, 1],
      ['sides mixed as an attentive voter mixes them', sided('ulluluulul'), 0.95, 1],
      ['always the upper photo', sided('uuuuuuuuuu'), 0.1, 0.1],
      ['always the lower photo', sided('llllllllll'), 0.1, 0.1],
      ['three upper picks: not yet much', sided('uuu'), 0.75, 0.95],
      ['a long upper run', sided('uuuuuuuu'), 0.1, 0.5],
      // Lower picks are rare for a voter who only taps the upper photo: two clear the run.
      ['a long upper run, then two lower picks', sided('uuuuuuuull'), 0.95, 1],
    ])('%s', (_name, history, low, high) => {
      const weight = voterWeight(history);
      expect(weight).toBeGreaterThanOrEqual(low - 1e-9);
      expect(weight).toBeLessThanOrEqual(high + 1e-9);
    });

    it('is left out when its prior share is 0', () => {
      expect(voterWeight(sided('uuuuuuuuuu'), { ...VOTER_WEIGHTS, oneSidedShare: 0 })).toBeCloseTo(
        voterWeight(sided('??????????')),
        12,
      );
    });
  });

  it('is 1 for every voter when the prior is infinite', () => {
    expect(voterWeight(votes(50, false), { ...VOTER_WEIGHTS, priorStrength: Infinity })).toBe(1);
  });

  it('reads the expected margin with both deviations', () => {
    expect(winProbability(at(1500), at(1500))).toBe(0.5);
    const sure = winProbability(at(1700, 30), at(1500, 30));
    const unsure = winProbability(at(1700, 300), at(1500, 300));
    expect(sure).toBeGreaterThan(unsure);
    expect(unsure).toBeGreaterThan(0.5);
  });
});
