// Statistics for judging a ranking against the truth, and the Bradley–Terry reference fit.

/** Seeded generator (mulberry32): the same seed gives the same population, voters and votes. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function normal(random: () => number): number {
  const u = 1 - random();
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

/** Kendall's tau-b: ties in either list count as neither agreeing nor disagreeing. */
export function kendallTau(x: readonly number[], y: readonly number[]): number {
  check(x, y);
  let concordant = 0;
  let discordant = 0;
  let tiesX = 0;
  let tiesY = 0;
  for (let i = 0; i < x.length; i++) {
    for (let j = i + 1; j < x.length; j++) {
      const dx = Math.sign(x[i]! - x[j]!);
      const dy = Math.sign(y[i]! - y[j]!);
      if (dx === 0 && dy === 0) continue;
      if (dx === 0) tiesX++;
      else if (dy === 0) tiesY++;
      else if (dx === dy) concordant++;
      else discordant++;
    }
  }
  const denominator = Math.sqrt(
    (concordant + discordant + tiesX) * (concordant + discordant + tiesY),
  );
  return denominator === 0 ? 0 : (concordant - discordant) / denominator;
}

/** Ranks from 1, ties sharing their mean rank. */
export function ranks(values: readonly number[]): number[] {
  const order = values.map((value, index) => ({ value, index })).sort((a, b) => a.value - b.value);
  const result = new Array<number>(values.length);
  for (let start = 0; start < order.length;) {
    let end = start;
    while (end + 1 < order.length && order[end + 1]!.value === order[start]!.value) end++;
    const mean = (start + end) / 2 + 1;
    for (let k = start; k <= end; k++) result[order[k]!.index] = mean;
    start = end + 1;
  }
  return result;
}

export function pearson(x: readonly number[], y: readonly number[]): number {
  check(x, y);
  const mx = mean(x);
  const my = mean(y);
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < x.length; i++) {
    sxy += (x[i]! - mx) * (y[i]! - my);
    sxx += (x[i]! - mx) ** 2;
    syy += (y[i]! - my) ** 2;
  }
  return sxx === 0 || syy === 0 ? 0 : sxy / Math.sqrt(sxx * syy);
}

export function spearmanRho(x: readonly number[], y: readonly number[]): number {
  return pearson(ranks(x), ranks(y));
}

/** Percentile of each value within its list, 0 (lowest) to 100 (highest), ties at their mean. */
export function percentiles(values: readonly number[]): number[] {
  if (values.length < 2) return values.map(() => 50);
  return ranks(values).map((rank) => ((rank - 1) / (values.length - 1)) * 100);
}

/** Mean absolute difference, in percentile points, between the shown and the true percentile. */
export function percentileError(estimate: readonly number[], truth: readonly number[]): number {
  check(estimate, truth);
  const a = percentiles(estimate);
  const b = percentiles(truth);
  return mean(a.map((value, i) => Math.abs(value - b[i]!)));
}

/** The rating's own scale: rating points per logit of strength. */
export { SCALE as RATING_PER_LOGIT } from '../../src/rating/glicko2.ts';

/**
 * Share of photos whose true score lies within `k` shown deviations of the shown rating, the
 * truth carried to the rating scale at `scale` rating points per unit, with only the level
 * fitted (ratings are relative: the means agree). The scale is fixed, not fitted: the
 * least-squares line of ratings on the truth has the slope var(rating) / var(truth), below 1
 * while ratings are still drawn towards the middle, and it shrinks every miss by the square root
 * of that slope, so that even an exact posterior would seem to cover far more than it claims.
 */
export function coverage(
  truth: readonly number[],
  rating: readonly number[],
  deviation: readonly number[],
  scale: number,
  k = 2,
): number {
  check(truth, rating);
  check(truth, deviation);
  const level = mean(rating) - scale * mean(truth);
  let inside = 0;
  for (let i = 0; i < truth.length; i++) {
    if (Math.abs(level + scale * truth[i]! - rating[i]!) <= k * deviation[i]!) inside++;
  }
  return inside / truth.length;
}

export interface Comparison {
  winner: number;
  loser: number;
  weight?: number;
}

/**
 * Bradley–Terry maximum a posteriori fit by Newton's method: strengths in logits, with a
 * Gaussian prior of standard deviation `priorSd` around 0 (a small ridge that keeps photos
 * that never lost or never won finite). Returns the strengths centred on their mean and the
 * standard errors of those centred strengths: votes say nothing about a shift of all of them,
 * so an error that includes it would only measure the prior.
 */
