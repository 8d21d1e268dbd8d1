// The chance that each of one owner's photos is truly the best of them, taking every rating as
// a normal belief (the rating its mean, the deviation its standard deviation) independent of the
// others: P(i is best) = ∫ φᵢ(x) · Πⱼ≠ᵢ Φⱼ(x) dx, a one-dimensional integral per photo, worked out
// by Simpson's rule. Deterministic, so equal photos get exactly equal chances.

/**
 * Deviations are widened by this factor before the chances are worked out. A photo's deviation
 * is about its rating alone and misses the error it shares with the photos it was judged against,
 * its siblings among them: with the deviations as they are, of the photos given 90% or more in the
 * rating benchmark only 68–90% were truly the best; widened by 1.5, at least 90% are.
 */
export const BEST_CHANCE_SPREAD = 1.5;

/** The chances the service shows: deviations widened by `BEST_CHANCE_SPREAD`. */
export function ownerBestChances(photos: readonly Belief[], spread = BEST_CHANCE_SPREAD): number[] {
  return bestPhotoChances(photos.map((p) => ({ rating: p.rating, rd: p.rd * spread })));
}

export interface Belief {
  rating: number;
  rd: number;
}

/** Far enough into the tails that what lies beyond changes no chance by a visible amount. */
const REACH = 8;
const MIN_STEPS = 200;
const MAX_STEPS = 4000;
/** Steps per unit of the narrowest deviation, relative to the photo's own. */
const STEPS_PER_NARROWEST = 12;

/**
 * One chance per photo, in the same order, summing to 1. One photo is its own best for certain;
 * photos with the same rating and deviation share their chance equally.
 */
export function bestPhotoChances(photos: readonly Belief[]): number[] {
  if (photos.length === 0) return [];
  if (photos.length === 1) return [1];
  for (const p of photos) {
    if (!Number.isFinite(p.rating) || !Number.isFinite(p.rd) || !(p.rd > 0)) {
      throw new RangeError('Every rating needs a finite value and a positive deviation.');
    }
  }
  // A photo whose best case lies below another's worst case can not be the best: leaving it out
  // of the integrals keeps an owner with many photos cheap.
  const floor = Math.max(...photos.map((p) => p.rating - REACH * p.rd));
  const alive = photos.map((p) => p.rating + REACH * p.rd > floor);
  const raw = photos.map((p, i) => (alive[i] ? chanceOf(i, photos, alive) : 0));
  const total = raw.reduce((sum, v) => sum + v, 0);
  return total > 0 ? raw.map((v) => v / total) : photos.map(() => 1 / photos.length);
}

function chanceOf(i: number, photos: readonly Belief[], alive: readonly boolean[]): number {
  const own = photos[i]!;
  let narrowest = 1;
  for (let j = 0; j < photos.length; j++) {
    if (j !== i && alive[j]) narrowest = Math.min(narrowest, photos[j]!.rd / own.rd);
  }
  const wanted = Math.ceil(((2 * REACH) / narrowest) * STEPS_PER_NARROWEST);
  // Simpson's rule needs an even number of steps.
  const steps = 2 * Math.ceil(Math.min(MAX_STEPS, Math.max(MIN_STEPS, wanted)) / 2);
  const h = (2 * REACH) / steps;
  let sum = 0;
  for (let k = 0; k <= steps; k++) {
    const z = -REACH + k * h;
    const x = own.rating + z * own.rd;
    let product = Math.exp(-0.5 * z * z);
    for (let j = 0; j < photos.length && product > 0; j++) {
      if (j === i || !alive[j]) continue;
      product *= normalCdf((x - photos[j]!.rating) / photos[j]!.rd);
    }
    sum += (k === 0 || k === steps ? 1 : k % 2 === 1 ? 4 : 2) * product;
  }
  return (sum * h) / (3 * Math.sqrt(2 * Math.PI));
}

/** Φ, from the complementary error function (Numerical Recipes' erfcc, error below 1.2e-7). */
export function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.5 * x);
  const erfc =
    t *
    Math.exp(
      -x * x -
        1.26551223 +
        t *
          (1.00002368 +
            t *
              (0.37409196 +
                t *
                  (0.09678418 +
                    t *
                      (-0.18628806 +
                        t *
                          (0.27886807 +
                            t *
                              (-1.13520398 +
                                t * (1.48851587 + t * (-0.82215223 + t * 0.17087277)))))))),
    );
  return z >= 0 ? 1 - erfc / 2 : erfc / 2;
}
