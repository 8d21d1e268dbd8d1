// A vote: accepted only for the pair that was offered to the voter, recorded, the offer
// cleared and both ratings updated, all in one transaction.
import { isUniqueViolation } from '../db/database.ts';
import { changes, type ChangeFeed, type Writer } from '../cache/changeFeed.ts';
import { BadRequestError, ConflictError, DomainError } from '../errors.ts';
import { isId, newId } from '../ids.ts';
import {
  NEW_PHOTO,
  VOTER_WEIGHTS,
  voterWeight,
  type Rating,
  type VoterWeightSettings,
} from '../rating/index.ts';
import { audienceOf } from '../repositories/audience.ts';
import type { PairPhoto, PhotoRatingsRepo, RatedPhoto } from '../repositories/photoRatings.ts';
import type { UserRow } from '../repositories/users.ts';
import { pairKey, type VotesRepo } from '../repositories/votes.ts';
import type { CandidateRow } from '../repositories/candidates.ts';
import type { ConversationsRepo } from '../repositories/conversations.ts';
import type { PushNotices } from './notices.ts';
import type { PairChoiceService } from './pairChoice.ts';
import { accountSubject, type LimitOrder, type RateLimiter } from './rateLimiter.ts';
import type { RatingPeriods } from './ratingPeriods.ts';

export interface VotingDeps {
  changes: Pick<ChangeFeed, 'transaction'>;
  partners: Pick<ConversationsRepo, 'noteListsShowing'>;
  votes: Pick<VotesRepo, 'openBallot'>;
  photoRatings: Pick<PhotoRatingsRepo, 'lockPair' | 'markResultsNoticed'>;
  periods: Pick<RatingPeriods, 'catchUp' | 'now' | 'openVote' | 'recordGames'>;
  /** Counts each vote against the voter's limit, in the vote's transaction. */
  limiter: Pick<RateLimiter, 'order' | 'judge' | 'take'>;
  /** How a voter's past agreement with the ratings weighs their next vote. */
  voterWeights?: VoterWeightSettings;
  /** Absent: no push notices (tools and benchmarks). */
  notices?: Pick<PushNotices, 'firstResults' | 'committed'>;
  /** Chooses the pair offered after a vote, when the caller asks for it. */
  pairs?: Pick<PairChoiceService, 'pairFor'>;
  /** Runs the vote's transaction instead of this service (see voteThread.ts). */
  thread?: Pick<VotingService, 'record'>;
}

/** What a recorded vote leaves behind. */
export interface Recorded {
  /** A push notice was written. */
  noticed: boolean;
  /** The pair offered next, when asked for and chosen. */
  next: CandidateRow[] | null;
}

/** What the app shows as "Waiting for votes" instead of results. */
function awaitingResults(rating: Pick<Rating, 'rating' | 'rd'>): boolean {
  return rating.rating === NEW_PHOTO.rating || rating.rd === NEW_PHOTO.rd;
}

/**
 * The id of the author's best photo (highest rated, live) given the ratings of their photos in
 * the pair, or null when two photos share the highest rating: which one is shown then depends
 * on the database's order of ids, so the vote counts as changing it.
 */
function bestOf(mine: PairPhoto[], ratingOf: (photo: PairPhoto) => number): string | null {
  const first = mine[0]!;
  const options: { id: string; rating: number }[] = mine.map((photo) => ({
    id: photo.id,
    rating: ratingOf(photo),
  }));
  if (first.best_other_id !== null && first.best_other_rating !== null) {
    options.push({ id: first.best_other_id, rating: first.best_other_rating });
  }
  const top = Math.max(...options.map((option) => option.rating));
  const best = options.filter((option) => option.rating === top);
  return best.length === 1 ? best[0]!.id : null;
}

/** Past votes a voter's weight is read from: enough to judge them, few enough to stay cheap. */
const WEIGHT_HISTORY = 100;

const NOT_OFFERED = 'This pair is no longer up for a vote. Please vote on the pair shown now.';
const GONE = 'One of these photos is no longer available.';
const ALREADY = 'You have already voted on this pair.';

function checkPhotoId(id: string): void {
  if (!isId(id)) {
    throw new BadRequestError('This photo could not be found: its identifier is not valid.');
  }
}

export class VotingService {
  constructor(private readonly deps: VotingDeps) {}

  /**
   * Records the vote. With `ticket` (see KeptAnswers.expect) the voter's next pair is chosen
   * too, in the same hand-off, and returned: the pool answer that the app asks for right after
   * is then one the process keeps, instead of a choice of its own.
   */
  async vote(
    voter: UserRow,
    winnerId: string,
    loserId: string,
    ticket?: number,
  ): Promise<CandidateRow[] | null> {
    // Counted with the vote, in its transaction: a commit less. A vote that is refused or
    // fails is rolled back, count and all, and counted again by itself.
    const order = this.deps.limiter.order('votes', accountSubject(voter.id));
    let recorded: Recorded;
    try {
      checkPhotoId(winnerId);
      checkPhotoId(loserId);
      if (winnerId === loserId) throw new ConflictError(NOT_OFFERED);
      await this.deps.periods.catchUp();
      recorded = await (this.deps.thread ?? this).record(voter, winnerId, loserId, order, ticket);
    } catch (error) {
      if (order) await this.deps.limiter.take('votes', accountSubject(voter.id));
      // Two clients of one voter racing on a pair that is no longer offered to either.
      const refusal = isUniqueViolation(error) ? new ConflictError(ALREADY) : error;
      // The voter was shown a pair that cannot be voted on: whatever kept it, the next answer
      // is chosen again.
      if (refusal instanceof DomainError && refusal.statusCode === 409) {
        await this.deps.changes.transaction(async (w) => w.note(changes.pool(voter.id)));
      }
      throw refusal;
    }
    if (recorded.noticed) this.deps.notices?.committed();
    return recorded.next;
  }

