/*
 * Pins down the result card's figures with tables of inputs and expected values, including the
 * edges: rounding ties, limits and inputs that are not numbers. Texts are compared exactly but bar
 * fills only to three decimals, because fills are unrounded quotients. The functions are pure, so
 * the cases need no set-up and can run in any order.
 */
import {
  accuracyFigure,
  accuracyFill,
  dialogPercentile,
  isWaitingForVotes,
  percentileColor,
  percentileFigure,
  percentileFill,
  ratingFigure,
  ratingFill,
  voteLabel,
} from './figures';

describe('rating and percentile figures', () => {
  it.each([
    // r, rating figure, rating fill, percentile figure, percentile fill, dialog percentile
    [0, '6.1', 0, '0%', 0, 0],
    [1000, '6.1', 0.526, '50%', 0.5, 50],
    [1520, '8', 0.8, '75%', 0.76, 76],
    [1600, '8.4', 0.842, '79%', 0.8, 80],
    [1900, '10', 1, '94%', 0.95, 95],
    [2100, '10', 1, '99%', 0.99, 100],
    // below zero and out of range on both sides
    [-300, '6.1', 0, '0%', 0, 0],
    [Infinity, '10', 1, '99%', 0.99, 100],
    [-Infinity, '6.1', 0, '0%', 0, 0],
    // not a number: the lowest figures, empty bars
    [NaN, '6.1', 0, '0%', 0, 0],
  ])('r = %p', (r, rating, rFill, percentile, pFill, dialog) => {
    expect(ratingFigure(r)).toBe(rating);
    // 1000 / 1900 is 0.5263…, which passes against 0.526 at this precision.
    expect(ratingFill(r)).toBeCloseTo(rFill, 3);
    expect(percentileFigure(r)).toBe(percentile);
    expect(percentileFill(r)).toBeCloseTo(pFill, 3);
    // The dialog alone can state 100: a rating of 2100 gives 100 here while the card's figure
    // stops at 99%.
    expect(dialogPercentile(r)).toBe(dialog);
  });

  it.each([
    // exact ties of the one-decimal rounding go up
    [1586.5, '8.4'], // 8.35
    [1605.5, '8.5'], // 8.45
    // the 6.1 floor: 6.05 rounds to 6.1 already, 6.15 to 6.2
    [1149.5, '6.1'],
    [1168.5, '6.2'],
    [1130, '6.1'], // 5.947…
    // just under a tie stays down
    [1605.4999, '8.4'],
    [1899, '10'], // 9.9947…
    [1890, '9.9'],
  ])('rating figure of %p is %p', (r, figure) => {
    expect(ratingFigure(r)).toBe(figure);
  });

  it('rounds exact percentile ties up', () => {
    // 1000 × 99 / 2000 = 49.5, 10 × 100 / 2000 = 0.5
    expect(percentileFigure(1000)).toBe('50%');
    expect(dialogPercentile(10)).toBe(1);
    expect(dialogPercentile(9.99)).toBe(0);
  });

  it('lets the rating bar fall below the figure floor', () => {
    // 380 / 19 is 20 tenths, raised to the floor of 61; the bar has no such floor and shows 380 /
    // 1900.
    expect(ratingFigure(380)).toBe('6.1');
    expect(ratingFill(380)).toBeCloseTo(0.2, 3);
  });
});

// A lower d is better: for 200, (350 - 200) × 99 / 200 = 74.25, hence 74%.
describe('accuracy figures', () => {
  it.each([
    // d, figure, fill
    [400, '0%', 0],
    [349, '0%', 0.005],
    [250, '50%', 0.5], // 49.5 exactly: a tie goes up
    [200, '74%', 0.75],
    [150, '99%', 1],
    [100, '99%', 1],
    [-Infinity, '99%', 1],
    [Infinity, '0%', 0],
    [NaN, '0%', 0],
  ])('d = %p', (d, figure, fill) => {
    expect(accuracyFigure(d)).toBe(figure);
    expect(accuracyFill(d)).toBeCloseTo(fill, 3);
  });
});

describe('waiting for votes', () => {
  // Either value is enough, but it must match exactly. NaN equals nothing, so it does not count as
  // waiting.
  it.each([
    [1500, 200, true],
    [1700, 350, true],
    [1500, 350, true],
    [1500.5, 349.9, false],
    [1700, 200, false],
    [NaN, NaN, false],
  ])('rating %p with rd %p waits: %p', (rating, rd, waits) => {
    expect(isWaitingForVotes(rating, rd)).toBe(waits);
  });
});

describe('percentile colour', () => {
  // Matching is exact and case-sensitive; "toString" would find an inherited member if the colours
  // were looked up in a plain object.
  it.each([
    ['dating', '#E91E63'],
    ['business', '#34BF49'],
    ['travel', '#0099E5'],
    ['', '#0099E5'],
    ['Dating', '#0099E5'],
    ['toString', '#0099E5'],
    [undefined, '#0099E5'],
  ])('category %p', (category, colour) => {
    expect(percentileColor(category)).toBe(colour);
  });
});

describe('vote label', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    [1, '1 vote'],
    [2, '2 votes'],
    [1234, '1234 votes'],
    [-1, ''],
    [NaN, ''],
  ])('%p votes', (votes, label) => {
    expect(voteLabel(votes)).toBe(label);
  });
});
