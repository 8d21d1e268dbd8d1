/*
 * Checks the function that turns each photo's rating and deviation into its chance of being the
 * best of a set, treating each photo's true strength as a normal draw. Results are compared with a
 * closed form for two photos and with simulated draws for five. Random sets then check what must
 * hold for every input: no chance is negative, they sum to 1, and they follow the ratings when the
 * deviations are equal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normal, rng } from '../../bench/quality/stats.ts';
import { bestPhotoChances, normalCdf, type Belief } from '../../src/rating/bestChance.ts';

describe('bestPhotoChances', () => {
  it('is certain of a single photo and empty for none', () => {
    expect(bestPhotoChances([])).toEqual([]);
    expect(bestPhotoChances([{ rating: 1200, rd: 350 }])).toEqual([1]);
  });

  // Two photos have a closed form: P(A beats B) = Φ((rA − rB) / √(dA² + dB²)).
  it.each([
    [1500, 100, 1500, 100, 0.5],
    [1600, 100, 1500, 100, normalCdf(100 / Math.sqrt(2 * 100 ** 2))],
    [1700, 50, 1500, 200, normalCdf(200 / Math.sqrt(50 ** 2 + 200 ** 2))],
    [1510, 350, 1500, 30, normalCdf(10 / Math.sqrt(350 ** 2 + 30 ** 2))],
    [2000, 40, 1500, 40, 1],
  ])('two photos %d±%d and %d±%d: %f for the first', (r1, d1, r2, d2, expected) => {
    const [first, second] = bestPhotoChances([
      { rating: r1, rd: d1 },
      { rating: r2, rd: d2 },
    ]);
    expect(first).toBeCloseTo(expected, 5);
    expect(second).toBeCloseTo(1 - expected, 5);
  });

  it('gives tied photos exactly equal chances', () => {
    const fresh = { rating: 1500, rd: 350 };
    const tied = bestPhotoChances([fresh, fresh, fresh]);
    // A set of size 1 demands bit-equal numbers, so the order of tied photos in the list cannot
    // favour one of them.
    expect(new Set(tied).size).toBe(1);
    expect(tied[0]).toBeCloseTo(1 / 3, 12);
    const [a, b, c] = bestPhotoChances([
      { rating: 1700, rd: 60 },
      { rating: 1200, rd: 60 },
      { rating: 1700, rd: 60 },
    ]);
    expect(a).toBe(c);
    expect(a).toBeCloseTo(0.5, 6);
    // The gap of 500 points is about 5.9 times the deviation of the difference, √(60² + 60²) ≈ 85,
    // so almost nothing is left for the third photo.
    expect(b).toBeLessThan(1e-6);
  });

  it('agrees with a Monte Carlo draw for several photos of mixed certainty', () => {
    const photos: Belief[] = [
      { rating: 1620, rd: 45 },
      { rating: 1580, rd: 160 },
      { rating: 1650, rd: 90 },
      { rating: 1400, rd: 300 },
      { rating: 1500, rd: 350 },
    ];
    // The fixed seed makes every run draw the same values, so the tolerance below cannot fail by
    // chance now and then.
    const random = rng(12345);
    const wins = photos.map(() => 0);
    const draws = 200_000;
    for (let n = 0; n < draws; n++) {
      const values = photos.map((p) => p.rating + p.rd * normal(random));
      wins[values.indexOf(Math.max(...values))]!++;
    }
    const chances = bestPhotoChances(photos);
    // Three standard errors of a share of 200,000 draws are at most 0.0034.
    chances.forEach((chance, i) => expect(Math.abs(chance - wins[i]! / draws)).toBeLessThan(0.004));
  });

  it('always gives chances from 0 to 1 that sum to 1, higher for the higher of equal deviations', () => {
    const belief = fc.record({
      rating: fc.double({ min: 0, max: 3000, noNaN: true }),
      rd: fc.double({ min: 20, max: 350, noNaN: true }),
    });
    fc.assert(
      fc.property(
        fc.array(belief, { minLength: 1, maxLength: 8 }),
        fc.double({ min: 20, max: 350, noNaN: true }),
        (photos, rd) => {
          const chances = bestPhotoChances(photos);
          expect(chances.reduce((s, c) => s + c, 0)).toBeCloseTo(1, 9);
          for (const c of chances) expect(c).toBeGreaterThanOrEqual(0);
          // With one deviation for all, only the rating decides. With mixed ones a lower but less
          // certain photo may rightly have the higher chance, so the order is checked on this
          // copy.
          const same = bestPhotoChances(photos.map((p) => ({ ...p, rd })));
          for (let i = 0; i < photos.length; i++) {
            for (let j = 0; j < photos.length; j++) {
              // The small allowance is for rounding between ratings that are almost equal.
              if (photos[i]!.rating > photos[j]!.rating)
                expect(same[i]! + 1e-9).toBeGreaterThanOrEqual(same[j]!);
            }
          }
        },
      ),
    );
  });

  it.each([
    [{ rating: 1500, rd: 0 }],
    [{ rating: Number.NaN, rd: 100 }],
    [{ rating: 1500, rd: Number.POSITIVE_INFINITY }],
  ])('refuses a belief it cannot integrate: %o', (bad) => {
    expect(() => bestPhotoChances([{ rating: 1500, rd: 100 }, bad])).toThrow(RangeError);
  });
});
