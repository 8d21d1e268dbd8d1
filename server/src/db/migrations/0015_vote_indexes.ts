import type { Kysely, Migration } from 'kysely';

// Every vote writes each of its indexes. The one on the period alone served no query (a
// period's votes are looked up by photo, from the winner's and the loser's indexes); the
// voter's index now also holds both photos, so the latest votes that weigh each vote are read
// from it without a lookup of each vote.
export const voteIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('votes_period_idx').execute();
    await db.schema.dropIndex('votes_voter_time_idx').execute();
    await db.schema
      .createIndex('votes_voter_time_idx')
      .on('votes')
      .columns(['voter_id', 'created_at', 'winner_id', 'loser_id'])
      .execute();
  },
};