  /** The vote's transaction, counted by `order`, and with `ticket` the next pair after it. */
  async record(
    voter: UserRow,
    winnerId: string,
    loserId: string,
    order: LimitOrder | null,
    ticket?: number,
  ): Promise<Recorded> {
    const noticed = await this.deps.changes.transaction(
      (w) => this.#record(w, voter, winnerId, loserId, order),
      ticket,
    );
    if (ticket === undefined || !this.deps.pairs) return { noticed, next: null };
    // The vote stands whatever happens here: the pool answer chooses again if this fails.
    const next = await this.deps.pairs.pairFor(voter).catch(() => null);
    return { noticed, next };
  }

  async #record(
    w: Writer,
    voter: UserRow,
    winnerId: string,
    loserId: string,
    order: LimitOrder | null,
  ): Promise<boolean> {
    // Taking the offer holds the voter's row: a second vote of theirs waits, then finds none.
    // The weight is stored with the vote, so a replay of the votes gives the same ratings; its
    // history is read with the offer (and on PostgreSQL the pair is locked in that statement
    // too, a round trip less with the photos' rows held).
    const audience = audienceOf(voter);
    const { pair_low, pair_high } = pairKey(winnerId, loserId);
    const ballot = await this.deps.votes.openBallot(w, voter.id, WEIGHT_HISTORY, order, {
      audience,
      low: pair_low,
      high: pair_high,
    });
    if (order && ballot.hit) this.deps.limiter.judge(order, ballot.hit);
    const { offer } = ballot;
    const offered =
      offer !== null &&
      ((offer.photo_a === winnerId && offer.photo_b === loserId) ||
        (offer.photo_a === loserId && offer.photo_b === winnerId));
    if (!offered) throw new ConflictError(NOT_OFFERED);
    if (!audience) throw new ConflictError(GONE);

    const weight = voterWeight(ballot.recent, this.deps.voterWeights ?? VOTER_WEIGHTS);

    const pair =
      ballot.pair ?? (await this.deps.photoRatings.lockPair(w, audience, pair_low, pair_high));
    const winner = pair.find((photo) => photo.id === winnerId);
    const loser = pair.find((photo) => photo.id === loserId);
    if (!winner || !loser) throw new ConflictError(GONE);
    if (winner.judged) throw new ConflictError(ALREADY);

    const opening = await this.deps.periods.openVote(w, winner, loser);
    const now = this.deps.periods.now();
    const vote = {
      id: newId(),
      voter_id: voter.id,
      winner_id: winner.id,
      loser_id: loser.id,
      pair_low,
      pair_high,
      period: opening.period,
      weight,
      created_at: now,
    };

    const gameOf = (won: boolean, opponent: Rating) => ({
      opponent: { rating: opponent.rating, rd: opponent.rd },
      score: won ? 1 : 0,
      weight: vote.weight,
    });
    // The vote is stored with its games.
    const [winnerNow, loserNow] = await this.deps.periods.recordGames(w, vote, [
      { photo: winner, opening: opening.winner, game: gameOf(true, opening.loser.start) },
      { photo: loser, opening: opening.loser, game: gameOf(false, opening.winner.start) },
    ]);

    // A photo whose author left has no answers to change.
    const authors = [...new Set([winner.author_id, loser.author_id])].filter(
      (author): author is string => author !== null,
    );
    // Conversations show each member's best photo: only a change of which one it is matters.
    const ratingNow = new Map([
      [winner.id, winnerNow.rating],
      [loser.id, loserNow.rating],
    ]);
    for (const author of authors) {
      const mine = pair.filter((photo) => photo.author_id === author);
      const before = bestOf(mine, (photo) => photo.rating);
      const after = bestOf(mine, (photo) => ratingNow.get(photo.id)!);
      if (before !== null && before === after) continue;
      await this.deps.partners.noteListsShowing(w, author);
    }
    const a = await this.#noticeFirstResults(w, winner, winnerNow);
    const b = await this.#noticeFirstResults(w, loser, loserNow);
    return a || b;
  }

  /**
   * Tells the author when the photo leaves "Waiting for votes", once per photo: a rating that
   * returns to waiting (its deviation grown back over idle periods) and leaves again tells
   * nobody twice. True when a notice was written.
   */
  async #noticeFirstResults(
    w: Writer,
    before: RatedPhoto,
    now: Pick<Rating, 'rating' | 'rd'>,
  ): Promise<boolean> {
    if (before.results_noticed !== 0 || !awaitingResults(before) || awaitingResults(now)) {
      return false;
    }
    await this.deps.photoRatings.markResultsNoticed(w, before.id);
    // A photo whose author left has nobody to tell.
    if (!this.deps.notices || before.author_id === null) return false;
    return (await this.deps.notices.firstResults(w, before.author_id, before.id)) > 0;
  }
}
