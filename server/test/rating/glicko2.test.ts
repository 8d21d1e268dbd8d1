/*
 * Checks the Glicko-2 rating functions against the published worked example, against numerical
 * derivatives, and with random input. A rating of value, deviation and volatility goes through a
 * period of weighted games and comes out as a new rating. Many tests state that two routes must
 * agree exactly, such as a period without games and one idle period. The rest cover the lapse
 * share, which allows for votes cast without looking, and the refusal of bad input with a
 * `RangeError`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_RD,
  NEW_PHOTO,
  NO_GAMES,
  addGames,
  currentRating,
  expectedScore,
  idleRd,
  ratePeriod,
  type Game,
  type Rating,
} from '../../src/rating/index.ts';

/**
 * This value, the player and the three games are the input of the paper's example, so changing any
 * of them breaks the comparison with its printed results.
 */
const TAU = 0.5;
const player: Rating = { rating: 1500, rd: 200, vol: 0.06 };
const paperGames: Game[] = [
  { opponent: { rating: 1400, rd: 30 }, score: 1 },
  { opponent: { rating: 1550, rd: 100 }, score: 0 },
  { opponent: { rating: 1700, rd: 300 }, score: 0 },
];
const opponent = { rating: 1500, rd: 80 };

describe('ratePeriod', () => {
  it("reproduces the worked example of Glickman's paper", () => {
    const r = ratePeriod(player, paperGames, TAU);
    // The tolerances follow the decimals to which the paper prints its results.
    expect(Math.abs(r.rating - 1464.06)).toBeLessThan(0.01);
    expect(Math.abs(r.rd - 151.52)).toBeLessThan(0.01);
    expect(Math.abs(r.vol - 0.05999)).toBeLessThan(0.00001);
  });

  it.each([
    { name: 'a win raises the rating', score: 1, moves: 1 },
    { name: 'a loss lowers the rating', score: 0, moves: -1 },
    { name: 'a draw against an equal leaves it', score: 0.5, moves: 0 },
  ])('$name', ({ score, moves }) => {
    const r = ratePeriod(player, [{ opponent: { rating: 1500, rd: 200 }, score }], TAU);
    // Rounding to a billionth of a point keeps floating-point residue from counting as a move.
    expect(Math.sign(Math.round((r.rating - player.rating) * 1e9))).toBe(moves);
    // Even the draw, which leaves the rating alone, is information and lowers the deviation.
    expect(r.rd).toBeLessThan(player.rd);
  });

  it('counts a game of weight 1 exactly as a game without weight', () => {
    const weighted = paperGames.map((g) => ({ ...g, weight: 1 }));
    // Exact equality, so the weight may not add even a rounding difference to an unweighted game.
    expect(ratePeriod(player, weighted, TAU)).toEqual(ratePeriod(player, paperGames, TAU));
  });

  it('ignores a game of weight 0, down to the idle deviation growth', () => {
    const zero = (g: Game): Game => ({ ...g, weight: 0 });
    // A period whose games all weigh nothing must take the idle path, where the deviation grows
    // and the volatility stays. The second check adds such a game to real ones, where it must
    // change nothing.
    expect(ratePeriod(player, paperGames.map(zero), TAU)).toEqual(ratePeriod(player, [], TAU));
    expect(ratePeriod(player, [...paperGames, zero({ opponent, score: 1 })], TAU)).toEqual(
      ratePeriod(player, paperGames, TAU),
    );
  });

  it('moves less for a lighter game', () => {
    const win = (weight: number) =>
      ratePeriod(player, [{ opponent, score: 1, weight }], TAU).rating;
    expect(win(0.25)).toBeGreaterThan(player.rating);
    expect(win(0.25)).toBeLessThan(win(1));
  });

  it('only grows the deviation without games, never above MAX_RD', () => {
    const r = ratePeriod(player, [], TAU);
    expect(r.rating).toBe(player.rating);
    expect(r.vol).toBe(player.vol);
    // The volatility is multiplied by 173.7178, the rating points in one unit of the Glicko-2
    // scale, and added as a variance: √(200² + 10.42²) ≈ 200.27.
    expect(r.rd).toBeCloseTo(Math.sqrt(200 ** 2 + (0.06 * 173.7178) ** 2), 9);
    expect(ratePeriod(NEW_PHOTO, [], TAU).rd).toBe(MAX_RD);
  });

  it('keeps the deviation at or below MAX_RD for a new photo with a feather-light game', () => {
    // A game this light can take off less deviation than the period itself adds, so the cap has to
    // hold after games as well as in an idle period.
    const r = ratePeriod(NEW_PHOTO, [{ opponent, score: 1, weight: 1e-6 }], TAU);
    expect(r.rd).toBeLessThanOrEqual(MAX_RD);
  });

  it('gives finite results within bounds for any sensible input', () => {
    const rating = fc.record({
      rating: fc.double({ min: -1000, max: 4000, noNaN: true }),
      rd: fc.double({ min: 1, max: MAX_RD, noNaN: true }),
    });
    const game = fc.record({
      opponent: rating,
      score: fc.constantFrom(0, 0.5, 1),
      weight: fc.double({ min: 0, max: 5, noNaN: true }),
    });
    fc.assert(
      fc.property(
        rating,
        fc.double({ min: 0.001, max: 0.2, noNaN: true }),
        fc.array(game, { maxLength: 30 }),
        fc.double({ min: 0.2, max: 1.2, noNaN: true }),
        (p, vol, games, tau) => {
          const r = ratePeriod({ ...p, vol }, games, tau);
          expect(Number.isFinite(r.rating)).toBe(true);
          expect(r.rd).toBeGreaterThan(0);
          expect(r.rd).toBeLessThanOrEqual(MAX_RD);
          expect(r.vol).toBeGreaterThan(0);
        },
      ),
    );
  });
});

