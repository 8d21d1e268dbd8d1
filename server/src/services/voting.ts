// A vote: accepted only for the pair that was offered to the voter, recorded, the offer
// cleared and both ratings updated, all in one transaction.
import { Id } from '@glimmervote/contract';
import { Value } from 'typebox/value';
import { inTransaction, isUniqueViolation } from '../db/database.ts';
import type { Db, Executor } from '../db/schema.ts';
import { BadRequestError, ConflictError } from '../errors.ts';
import { newId } from '../ids.ts';
import {
  addGames,
  NO_GAMES,
  rateSums,
  VOTER_WEIGHTS,
  voterWeight,
  type Game,
  type PeriodSums,
  type Rating,
  type VoterWeightSettings,
} from '../rating/index.ts';
import type { PairsRepo } from '../repositories/pairs.ts';
import type { UserRow } from '../repositories/users.ts';
import { pairKey, type GameRow, type RatedPhoto, type VotesRepo } from '../repositories/votes.ts';
import { audienceOf } from './pairChoice.ts';
import { carryForward, currentOf, startOf, toGames, type RatingPeriods } from './ratings.ts';

export interface VotingDeps {
  db: Db;
  votes: Pick<
    VotesRepo,
    'lockPhoto' | 'exists' | 'gamesOf' | 'votedIn' | 'insert' | 'applyVote' | 'recentJudgements'
  >;
  pairs: Pick<PairsRepo, 'findOffered' | 'remove' | 'withdraw'>;
  periods: Pick<RatingPeriods, 'catchUp' | 'current' | 'now'>;
  tau: number;
  /** Share of votes taken to be cast without looking. */
  lapse: number;
  /** How a voter's past agreement with the ratings weighs their next vote. */
  voterWeights?: VoterWeightSettings;
}

/** Past votes a voter's weight is read from: enough to judge them, few enough to stay cheap. */
export const WEIGHT_HISTORY = 100;

const NOT_OFFERED = 'This pair is no longer up for a vote. Please vote on the pair shown now.';
const GONE = 'One of these photos is no longer available.';
const ALREADY = 'You have already voted on this pair.';

function checkPhotoId(id: string): void {
  if (!Value.Check(Id, id)) {
    throw new BadRequestError('This photo could not be found: its identifier is not valid.');
  }
}

interface Side {
  photo: RatedPhoto;
  /**
   * Games already in the photo's current period, read only for a row without its sums (from
   * before they were kept) when that period is the vote's.
   */
  games: GameRow[] | null;
}

/** Where a photo's vote starts from: its period-start rating and the period's sums so far. */
interface Opening {
  start: Rating;
  sums: PeriodSums;
}

function storedSums(photo: RatedPhoto): PeriodSums | null {
  return photo.period_info === null || photo.period_gain === null
    ? null
    : { info: photo.period_info, gain: photo.period_gain };
}

export class VotingService {
  constructor(private readonly deps: VotingDeps) {}

