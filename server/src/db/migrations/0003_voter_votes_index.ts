import type { Kysely, Migration } from 'kysely';

// A voter's latest votes, newest first: what the weight of their next vote is read from.
export const voterVotesIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('votes_voter_time_idx')
      .on('votes')
      .columns(['voter_id', 'created_at'])
      .execute();
  },
};