// Variance grows by the same amount each period, so four periods add 4 × 10.42² under the root and
// give about 201.08, not four times the growth of one. After 10,000 periods the sum would be about
// 1061, and the cap applies.
describe('idleRd', () => {
  it.each([
    { periods: 0, rd: 200 },
    { periods: 1, rd: Math.sqrt(200 ** 2 + (0.06 * 173.7178) ** 2) },
    { periods: 4, rd: Math.sqrt(200 ** 2 + 4 * (0.06 * 173.7178) ** 2) },
    { periods: 10_000, rd: MAX_RD },
  ])('after $periods idle periods the deviation is $rd', ({ periods, rd }) => {
    const r = idleRd(player, periods);
    expect(r.rd).toBeCloseTo(rd, 9);
    expect(r.rating).toBe(player.rating);
    expect(r.vol).toBe(player.vol);
  });

  it('matches a period without games by default', () => {
    // Left out, the number of periods is one.
    expect(idleRd(player)).toEqual(ratePeriod(player, [], TAU));
  });
});

describe('expectedScore', () => {
  it('is one half between equals and favours the higher rating', () => {
    expect(expectedScore(opponent, opponent)).toBe(0.5);
    expect(expectedScore({ rating: 1700, rd: 80 }, opponent)).toBeGreaterThan(0.5);
  });

  // The formula uses only the opponent's deviation, so the two views of a game add up to 1 only
  // when both deviations are the same.
  it('is symmetric when both deviations are equal', () => {
    const a = { rating: 1620, rd: 120 };
    const b = { rating: 1410, rd: 120 };
    expect(expectedScore(a, b) + expectedScore(b, a)).toBeCloseTo(1, 12);
  });

  it("is pulled towards one half by the opponent's uncertainty", () => {
    const strong = { rating: 1800, rd: 50 };
    // The lead is 300 points both times, but it is worth about 0.76 against the uncertain opponent
    // and 0.85 against the well-known one.
    expect(expectedScore(strong, { rating: 1500, rd: 350 })).toBeLessThan(
      expectedScore(strong, { rating: 1500, rd: 30 }),
    );
  });

  it('agrees with the E of the worked example', () => {
    // The paper's E values for the three opponents.
    const es = [0.639, 0.432, 0.303];
    paperGames.forEach((g, i) => expect(expectedScore(player, g.opponent)).toBeCloseTo(es[i]!, 3));
  });
});

