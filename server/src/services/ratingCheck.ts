// The operators' check of the stored ratings: every vote replayed (rating/replay.ts) and the
// result set beside what the photos' rows hold, and the mend that writes the replay over the
// rows that are off.
import { executorOf, type ChangeFeed, type Reader } from '../cache/changeFeed.ts';
import { readSnapshot } from '../db/database.ts';
import type { Db } from '../db/schema.ts';
import {
  carryForward,
  currentOf,
  periodOf,
  replayVotes,
  startOf,
  type Rating,
} from '../rating/index.ts';
import { PhotoRatingsRepo } from '../repositories/photoRatings.ts';
import { VotesRepo } from '../repositories/votes.ts';
import { rewriteRatings, type RecomputeOptions } from './ratingPeriods.ts';

export interface RatingCheckOptions extends RecomputeOptions {
  /** The largest difference in rating, deviation or volatility that still counts as equal. */
  tolerance: number;
}

/** A photo whose stored rating is not the replay's. */
export interface RatingOff {
  photoId: string;
  stored: Rating;
  replayed: Rating;
  /** The largest of the three differences. */
  difference: number;
  /** Which of the three it is. */
  field: keyof Rating;
}

export interface RatingCheck {
  /** The rating period both sides were carried to. */
  period: number;
  photos: number;
  votes: number;
  /** The photo with the largest difference (off or not); null when there are no photos. */
  largest: RatingOff | null;
  /** Every photo off by more than the tolerance, the largest difference first. */
  off: RatingOff[];
}

const FIELDS = ['rating', 'rd', 'vol'] as const;

/** Compares every photo's row with the replay of all votes, both carried to one period. */
async function compare(from: Reader, options: RatingCheckOptions): Promise<RatingCheck> {
  const ex = executorOf(from);
  const rows = await ex
    .selectFrom('photos')
    .select(['id', 'rating', 'rd', 'vol', 'period_rating', 'period_rd', 'period_vol', 'period'])
    .execute();
  const votes = await new VotesRepo(ex).all(from);
  // A row a process with a clock ahead carried on, or a vote it counted there, sets the period.
  let target = periodOf(options.at ?? Date.now(), options.periodSeconds);
  for (const row of rows) target = Math.max(target, Number(row.period));
  for (const vote of votes) target = Math.max(target, Number(vote.period));
  const replayed = replayVotes(
    rows.map((row) => row.id),
    votes,
    { tau: options.tau, lapse: options.lapse, target },
  );
  const votedIn = new Set<string>();
  for (const vote of votes) {
    votedIn.add(`${vote.winner_id}@${vote.period}`).add(`${vote.loser_id}@${vote.period}`);
  }

  let largest: RatingOff | null = null;
  const off: RatingOff[] = [];
  for (const row of rows) {
    const period = Number(row.period);
    // A row not yet carried into the period stands for the rating it opens it with.
    const stored =
      period < target
        ? carryForward(
            startOf(row),
            currentOf(row),
            votedIn.has(`${row.id}@${period}`),
            period,
            target,
          )
        : currentOf(row);
    const replay = replayed.get(row.id)!.current;
    let field: keyof Rating = 'rating';
    let difference = 0;
    for (const name of FIELDS) {
      // NaN or a missing value is as far off as can be.
      const gap = Math.abs(stored[name] - replay[name]);
      const size = Number.isNaN(gap) ? Number.POSITIVE_INFINITY : gap;
      if (size > difference) [field, difference] = [name, size];
    }
    const entry = { photoId: row.id, stored, replayed: replay, difference, field };
    if (!largest || difference > largest.difference) largest = entry;
    if (difference > options.tolerance) off.push(entry);
  }
  off.sort((a, b) => b.difference - a.difference || (a.photoId < b.photoId ? -1 : 1));
  return { period: target, photos: rows.length, votes: votes.length, largest, off };
}

/** Reads only, from one snapshot: a service may go on voting meanwhile. */
export function checkRatings(db: Db, options: RatingCheckOptions): Promise<RatingCheck> {
  return readSnapshot(db, (ex) => compare(ex, options));
}

/**
 * Writes the replayed rating over every row that is off, in one transaction that no vote can
 * slip into (each vote changes the rows of its photos, which are locked here first); the
 * running processes drop what it changed. Returns the check that was mended.
 */
export async function fixRatings(
  db: Db,
  feed: Pick<ChangeFeed, 'transaction'>,
  options: RatingCheckOptions,
): Promise<RatingCheck> {
  const at = options.at ?? Date.now();
  const repos = { votes: new VotesRepo(db), photoRatings: new PhotoRatingsRepo(db) };
  return feed.transaction(async (w) => {
    await repos.photoRatings.lockAll(w);
    const found = await compare(w, { ...options, at });
    if (found.off.length > 0) {
      await rewriteRatings(w, repos, new Set(found.off.map((photo) => photo.photoId)), {
        tau: options.tau,
        lapse: options.lapse,
        periodSeconds: options.periodSeconds,
        // The period compared in, should a clock ahead have set it.
        at: Math.max(at, found.period * options.periodSeconds * 1000),
      });
    }
    return found;
  });
}
