// What a person with several photos asks: which of mine is best, and is that settled yet?
import { BEST_CHANCE_SPREAD, ownerBestChances } from '../../src/rating/bestChance.ts';
import type { SimPhoto, World } from './sim.ts';
import { kendallTau, mean } from './stats.ts';

/** The true best must lead the second best by this much (logits) to count as a clear case. */
export const CLEAR_GAP = 0.3;
/** The app's two markers: "Best photo" and "Probably your best photo". */
export const MARKS = [0.9, 0.7] as const;

export interface MarkCount {
  /** Photos whose chance of being their owner's best reached the mark (and not the next one up). */
  marked: number;
  /** Of those, the ones that truly are. */
  correct: number;
}

export interface OwnerFigures {
  /** Share of owners whose top-rated photo is truly their best (a tie at the top counts its share). */
  bestFound: number;
  /** The same among owners whose best leads by at least `CLEAR_GAP`. */
  bestFoundClear: number;
  /** Kendall τ of each owner's photos against the truth, averaged over owners. */
  tau: number;
  /**
   * How much less often the top-rated photo wins than the true best, in percentage points, against
   * a photo drawn from the rest of the audience; averaged over owners.
   */
  regret: number;
  /** Share of owners with a photo marked "Best photo" (chance at least 0.9). */
  settled: number;
  /** Per mark, highest first: [≥ 0.9, 0.7 to 0.9). Counts, so that seeds can be pooled. */
  marks: MarkCount[];
  /** The marks with other spreads of the deviations (`QUALITY_SPREADS=1,1.2,…`), for tuning. */
  spreads?: Record<string, MarkCount[]>;
}

const SPREADS = (process.env.QUALITY_SPREADS ?? '')
  .split(',')
  .filter((v) => v !== '')
  .map(Number);

function countMarks(
  chances: readonly number[],
  photos: readonly SimPhoto[],
  best: SimPhoto,
  marks: MarkCount[],
): void {
  chances.forEach((chance, i) => {
    const band = MARKS.findIndex((mark) => chance >= mark);
    if (band < 0) return;
    marks[band]!.marked++;
    if (photos[i] === best) marks[band]!.correct++;
  });
}

const win = (a: number, b: number) => 1 / (1 + Math.exp(-(a - b)));

/** Figures over the owners of two photos or more, from estimates in rating points. */
export function judgeOwners(
  world: World,
  estimates: readonly { value: number; deviation: number }[],
): OwnerFigures | undefined {
  const owners = world.people.filter((photos) => photos.length >= 2);
  if (owners.length === 0) return undefined;
  const found: number[] = [];
  const foundClear: number[] = [];
  const taus: number[] = [];
  const regrets: number[] = [];
  let settled = 0;
  const marks = MARKS.map(() => ({ marked: 0, correct: 0 }));
  const spreads = Object.fromEntries(
    SPREADS.map((k) => [String(k), MARKS.map(() => ({ marked: 0, correct: 0 }))]),
  );
  for (const photos of owners) {
    const truth = photos.map((p) => p.truth);
    const value = photos.map((p) => estimates[p.index]!.value);
    const bestTruth = Math.max(...truth);
    const best = photos[truth.indexOf(bestTruth)]!;
    const second = Math.max(...truth.filter((_, i) => photos[i] !== best));
    const top = Math.max(...value);
    const leaders = photos.filter((_, i) => value[i] === top);
    const share = leaders.includes(best) ? 1 / leaders.length : 0;
    found.push(share);
    if (bestTruth - second >= CLEAR_GAP) foundClear.push(share);
    taus.push(kendallTau(value, truth));
    regrets.push(mean(leaders.map((chosen) => regret(world, photos, best, chosen))));

    const beliefs = photos.map((p) => ({
      rating: estimates[p.index]!.value,
      rd: estimates[p.index]!.deviation,
    }));
    const chances = ownerBestChances(beliefs, BEST_CHANCE_SPREAD);
    if (chances.some((c) => c >= MARKS[0])) settled++;
    countMarks(chances, photos, best, marks);
    for (const k of SPREADS)
      countMarks(ownerBestChances(beliefs, k), photos, best, spreads[String(k)]!);
  }
  return {
    bestFound: mean(found),
    bestFoundClear: foundClear.length > 0 ? mean(foundClear) : NaN,
    tau: mean(taus),
    regret: mean(regrets),
    settled: settled / owners.length,
    marks,
    ...(SPREADS.length > 0 ? { spreads } : {}),
  };
}

function regret(world: World, mine: SimPhoto[], best: SimPhoto, chosen: SimPhoto): number {
  if (chosen === best) return 0;
  const others = world.byAudience[best.audience].filter((p) => !mine.includes(p));
  return mean(others.map((o) => win(best.truth, o.truth) - win(chosen.truth, o.truth))) * 100;
}
