// Rating periods (the maths is in rating/periods.ts): every live photo's row is carried into the
// current period, a vote's two photos are opened in the period it counts in and get their new
// rating, and the votes can be replayed to check or rebuild every rating. When the clock passes a
// period's end, the shown rating becomes the next period-start (a photo without votes only gains
// deviation); votes carry the photos they touch, and a sweep carries the rest.
import type { Db } from '../db/schema.ts';
import type { ChangeFeed, Writer } from '../cache/changeFeed.ts';
import {
  addGames,
  carryForward,
  currentOf,
  NEW_PHOTO,
  NO_GAMES,
  opened,
  periodOf,
  replayVotes,
  startOf,
  storedRating,
  toGames,
  withGame,
  type Game,
  type PeriodState,
  type PeriodSums,
  type Rating,
  type StoredRating,
} from '../rating/index.ts';
import { PhotoRatingsRepo, type RatedPhoto } from '../repositories/photoRatings.ts';
import type { RatingPeriodsRepo } from '../repositories/ratingPeriods.ts';
import { VotesRepo, type GameRow, type VoteRow } from '../repositories/votes.ts';

export interface RatingPeriodsDeps {
  votes: Pick<VotesRepo, 'gamesOf' | 'votedIn'>;
  photoRatings: Pick<PhotoRatingsRepo, 'photosBehind' | 'carry' | 'applyVote'>;
  periods: Pick<RatingPeriodsRepo, 'claim' | 'find' | 'takeOver' | 'markDone'>;
  periodSeconds: number;
  tau: number;
  /** Share of votes taken to be cast without looking. */
  lapse: number;
  changes: Pick<ChangeFeed, 'transaction'>;
  now?: () => number;
}

/** Where a vote's two photos open the period it counts in. */
export interface VoteOpening {
  period: number;
  winner: PeriodState;
  loser: PeriodState;
}

interface Side {
  photo: RatedPhoto;
  /**
   * Games already in the photo's current period, read only for a row without its sums (from
   * before they were kept) when that period is the vote's.
   */
  games: GameRow[] | null;
}

function storedSums(photo: RatedPhoto): PeriodSums | null {
  return photo.period_info === null || photo.period_gain === null
    ? null
    : { info: photo.period_info, gain: photo.period_gain };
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
    const pending = await this.deps.photoRatings.photosBehind(period, 1);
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
      const batch = await this.deps.photoRatings.photosBehind(period, SWEEP_BATCH);
      if (batch.length === 0) return;
      const byPeriod = new Map<number, RatedPhoto[]>();
      for (const photo of batch) {
        const group = byPeriod.get(photo.period) ?? [];
        group.push(photo);
        byPeriod.set(photo.period, group);
      }
      // One transaction a batch: a photo without votes only gains deviation, and its
      // author's own list shows it.
      await this.deps.changes.transaction(async (w) => {
        for (const [from, photos] of byPeriod) {
          const voted = await this.deps.votes.votedIn(
            photos.map((photo) => photo.id),
            from,
            w,
          );
          for (const photo of photos) {
            const start = carryForward(
              startOf(photo),
              currentOf(photo),
              voted.has(photo.id),
              from,
              period,
            );
            await this.deps.photoRatings.carry(w, photo, storedRating(opened(start, period)));
          }
        }
      });
    }
  }

  /**
   * The period a vote counts in and where its photos open it. The period is the clock's, or
   * later when a photo has already been carried past it (another process's clock ran ahead): a
   * vote never lands in a period that a photo has left. A row without sums reads its games,
   * whose opponents enter at their rows' period-start values: when one of them has moved on,
   * those values are not the period's, so the vote goes to the later period and the photo is
   * carried there instead.
   */
  async openVote(w: Writer, winner: RatedPhoto, loser: RatedPhoto): Promise<VoteOpening> {
    let period = Math.max(this.current(), winner.period, loser.period);
    const sideOf = async (photo: RatedPhoto): Promise<Side> => ({
      photo,
      games:
        photo.period === period && storedSums(photo) === null
          ? await this.deps.votes.gamesOf(photo.id, period, w)
          : null,
    });
    const sides = [await sideOf(winner), await sideOf(loser)] as const;
    for (const side of sides) {
      for (const game of side.games ?? []) period = Math.max(period, game.opponentPeriod);
    }
    return {
      period,
      winner: await this.#openingIn(w, sides[0], period),
      loser: await this.#openingIn(w, sides[1], period),
    };
  }

  /** The rating that opens `period` for the photo and the sums of its votes there so far. */
  async #openingIn(w: Writer, side: Side, period: number): Promise<PeriodState> {
    const { photo } = side;
    if (photo.period === period) {
      const start = startOf(photo);
      const sums =
        storedSums(photo) ?? addGames(start, NO_GAMES, toGames(side.games ?? []), this.deps.lapse);
      return { period, start, current: currentOf(photo), sums };
    }
    const hadVotes =
      side.games !== null
        ? side.games.length > 0
        : (await this.deps.votes.votedIn([photo.id], photo.period, w)).has(photo.id);
    const start = carryForward(startOf(photo), currentOf(photo), hadVotes, photo.period, period);
    return opened(start, period);
  }

  /**
   * Adds a vote's game to each of its two photos' periods and stores the ratings that follow,
   * in one statement; returns the ratings now shown, in the order given.
   */
  async recordGames(
    w: Writer,
    vote: VoteRow,
    sides: readonly [GameOf, GameOf],
  ): Promise<[StoredRating, StoredRating]> {
    const { tau, lapse } = this.deps;
    const [a, b] = sides.map(({ opening, game }) =>
      storedRating(withGame(opening, game, { tau, lapse })),
    ) as [StoredRating, StoredRating];
    const [x, y] = sides.map(({ photo }) => ({ photoId: photo.id, authorId: photo.author_id }));
    await this.deps.photoRatings.applyVote(w, vote, [
      { ...x!, rating: a },
      { ...y!, rating: b },
    ]);
    return [a, b];
  }
}

