// Builds the voting and conversation services on one database.
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import type { VoterWeightSettings } from '../rating/index.ts';
import { ConversationsRepo } from '../repositories/conversations.ts';
import { MessagesRepo } from '../repositories/messages.ts';
import { PairsRepo } from '../repositories/pairs.ts';
import { RatingPeriodsRepo } from '../repositories/ratingPeriods.ts';
import { UsersRepo } from '../repositories/users.ts';
import { VotesRepo } from '../repositories/votes.ts';
import { ConversationsService } from './conversations.ts';
import { PairChoiceService } from './pairChoice.ts';
import { RatingPeriods } from './ratings.ts';
import { VotingService } from './voting.ts';

export interface VotingServices {
  ratingPeriods: RatingPeriods;
  pairChoice: PairChoiceService;
  voting: VotingService;
  conversations: ConversationsService;
}

export interface VotingOptions {
  now?: () => number;
  random?: () => number;
  voterWeights?: VoterWeightSettings;
}

export function createVotingServices(
  db: Db,
  config: Pick<Config, 'glickoTau' | 'ratingLapse' | 'ratingPeriodSeconds' | 'messageMaxLength'>,
  options: VotingOptions = {},
): VotingServices {
  const votes = new VotesRepo(db);
  const pairs = new PairsRepo(db);
  const ratingPeriods = new RatingPeriods({
    db,
    votes,
    periods: new RatingPeriodsRepo(db),
    periodSeconds: config.ratingPeriodSeconds,
    now: options.now,
  });
  return {
    ratingPeriods,
    pairChoice: new PairChoiceService({
      pairs,
      votes,
      periods: ratingPeriods,
      random: options.random,
    }),
    voting: new VotingService({
      db,
      votes,
      pairs,
      periods: ratingPeriods,
      tau: config.glickoTau,
      lapse: config.ratingLapse,
      voterWeights: options.voterWeights,
    }),
    conversations: new ConversationsService({
      db,
      conversations: new ConversationsRepo(db),
      messages: new MessagesRepo(db),
      users: new UsersRepo(db),
      messageMaxLength: config.messageMaxLength,
      now: options.now,
    }),
  };
}
