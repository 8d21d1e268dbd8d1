// How much a voter's next vote counts. A voter who looks at the photos picks the one that the
// ratings expect to win more often than chance; one who always taps the same side, or taps at
// random, agrees with the ratings no more than chance does. The voter's past votes estimate
// that agreement as the slope b of their answers on the ratings' expectations (1 for a voter
// who judges as the population does, 0 for noise), shrunk towards 1 while they are few.
import { winProbability } from './glicko2.ts';

export interface JudgedPair {
  /** The current ratings of the photo the voter chose and the one they did not. */
  winner: { rating: number; rd: number };
  loser: { rating: number; rd: number };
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
}

export const VOTER_WEIGHTS: VoterWeightSettings = Object.freeze({
  priorStrength: 1,
  minWeight: 0.1,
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
  for (const { winner, loser } of history) {
    const margin = 2 * winProbability(winner, loser) - 1;
    agreement += margin;
    evidence += margin * margin;
  }
  const slope = evidence > 0 ? agreement / evidence : 1;
  return Math.min(1, Math.max(settings.minWeight, slope));
}