export function bradleyTerry(
  n: number,
  comparisons: readonly Comparison[],
  priorSd = 3,
  iterations = 50,
): { strength: number[]; se: number[] } {
  const theta = new Array<number>(n).fill(0);
  const precision = 1 / (priorSd * priorSd);
  let hessian: number[][] = [];
  for (let iteration = 0; iteration < iterations; iteration++) {
    const gradient = theta.map((t) => -t * precision);
    hessian = Array.from({ length: n }, (_, i) =>
      Array.from({ length: n }, (_, j) => (i === j ? precision : 0)),
    );
    for (const { winner, loser, weight = 1 } of comparisons) {
      const p = 1 / (1 + Math.exp(-(theta[winner]! - theta[loser]!)));
      const q = weight * (1 - p);
      gradient[winner]! += q;
      gradient[loser]! -= q;
      const h = weight * p * (1 - p);
      hessian[winner]![winner]! += h;
      hessian[loser]![loser]! += h;
      hessian[winner]![loser]! -= h;
      hessian[loser]![winner]! -= h;
    }
    const step = solve(hessian, gradient);
    let largest = 0;
    for (let i = 0; i < n; i++) {
      theta[i]! += step[i]!;
      largest = Math.max(largest, Math.abs(step[i]!));
    }
    if (largest < 1e-9) break;
  }
  const inverse = invert(hessian);
  const centre = mean(theta);
  const rowMeans = inverse.map((row) => mean(row));
  const grand = mean(rowMeans);
  return {
    strength: theta.map((t) => t - centre),
    se: inverse.map((row, i) => Math.sqrt(Math.max(row[i]! - 2 * rowMeans[i]! + grand, 0))),
  };
}

/** Solves A·x = b for a symmetric positive definite A (Cholesky). */
export function solve(a: readonly (readonly number[])[], b: readonly number[]): number[] {
  const n = b.length;
  const l = cholesky(a);
  const y = new Array<number>(n).fill(0);
  for (let i = 0; i < n; i++) {
    let sum = b[i]!;
    for (let k = 0; k < i; k++) sum -= l[i]![k]! * y[k]!;
    y[i] = sum / l[i]![i]!;
  }
  const x = new Array<number>(n).fill(0);
  for (let i = n - 1; i >= 0; i--) {
    let sum = y[i]!;
    for (let k = i + 1; k < n; k++) sum -= l[k]![i]! * x[k]!;
    x[i] = sum / l[i]![i]!;
  }
  return x;
}

function cholesky(a: readonly (readonly number[])[]): number[][] {
  const n = a.length;
  const l = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= i; j++) {
      let sum = a[i]![j]!;
      for (let k = 0; k < j; k++) sum -= l[i]![k]! * l[j]![k]!;
      if (i === j) {
        if (!(sum > 0)) throw new RangeError('The matrix is not positive definite.');
        l[i]![i] = Math.sqrt(sum);
      } else {
        l[i]![j] = sum / l[j]![j]!;
      }
    }
  }
  return l;
}

function invert(a: readonly (readonly number[])[]): number[][] {
  const n = a.length;
  const columns = Array.from({ length: n }, (_, j) =>
    solve(
      a,
      Array.from({ length: n }, (_, i) => (i === j ? 1 : 0)),
    ),
  );
  return Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => columns[j]![i]!));
}

export function mean(values: readonly number[]): number {
  return values.length === 0 ? NaN : values.reduce((sum, v) => sum + v, 0) / values.length;
}

export function median(values: readonly number[]): number {
  const finite = values.filter((v) => !Number.isNaN(v));
  if (finite.length === 0) return NaN;
  const sorted = [...finite].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The first x at which the curve reaches `target`, interpolated linearly between the points
 * around the crossing; Infinity when it never does.
 */
export function firstCrossing(
  xs: readonly number[],
  ys: readonly number[],
  target: number,
): number {
  for (let i = 0; i < xs.length; i++) {
    if (ys[i]! >= target) {
      if (i === 0) return xs[0]!;
      const [x0, x1, y0, y1] = [xs[i - 1]!, xs[i]!, ys[i - 1]!, ys[i]!];
      return x0 + ((target - y0) / (y1 - y0)) * (x1 - x0);
    }
  }
  return Infinity;
}

function check(x: readonly number[], y: readonly number[]): void {
  if (x.length !== y.length) throw new RangeError('The two lists differ in length.');
}