/** One photo's game of a vote: where the photo opens the period, and the game. */
export interface GameOf {
  photo: Pick<RatedPhoto, 'id' | 'author_id'>;
  opening: PeriodState;
  game: Game;
}

export interface RecomputeOptions {
  tau: number;
  lapse: number;
  periodSeconds: number;
  /** The time to carry every photo to; now when absent. */
  at?: number;
}

/**
 * Replays every rating period from the votes alone and returns each photo's rating as it should
 * be shown at `at`. Used to check the stored ratings and to rebuild them.
 */
export async function recomputeRatings(
  db: Db,
  options: RecomputeOptions,
): Promise<Map<string, Rating>> {
  const photoIds = await new PhotoRatingsRepo(db).allIds();
  const votes = await new VotesRepo(db).all();
  const target = periodOf(options.at ?? Date.now(), options.periodSeconds);
  const replayed = replayVotes(photoIds, votes, {
    tau: options.tau,
    lapse: options.lapse,
    target,
  });
  return new Map([...replayed].map(([id, r]) => [id, r.current]));
}

/**
 * Replays every vote and writes the photos' rows: the rating shown at `at` and the rating that
 * opens its period, so that the next vote goes on from the replay as from any stored rating.
 * Returns how many of the photos were written.
 */
export async function rewriteRatings(
  w: Writer,
  repos: { votes: Pick<VotesRepo, 'all'>; photoRatings: Pick<PhotoRatingsRepo, 'replace'> },
  photoIds: ReadonlySet<string>,
  options: Required<RecomputeOptions>,
): Promise<number> {
  const target = periodOf(options.at, options.periodSeconds);
  const votes = await repos.votes.all(w);
  const touched = new Set(photoIds);
  for (const vote of votes) touched.add(vote.winner_id).add(vote.loser_id);
  const replayed = replayVotes(touched, votes, {
    tau: options.tau,
    lapse: options.lapse,
    target,
  });

  const voteCounts = new Map<string, number>();
  for (const vote of votes) {
    for (const id of [vote.winner_id, vote.loser_id])
      voteCounts.set(id, (voteCounts.get(id) ?? 0) + 1);
  }

  let written = 0;
  for (const id of photoIds) {
    const state = replayed.get(id);
    const stored = storedRating(
      state && state.period !== null
        ? { ...state, period: state.period }
        : opened(NEW_PHOTO, target),
    );
    if (await repos.photoRatings.replace(w, id, stored, voteCounts.get(id) ?? 0)) written++;
  }
  return written;
}
