// The ratings worked out again from the votes alone, with the same carrying rules as the live
// ratings: the check of the stored ratings and the rebuild after votes are removed.
import {
  addGames,
  NEW_PHOTO,
  NO_GAMES,
  rateSums,
  type PeriodSums,
  type Rating,
} from './glicko2.ts';
import { carryForward, toGames, type PeriodGame } from './periods.ts';

/** A vote as a replay reads it. */
export interface ReplayVote {
  id: string;
  winner_id: string;
  loser_id: string;
  period: number;
  weight: number;
  created_at: number;
}

/** Where the replay of the votes leaves one photo. */
export interface ReplayedRating {
  /** The period the photo was carried to; null for a photo no vote has reached. */
  period: number | null;
  /** The rating that opens that period. */
  start: Rating;
  /** The rating shown: the period-start rating with the period's votes applied. */
  current: Rating;
  /** The sums of that period's votes. */
  sums: PeriodSums;
}

/**
 * Replays every rating period from the votes alone, with the same carrying rules as the live
 * ratings, and carries each photo to the period `target`. Photos without a vote stay new.
 */
export function replayVotes(
  photoIds: Iterable<string>,
  votes: readonly ReplayVote[],
  options: { tau: number; lapse: number; target: number },
): Map<string, ReplayedRating> {
  interface State extends ReplayedRating {
    hadVotes: boolean;
  }
  const states = new Map<string, State>();
  for (const id of photoIds) {
    states.set(id, {
      period: null,
      start: NEW_PHOTO,
      current: NEW_PHOTO,
      sums: NO_GAMES,
      hadVotes: false,
    });
  }
  const stateOf = (id: string): State => {
    const state = states.get(id);
    if (!state) throw new Error(`A vote names the photo ${id}, which does not exist.`);
    return state;
  };
  const carry = (state: State, to: number): void => {
    // A photo before its first vote opens every period as a new photo.
    if (state.period !== null && state.period < to) {
      state.start = carryForward(state.start, state.current, state.hadVotes, state.period, to);
      state.current = state.start;
      state.sums = NO_GAMES;
      state.hadVotes = false;
    }
    if (state.period === null || state.period < to) state.period = to;
  };

  const byPeriod = new Map<number, ReplayVote[]>();
  for (const vote of votes) {
    const period = Number(vote.period);
    const group = byPeriod.get(period) ?? [];
    group.push(vote);
    byPeriod.set(period, group);
  }
  for (const period of [...byPeriod.keys()].sort((a, b) => a - b)) {
    const periodVotes = byPeriod.get(period) ?? [];
    const games = new Map<string, PeriodGame[]>();
    for (const vote of periodVotes) {
      for (const id of [vote.winner_id, vote.loser_id]) {
        carry(stateOf(id), period);
        if (!games.has(id)) games.set(id, []);
      }
    }
    for (const vote of periodVotes) {
      const winner = stateOf(vote.winner_id).start;
      const loser = stateOf(vote.loser_id).start;
      const base = { voteId: vote.id, createdAt: Number(vote.created_at), weight: vote.weight };
      games.get(vote.winner_id)?.push({
        ...base,
        won: true,
        opponentRating: loser.rating,
        opponentRd: loser.rd,
      });
      games.get(vote.loser_id)?.push({
        ...base,
        won: false,
        opponentRating: winner.rating,
        opponentRd: winner.rd,
      });
    }
    for (const [id, rows] of games) {
      const state = stateOf(id);
      state.sums = addGames(state.start, NO_GAMES, toGames(rows), options.lapse);
      state.current = rateSums(state.start, state.sums, options.tau);
      state.hadVotes = true;
    }
  }

  const result = new Map<string, ReplayedRating>();
  for (const [id, state] of states) {
    if (state.period !== null) carry(state, options.target);
    result.set(id, {
      period: state.period,
      start: state.start,
      current: state.current,
      sums: state.sums,
    });
  }
  return result;
}
