// The vote and the pair choice with what they stand on, built the same by the service and by
// its vote thread (which holds connections of its own, see voteThread.ts).
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import type { VoterWeightSettings } from '../rating/index.ts';
import { CandidatesRepo } from '../repositories/candidates.ts';
import type { ConversationsRepo } from '../repositories/conversations.ts';
import type { OfferedPairsRepo } from '../repositories/offeredPairs.ts';
import type { PhotoRatingsRepo } from '../repositories/photoRatings.ts';
import { RatingPeriodsRepo } from '../repositories/ratingPeriods.ts';
import type { VotesRepo } from '../repositories/votes.ts';
import type { ChangeFeed } from '../cache/changeFeed.ts';
import type { PushNotices } from './notices.ts';
import { PairChoiceService, type OwnPairSettings } from './pairChoice.ts';
import type { RateLimiter } from './rateLimiter.ts';
import { RatingPeriods } from './ratingPeriods.ts';
import { VotingService } from './voting.ts';

/**
 * Built apart from `createVoting`, which takes the result as `parts.periods`. Pass the same
 * `votes`, `photoRatings` and `changes` here as there, so that votes and rating periods work
 * through one set of repositories and one change feed. Without `now` the field is passed on as
 * undefined.
 */
export function createRatingPeriods(
  db: Db,
  config: Config,
  repos: { votes: VotesRepo; photoRatings: PhotoRatingsRepo },
  changes: ChangeFeed,
  now?: () => number,
): RatingPeriods {
  return new RatingPeriods({
    ...repos,
    periods: new RatingPeriodsRepo(db),
    periodSeconds: config.ratingPeriodSeconds,
    tau: config.glickoTau,
    lapse: config.ratingLapse,
    changes,
    now,
  });
}

/**
 * The caller owns these and may share them with other services; only the candidates repository is
 * made inside `createVoting`. An optional part left out reaches the services as undefined, and for
 * `voterWeights` the vote then falls back to `VOTER_WEIGHTS`.
 */
export interface VotingParts {
  changes: ChangeFeed;
  limiter: RateLimiter;
  notices: PushNotices;
  periods: RatingPeriods;
  votes: VotesRepo;
  photoRatings: PhotoRatingsRepo;
  offeredPairs: OfferedPairsRepo;
  partners: ConversationsRepo;
  random?: () => number;
  voterWeights?: VoterWeightSettings;
  ownPairs?: OwnPairSettings;
  /** Where both run instead (see voteThread.ts). */
  thread?: Pick<VotingService, 'record'> & Pick<PairChoiceService, 'pairFor'>;
}

/**
 * Both services get the same `changes`, `periods` and `thread`. With a `thread`, `vote` still
 * checks the ids and catches up the periods in the calling process, and hands over only `record`.
 */
export function createVoting(
  db: Db,
  parts: VotingParts,
): { voting: VotingService; pairChoice: PairChoiceService } {
  // Made first because the voting service needs it as `pairs`: `record`, when given a ticket,
  // calls `pairFor` once the vote's transaction is done.
  const pairChoice = new PairChoiceService({
    changes: parts.changes,
    candidates: new CandidatesRepo(db),
    offeredPairs: parts.offeredPairs,
    periods: parts.periods,
    random: parts.random,
    ownPairs: parts.ownPairs,
    thread: parts.thread,
  });
  return {
    pairChoice,
    voting: new VotingService({
      changes: parts.changes,
      partners: parts.partners,
      votes: parts.votes,
      photoRatings: parts.photoRatings,
      periods: parts.periods,
      limiter: parts.limiter,
      voterWeights: parts.voterWeights,
      notices: parts.notices,
      pairs: pairChoice,
      thread: parts.thread,
    }),
  };
}
