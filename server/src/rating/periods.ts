// Rating periods without a database. A photo's row holds the rating that opens its period
// (`period_*`) and the rating shown (`rating`, `rd`, `vol`): the period-start rating with all of
// the period's votes so far applied as one Glicko-2 period, kept as running sums. Opponents enter
// with their own period-start rating, so a vote never changes what earlier votes of the period
// meant. A photo carried into a later period opens it with its last rating, and each period
// without votes after that only adds deviation.
import {
  addGames,
  idleRd,
  NO_GAMES,
  rateSums,
  type Game,
  type PeriodSums,
  type Rating,
} from './glicko2.ts';

/** The period that a moment (ms since the epoch) falls in. */
export function periodOf(ms: number, periodSeconds: number): number {
  return Math.floor(ms / (periodSeconds * 1000));
}

/** A photo's rating as its row stores it: these nine columns, written only through `storedRating`. */
export interface StoredRating {
  /** The rating shown: the period-start rating with this period's votes so far applied. */
  rating: number;
  rd: number;
  vol: number;
  period_rating: number;
  period_rd: number;
  period_vol: number;
  /** The rating period that the period-start values open. */
  period: number;
  /** The running sums of the period's votes (see `addGames`). */
  period_info: number;
  period_gain: number;
}

/** Where a photo stands in a period: the rating that opens it, the one shown and the sums. */
export interface PeriodState {
  period: number;
  start: Rating;
  current: Rating;
  sums: PeriodSums;
}

/** The row's columns for a photo's state in a period. */
export function storedRating(state: PeriodState): StoredRating {
  const { start, current, sums } = state;
  return {
    rating: current.rating,
    rd: current.rd,
    vol: current.vol,
    period_rating: start.rating,
    period_rd: start.rd,
    period_vol: start.vol,
    period: state.period,
    period_info: sums.info,
    period_gain: sums.gain,
  };
}

/** A photo opening `period` with `start` and no votes in it yet. */
export function opened(start: Rating, period: number): PeriodState {
  return { period, start, current: start, sums: NO_GAMES };
}

/** The period's state after one more game: the sums grow, the rating shown follows them. */
export function withGame(
  state: PeriodState,
  game: Game,
  options: { tau: number; lapse: number },
): PeriodState {
  const sums = addGames(state.start, state.sums, [game], options.lapse);
  return { ...state, sums, current: rateSums(state.start, sums, options.tau) };
}

type RatingColumns = Pick<StoredRating, 'rating' | 'rd' | 'vol'>;
type StartColumns = Pick<StoredRating, 'period_rating' | 'period_rd' | 'period_vol'>;

export function startOf(row: StartColumns): Rating {
  return { rating: row.period_rating, rd: row.period_rd, vol: row.period_vol };
}

export function currentOf(row: RatingColumns): Rating {
  return { rating: row.rating, rd: row.rd, vol: row.vol };
}

/**
 * The rating that opens period `to` for a photo whose rows say it opened `from` with `start`
 * and shows `current`. The end of `from` is `current` when the photo had votes in it; each
 * period after that without votes adds deviation (capped at a new photo's).
 */
export function carryForward(
  start: Rating,
  current: Rating,
  hadVotes: boolean,
  from: number,
  to: number,
): Rating {
  if (to <= from) return start;
  const end = hadVotes ? current : idleRd(start, 1);
  return to - from > 1 ? idleRd(end, to - from - 1) : end;
}

/** One game of a photo in a period, as the votes record it. */
export interface PeriodGame {
  voteId: string;
  createdAt: number;
  weight: number;
  won: boolean;
  opponentRating: number;
  opponentRd: number;
}

/** The order in which a period's games are summed: one order for live ratings and replays. */
function byTimeThenId(
  a: { createdAt: number; voteId: string },
  b: { createdAt: number; voteId: string },
): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.voteId < b.voteId ? -1 : a.voteId > b.voteId ? 1 : 0;
}

export function toGames(rows: readonly PeriodGame[]): Game[] {
  return [...rows].sort(byTimeThenId).map((row) => ({
    opponent: { rating: row.opponentRating, rd: row.opponentRd },
    score: row.won ? 1 : 0,
    weight: row.weight,
  }));
}