describe('votes cast without looking (lapse)', () => {
  const SCALE = 173.7178;
  const at = (rating: number) => ({ ...player, rating });
  // With probability `lapse` the vote is a coin toss, otherwise it follows the expected score. At
  // a lapse of 0.2 an expected score of 0.9 becomes 0.1 + 0.8 × 0.9 = 0.82. Every score other than
  // 1 is taken as a loss, so this helper does not fit draws.
  const logLikelihood = (rating: number, game: Game, lapse: number) => {
    const p = lapse / 2 + (1 - lapse) * expectedScore(at(rating), game.opponent);
    return Math.log(game.score === 1 ? p : 1 - p);
  };

  it.each([
    { name: 'an upset', game: { opponent: { rating: 2100, rd: 60 }, score: 1 } },
    { name: 'an expected win', game: { opponent: { rating: 1000, rd: 60 }, score: 1 } },
    { name: 'a close loss', game: { opponent: { rating: 1520, rd: 150 }, score: 0 } },
  ])('sums the mixture likelihood for $name', ({ game }) => {
    const lapse = 0.2;
    // Starting from `NO_GAMES`, the sums hold this one game alone and can be compared with its
    // derivatives.
    const sums = addGames(player, NO_GAMES, [game], lapse);
    // The gain is the slope of the log likelihood in μ, the information (dP/dμ)² / (P(1 − P)).
    const h = 1e-3;
    // A central difference over 2h rating points gives the slope per point; multiplying by `SCALE`
    // turns it into the slope per unit of μ, the scale on which the sums are kept.
    const slope =
      ((logLikelihood(player.rating + h, game, lapse) -
        logLikelihood(player.rating - h, game, lapse)) /
        (2 * h)) *
      SCALE;
    expect(sums.gain).toBeCloseTo(slope, 6);
    const p = (r: number) => lapse / 2 + (1 - lapse) * expectedScore(at(r), game.opponent);
    const dp = ((p(player.rating + h) - p(player.rating - h)) / (2 * h)) * SCALE;
    const p0 = p(player.rating);
    expect(sums.info).toBeCloseTo((dp * dp) / (p0 * (1 - p0)), 6);

    // Against plain Glicko-2: the rating moves less and the deviation shrinks less.
    const plain = ratePeriod(player, [game], TAU);
    const lapsed = ratePeriod(player, [game], TAU, lapse);
    // Compared as distances, because the cases include wins and a loss.
    expect(Math.abs(lapsed.rating - player.rating)).toBeLessThan(
      Math.abs(plain.rating - player.rating),
    );
    expect(lapsed.rd).toBeGreaterThan(plain.rd);
  });

  it('halves what an upset far beyond the ratings does, and stays finite at any distance', () => {
    const upset = (rating: number, lapse: number) =>
      ratePeriod(player, [{ opponent: { rating, rd: 30 }, score: 1 }], TAU, lapse).rating -
      player.rating;
    // Against 2300 the player's expected score is about 0.01, but with the lapse the chance of a
    // win is about 0.11. The upset is then mostly explained by a careless vote and moves the
    // rating less than half as far.
    expect(upset(2300, 0.2) / upset(2300, 0)).toBeLessThan(0.5);
    // At such distances the expected score reaches 0 or 1 in floating point. The lapse of 0.2
    // keeps the chance of a win between 0.1 and 0.9, so the logistic's extremes must not end in a
    // division by zero.
    for (const rating of [-1e6, 1e6]) {
      const r = ratePeriod(player, [{ opponent: { rating, rd: 30 }, score: 1 }], TAU, 0.2);
      expect(Number.isFinite(r.rating) && Number.isFinite(r.rd)).toBe(true);
    }
  });

  // Zero is allowed and means plain Glicko-2. One is not: every vote would be a coin toss and say
  // nothing about the photos.
  it.each([-0.1, 1, Number.NaN])('refuses a lapse share of %s', (lapse) => {
    expect(() => ratePeriod(player, paperGames, TAU, lapse)).toThrow(/lapse share/);
  });
});

describe('currentRating', () => {
  it("applies the period's votes so far as one period", () => {
    // A rating read in the middle of a period starts from the rating at the period's start and
    // takes all votes so far together. Applying them one after another would add the volatility's
    // growth once for each vote.
    expect(currentRating(player, paperGames.slice(0, 2), TAU)).toEqual(
      ratePeriod(player, paperGames.slice(0, 2), TAU),
    );
    expect(currentRating(player, [], TAU)).toEqual(ratePeriod(player, [], TAU));
  });
});

