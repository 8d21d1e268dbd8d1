// How much a voter's next vote counts. A voter who looks at the photos picks the one that the
// ratings expect to win more often than chance; one who always taps the same side, or taps at
// random, agrees with the ratings no more than chance does. The voter's past votes estimate
// that agreement as the slope b of their answers on the ratings' expectations (1 for a voter
// who judges as the population does, 0 for noise), shrunk towards 1 while they are few.
// A voter who always taps the same side is also caught by where the chosen photo was shown: an
// attentive voter takes the upper photo as often as the ratings expect it to win, a one-sided
// voter every time, so a run of upper picks soon becomes improbable, and a couple of lower picks
// clear it.
import { winProbability } from './glicko2.ts';

export interface JudgedPair {
  /** The current ratings of the photo the voter chose and the one they did not. */
  winner: { rating: number; rd: number };
  loser: { rating: number; rd: number };
  /** Whether the chosen photo was the one shown on top; null when that is not known. */
  winnerOnTop?: boolean | null;
}

export interface VoterWeightSettings {
  /**
   * Weight of the prior "judges like everyone else", in units of the evidence that votes give:
   * a vote on a pair expected at probability p adds (2p − 1)² to the evidence, so close pairs
   * (which pair choice prefers) say little about the voter and clear ones say much.
   * Infinity gives every vote the weight 1.
   */
  priorStrength: number;
  /** The least a vote counts, so that no voter is silenced outright by a bad start. */
  minWeight: number;
  /**
   * Prior share of voters who tap one side whatever is shown (half the upper photo, half the
   * lower); 0 leaves the side out of the weight.
   */
  oneSidedShare: number;
  /** How often a one-sided voter still taps the other side. */
  oneSidedSlip: number;
  /** How often an attentive voter answers at random. */
  lapse: number;
}

export const VOTER_WEIGHTS: VoterWeightSettings = Object.freeze({
  priorStrength: 1,
  minWeight: 0.1,
  oneSidedShare: 0.1,
  oneSidedSlip: 0.05,
  lapse: 0.05,
});

/** The weight, from `minWeight` to 1, of the next vote of a voter with these past votes. */
export function voterWeight(
  history: readonly JudgedPair[],
  settings: VoterWeightSettings = VOTER_WEIGHTS,
): number {
  // An infinite prior is the plain method: every vote counts fully.
  if (!Number.isFinite(settings.priorStrength)) return 1;
  // Least squares through the origin of the answer (+1 for the chosen photo) on the expected
  // margin d = 2p − 1, with the prior counted as evidence of slope 1.
  let agreement = settings.priorStrength;
  let evidence = settings.priorStrength;
  // Log likelihood ratios of "always the upper photo" and "always the lower" against attentive.
  let upper = 0;
  let lower = 0;
  const slip = settings.oneSidedSlip;
  for (const { winner, loser, winnerOnTop } of history) {
    const p = winProbability(winner, loser);
    const margin = 2 * p - 1;
    agreement += margin;
    evidence += margin * margin;
    if (winnerOnTop === true || winnerOnTop === false) {
      const attentive = Math.log(settings.lapse / 2 + (1 - settings.lapse) * p);
      upper += Math.log(winnerOnTop ? 1 - slip : slip) - attentive;
      lower += Math.log(winnerOnTop ? slip : 1 - slip) - attentive;
    }
  }
  const slope = Math.min(1, Math.max(settings.minWeight, evidence > 0 ? agreement / evidence : 1));
  const share = settings.oneSidedShare;
  if (!(share > 0)) return slope;
  // Posterior that the voter is attentive rather than one-sided (each side with half the prior),
  // against its prior: a voter the votes say nothing about yet counts fully.
  const attentive = 1 / (1 - share + (share / 2) * (Math.exp(upper) + Math.exp(lower)));
  return Math.max(settings.minWeight, slope * Math.min(1, attentive));
}
