// The figures and bar fills of a photo's result card, worked out from its rating (r) and
// rating deviation (d). Pure functions, so the card and its tests share one source of truth.
//
// Rounding: each figure multiplies first and divides once. When the exact quotient is a tie
// (k + 0.5) both the product and the quotient are representable, so a single division returns
// the tie exactly and Math.round (halves towards +∞) sends it up; dividing in two steps
// (r / 1900 * 10) would add a second rounding error and could move a tie either way.
//
// Inputs that are not numbers: NaN counts as "nothing known" and shows the lowest figure and an
// empty bar; ±Infinity is simply limited like any other value that is out of range.

const WAITING_RATING = 1500;
const WAITING_RD = 350;

const RATING_TOP = 1900;
const PERCENTILE_TOP = 2000;
const RD_BEST = 150;
const RD_SPAN = WAITING_RD - RD_BEST;

function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

/** True while the photo has no usable result yet: either marker value is enough. */
export function isWaitingForVotes(rating: number, rd: number): boolean {
  return rating === WAITING_RATING || rd === WAITING_RD;
}

/** The rating on a 10-point scale, one decimal, never below 6.1: "8", "8.4", "10". */
export function ratingFigure(r: number): string {
  // r / 1900 × 10 in tenths is r × 100 / 1900 = r / 19.
  const tenths = clamp(Math.round(r / 19), 61, 100);
  return String(tenths / 10);
}

export function ratingFill(r: number): number {
  return clamp(r / RATING_TOP, 0, 1);
}

export function percentileFigure(r: number): string {
  return `${clamp(Math.round((r * 99) / PERCENTILE_TOP), 0, 99)}%`;
}

export function percentileFill(r: number): number {
  return clamp(r / PERCENTILE_TOP, 0, 0.99);
}

/** The percentile the information dialog states: out of 100, one higher than the bar can show. */
export function dialogPercentile(r: number): number {
  return clamp(Math.round((r * 100) / PERCENTILE_TOP), 0, 100);
}

export function accuracyFigure(d: number): string {
  return `${clamp(Math.round(((WAITING_RD - d) * 99) / RD_SPAN), 0, 99)}%`;
}

export function accuracyFill(d: number): number {
  return clamp((WAITING_RD - d) / RD_SPAN, 0, 1);
}

export function percentileColor(category?: string): string {
  switch (category) {
    case 'dating':
      return '#E91E63';
    case 'business':
      return '#34BF49';
    default:
      return '#0099E5';
  }
}

/** "" for no votes, "1 vote", "7 votes". A count that is not a positive number shows nothing. */
export function voteLabel(votes?: number): string {
  if (votes === undefined || !Number.isFinite(votes) || votes <= 0) return '';
  return votes === 1 ? '1 vote' : `${votes} votes`;
}

export type BestMarker = 'Best photo' | 'Probably your best photo';

/**
 * The marker of a card whose photo is likely the user's best: only among two photos or more, and
 * only once the photo has results to show.
 */
export function bestMarker(
  bestChance: number | undefined,
  rating: number,
  rd: number,
  photoCount: number,
): BestMarker | null {
  if (bestChance === undefined || photoCount < 2 || isWaitingForVotes(rating, rd)) return null;
  if (bestChance >= 0.9) return 'Best photo';
  if (bestChance >= 0.7) return 'Probably your best photo';
  return null;
}