describe('bad input', () => {
  // Builds a valid game and replaces only the given fields, so each case has a single fault to be
  // refused for.
  const game = (g: Partial<Game> & { opponent?: Game['opponent'] }): Game => ({
    opponent,
    score: 1,
    ...g,
  });
  // Each call is wrapped in a function so that it throws inside the matcher and not while the
  // table is built. Tau and the player are checked even with no games to rate.
  it.each<{ name: string; call: () => unknown; message: RegExp }>([
    {
      name: 'NaN rating',
      call: () => ratePeriod({ ...player, rating: NaN }, [], TAU),
      message: /player rating/,
    },
    {
      name: 'infinite rating',
      call: () => ratePeriod({ ...player, rating: Infinity }, [], TAU),
      message: /player rating/,
    },
    {
      name: 'zero rd',
      call: () => ratePeriod({ ...player, rd: 0 }, [], TAU),
      message: /deviation/,
    },
    { name: 'negative rd', call: () => idleRd({ ...player, rd: -5 }), message: /deviation/ },
    {
      name: 'zero volatility',
      call: () => ratePeriod({ ...player, vol: 0 }, [], TAU),
      message: /volatility/,
    },
    { name: 'zero tau', call: () => ratePeriod(player, [], 0), message: /tau/ },
    { name: 'NaN tau', call: () => ratePeriod(player, [], NaN), message: /tau/ },
    {
      name: 'opponent NaN rating',
      call: () => ratePeriod(player, [game({ opponent: { rating: NaN, rd: 50 } })], TAU),
      message: /opponent rating/,
    },
    {
      name: 'opponent zero rd',
      call: () => ratePeriod(player, [game({ opponent: { rating: 1500, rd: 0 } })], TAU),
      message: /opponent rating deviation/,
    },
    {
      name: 'score above 1',
      call: () => ratePeriod(player, [game({ score: 2 })], TAU),
      message: /score/,
    },
    {
      name: 'NaN score',
      call: () => ratePeriod(player, [game({ score: NaN })], TAU),
      message: /score/,
    },
    {
      name: 'negative weight',
      call: () => ratePeriod(player, [game({ weight: -1 })], TAU),
      message: /weight/,
    },
    {
      name: 'infinite weight',
      call: () => ratePeriod(player, [game({ weight: Infinity })], TAU),
      message: /weight/,
    },
    { name: 'negative periods', call: () => idleRd(player, -1), message: /periods/ },
    {
      name: 'expectedScore with NaN',
      call: () => expectedScore({ rating: NaN, rd: 50 }, opponent),
      message: /first rating/,
    },
    {
      name: 'expectedScore with zero rd',
      call: () => expectedScore(opponent, { rating: 1500, rd: 0 }),
      message: /second rating deviation/,
    },
  ])('refuses $name with a RangeError', ({ call, message }) => {
    expect(call).toThrow(RangeError);
    // The message must name the faulty value; the class alone would also accept a refusal for some
    // other reason.
    expect(call).toThrow(message);
  });

  it('answers finite figures or a RangeError, never NaN, for any finite input', () => {
    // Finite here reaches up to about 1.8e308, so intermediate results can overflow. A
    // `RangeError` is then a valid answer, while NaN or infinity returned as a rating is not.
    const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
    const positive = fc.double({ min: Number.MIN_VALUE, noNaN: true, noDefaultInfinity: true });
    const rating = fc.record({ rating: finite, rd: positive });
    fc.assert(
      fc.property(
        rating,
        positive,
        fc.array(fc.record({ opponent: rating, score: fc.constantFrom(0, 0.5, 1) }), {
          maxLength: 5,
        }),
        (p, vol, games) => {
          try {
            const r = ratePeriod({ ...p, vol }, games, TAU);
            // A failure of this check is caught below as well, but it is no `RangeError`, so the
            // check there fails and the test still reports it.
            expect([r.rating, r.rd, r.vol].every(Number.isFinite)).toBe(true);
          } catch (e) {
            expect(e).toBeInstanceOf(RangeError);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
