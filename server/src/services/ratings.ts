// Rating periods. A photo's row holds the rating that opens its period (`period_*`) and the
// rating shown (`rating`, `rd`, `vol`): the period-start rating with all of the period's votes so
// far applied as one Glicko-2 period. Opponents enter with their own period-start rating, so a
// vote never changes what earlier votes of the period meant. When the clock passes a period's
// end, the shown rating becomes the next period-start (a photo without votes only gains
// deviation); votes carry the photos they touch, and a sweep carries the rest.
import type { Db } from '../db/schema.ts';
import {
  addGames,
  idleRd,
  NEW_PHOTO,
  NO_GAMES,
  rateSums,
  type Game,
  type PeriodSums,
  type Rating,
} from '../rating/index.ts';
import type { RatingPeriodsRepo } from '../repositories/ratingPeriods.ts';
import {
  VotesRepo,
  type GameRow,
  type RatedPhoto,
  type RatingUpdate,
  type VoteRow,
} from '../repositories/votes.ts';

export function periodOf(ms: number, periodSeconds: number): number {
  return Math.floor(ms / (periodSeconds * 1000));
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

/** The order in which a period's games are summed: one order for live ratings and replays. */
function byTimeThenId(
  a: { createdAt: number; voteId: string },
  b: { createdAt: number; voteId: string },
): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.voteId < b.voteId ? -1 : a.voteId > b.voteId ? 1 : 0;
}

export function toGames(
  rows: readonly Pick<
    GameRow,
    'createdAt' | 'voteId' | 'won' | 'weight' | 'opponentRating' | 'opponentRd'
  >[],
): Game[] {
  return [...rows].sort(byTimeThenId).map((row) => ({
    opponent: { rating: row.opponentRating, rd: row.opponentRd },
    score: row.won ? 1 : 0,
    weight: row.weight,
  }));
}

export function startOf(photo: RatedPhoto): Rating {
  return { rating: photo.period_rating, rd: photo.period_rd, vol: photo.period_vol };
}

export function currentOf(photo: RatedPhoto): Rating {
  return { rating: photo.rating, rd: photo.rd, vol: photo.vol };
}

export function carriedUpdate(start: Rating, period: number): RatingUpdate {
  return {
    rating: start.rating,
    rd: start.rd,
    vol: start.vol,
    period_rating: start.rating,
    period_rd: start.rd,
    period_vol: start.vol,
    period,
    period_info: NO_GAMES.info,
    period_gain: NO_GAMES.gain,
  };
}

export interface RatingPeriodsDeps {
  db: Db;
  votes: Pick<VotesRepo, 'photosBehind' | 'votedIn' | 'carry'>;
  periods: Pick<RatingPeriodsRepo, 'claim' | 'find' | 'takeOver' | 'markDone'>;
  periodSeconds: number;
  now?: () => number;
}

const SWEEP_BATCH = 500;
// A claim older than this whose work is not done is taken to belong to a process that died.
const CLAIM_LEASE_MS = 60_000;

export class RatingPeriods {
  readonly now: () => number;
  // Only a shortcut: the database alone says whether a period has been carried.
  #carriedUpTo = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: RatingPeriodsDeps) {
    this.now = deps.now ?? Date.now;
  }

  current(): number {
    return periodOf(this.now(), this.deps.periodSeconds);
  }

  /**
   * Makes sure that every live photo's row opens the current period. Any number of processes
   * may call it at once: one claims the period's row and sweeps, each photo moves by a
   * conditional update, and a claim left by a process that died is taken over.
   */
  async catchUp(): Promise<void> {
    const period = this.current();
    if (this.#carriedUpTo >= period) return;
    const pending = await this.deps.votes.photosBehind(period, 1);
    if (pending.length === 0) {
      this.#carriedUpTo = period;
      return;
    }
    const now = this.now();
    if (!(await this.deps.periods.claim(period, now))) {
      const claim = await this.deps.periods.find(period);
      if (!claim || claim.closed_at !== null) {
        // Done by another process; what is left came from a process whose clock lags, and
        // votes carry those photos as they touch them.
        this.#carriedUpTo = period;
        return;
      }
      if (now - claim.started_at < CLAIM_LEASE_MS) return;
      if (!(await this.deps.periods.takeOver(period, claim.started_at, now))) return;
    }
    await this.sweep(period);
    await this.deps.periods.markDone(period, this.now());
    this.#carriedUpTo = period;
  }

  /** Carries every live photo behind `period` into it. */
  async sweep(period: number): Promise<void> {
    // A photo changed under the sweep is read again in the next round; the bound only keeps a
    // pathological stream of changes from holding the caller forever.
    for (let round = 0; round < 10_000; round++) {
      const batch = await this.deps.votes.photosBehind(period, SWEEP_BATCH);
      if (batch.length === 0) return;
      const byPeriod = new Map<number, RatedPhoto[]>();
      for (const photo of batch) {
        const group = byPeriod.get(photo.period) ?? [];
        group.push(photo);
        byPeriod.set(photo.period, group);
      }
      for (const [from, photos] of byPeriod) {
        const voted = await this.deps.votes.votedIn(
          photos.map((photo) => photo.id),
          from,
        );
        for (const photo of photos) {
          const start = carryForward(
            startOf(photo),
            currentOf(photo),
            voted.has(photo.id),
            from,
            period,
          );
          await this.deps.votes.carry(photo, carriedUpdate(start, period));
        }
      }
    }
  }
}

export interface RecomputeOptions {
  tau: number;
  lapse: number;
  periodSeconds: number;
  /** The time to carry every photo to; now when absent. */
  at?: number;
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
  votes: readonly VoteRow[],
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

  const byPeriod = new Map<number, VoteRow[]>();
  for (const vote of votes) {
    const period = Number(vote.period);
    const group = byPeriod.get(period) ?? [];
    group.push(vote);
    byPeriod.set(period, group);
  }
  for (const period of [...byPeriod.keys()].sort((a, b) => a - b)) {
    const periodVotes = byPeriod.get(period) ?? [];
    const games = new Map<string, GameRow[]>();
    for (const vote of periodVotes) {
      for (const id of [vote.winner_id, vote.loser_id]) {
        carry(stateOf(id), period);
        if (!games.has(id)) games.set(id, []);
      }
    }
    for (const vote of periodVotes) {
      const winner = stateOf(vote.winner_id).start;
      const loser = stateOf(vote.loser_id).start;
      const base = {
        voteId: vote.id,
        createdAt: Number(vote.created_at),
        weight: vote.weight,
        opponentPeriod: period,
      };
      games.get(vote.winner_id)?.push({
        ...base,
        won: true,
        opponentId: vote.loser_id,
        opponentRating: loser.rating,
        opponentRd: loser.rd,
      });
      games.get(vote.loser_id)?.push({
        ...base,
        won: false,
        opponentId: vote.winner_id,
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

/**
 * Replays every rating period from the votes alone and returns each photo's rating as it should
 * be shown at `at`. Used to check the stored ratings and to rebuild them.
 */
export async function recomputeRatings(
  db: Db,
  options: RecomputeOptions,
): Promise<Map<string, Rating>> {
  const photos = await db.selectFrom('photos').select('id').execute();
  const votes = await new VotesRepo(db).all();
  const target = periodOf(options.at ?? Date.now(), options.periodSeconds);
  const replayed = replayVotes(
    photos.map((photo) => photo.id),
    votes,
    { tau: options.tau, lapse: options.lapse, target },
  );
  return new Map([...replayed].map(([id, r]) => [id, r.current]));
}