  async vote(voter: UserRow, winnerId: string, loserId: string): Promise<void> {
    checkPhotoId(winnerId);
    checkPhotoId(loserId);
    if (winnerId === loserId) throw new ConflictError(NOT_OFFERED);
    await this.deps.periods.catchUp();
    try {
      await inTransaction(this.deps.db, (trx) => this.#record(trx, voter, winnerId, loserId));
    } catch (error) {
      // Two clients of one voter racing on a pair that is no longer offered to either.
      if (isUniqueViolation(error)) throw new ConflictError(ALREADY);
      throw error;
    }
  }

  async #record(trx: Executor, voter: UserRow, winnerId: string, loserId: string): Promise<void> {
    const offer = await this.deps.pairs.findOffered(voter.id, trx, true);
    const offered =
      offer !== null &&
      ((offer.photo_a === winnerId && offer.photo_b === loserId) ||
        (offer.photo_a === loserId && offer.photo_b === winnerId));
    if (!offered) throw new ConflictError(NOT_OFFERED);

    // Rows are locked in one order everywhere, so two votes sharing both photos cannot deadlock.
    const { pair_low, pair_high } = pairKey(winnerId, loserId);
    const low = await this.deps.votes.lockPhoto(pair_low, trx);
    const high = await this.deps.votes.lockPhoto(pair_high, trx);
    const audience = audienceOf(voter);
    const stillCandidate = (photo: RatedPhoto | null): photo is RatedPhoto =>
      photo !== null &&
      photo.deleted_at === null &&
      audience !== null &&
      photo.gender === audience.gender &&
      photo.audience === audience.audience &&
      photo.author_id !== voter.id;
    if (!stillCandidate(low) || !stillCandidate(high)) throw new ConflictError(GONE);
    if (await this.deps.votes.exists(voter.id, winnerId, loserId, trx))
      throw new ConflictError(ALREADY);

    const winner = low.id === winnerId ? low : high;
    const loser = low.id === winnerId ? high : low;
    const [winnerSide, loserSide, period] = await this.#periodFor(trx, winner, loser);
    const winnerOpening = await this.#openingIn(trx, winnerSide, period);
    const loserOpening = await this.#openingIn(trx, loserSide, period);

    // The weight is stored with the vote, so a replay of the votes gives the same ratings.
    const weight = voterWeight(
      await this.deps.votes.recentJudgements(voter.id, WEIGHT_HISTORY, trx),
      this.deps.voterWeights ?? VOTER_WEIGHTS,
    );
    const now = this.deps.periods.now();
    const vote = {
      id: newId(),
      voter_id: voter.id,
      winner_id: winner.id,
      loser_id: loser.id,
      pair_low,
      pair_high,
      period,
      weight,
      created_at: now,
    };
    await this.deps.votes.insert(vote, trx);

    const gameOf = (won: boolean, opponent: Rating) => ({
      opponent: { rating: opponent.rating, rd: opponent.rd },
      score: won ? 1 : 0,
      weight: vote.weight,
    });
    await this.#store(trx, winner.id, winnerOpening, gameOf(true, loserOpening.start), period);
    await this.#store(trx, loser.id, loserOpening, gameOf(false, winnerOpening.start), period);
    await this.deps.pairs.remove(voter.id, trx);
  }

  /**
   * The period the vote counts in: the clock's, or later when a photo has already been carried
   * past it (another process's clock ran ahead). A vote never lands in a period that a photo has
   * left. A row without sums reads its games, whose opponents enter at their rows' period-start
   * values: when one of them has moved on, those values are not the period's, so the vote goes
   * to the later period and the photo is carried there instead.
   */
  async #periodFor(trx: Executor, a: RatedPhoto, b: RatedPhoto): Promise<[Side, Side, number]> {
    let period = Math.max(this.deps.periods.current(), a.period, b.period);
    const sideOf = async (photo: RatedPhoto): Promise<Side> => ({
      photo,
      games:
        photo.period === period && storedSums(photo) === null
          ? await this.deps.votes.gamesOf(photo.id, period, trx)
          : null,
    });
    const sides = [await sideOf(a), await sideOf(b)] as const;
    for (const side of sides) {
      for (const game of side.games ?? []) period = Math.max(period, game.opponentPeriod);
    }
    return [sides[0], sides[1], period];
  }

  /** The rating that opens `period` for the photo and the sums of its votes there so far. */
  async #openingIn(trx: Executor, side: Side, period: number): Promise<Opening> {
    const { photo } = side;
    if (photo.period === period) {
      const start = startOf(photo);
      return {
        start,
        sums:
          storedSums(photo) ??
          addGames(start, NO_GAMES, toGames(side.games ?? []), this.deps.lapse),
      };
    }
    const hadVotes =
      side.games !== null
        ? side.games.length > 0
        : (await this.deps.votes.votedIn([photo.id], photo.period, trx)).has(photo.id);
    const start = carryForward(startOf(photo), currentOf(photo), hadVotes, photo.period, period);
    return { start, sums: NO_GAMES };
  }

  async #store(
    trx: Executor,
    photoId: string,
    opening: Opening,
    game: Game,
    period: number,
  ): Promise<void> {
    const { start } = opening;
    const sums = addGames(start, opening.sums, [game], this.deps.lapse);
    const current = rateSums(start, sums, this.deps.tau);
    await this.deps.votes.applyVote(
      photoId,
      {
        rating: current.rating,
        rd: current.rd,
        vol: current.vol,
        period_rating: start.rating,
        period_rd: start.rd,
        period_vol: start.vol,
        period,
        period_info: sums.info,
        period_gain: sums.gain,
      },
      trx,
    );
  }
}
