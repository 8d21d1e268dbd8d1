// The sign-in counts become the counts of every rate limit: one table, one limiter. Renamed, not
// made anew, so the windows under way when a new version starts keep counting.
import type { Kysely, Migration } from 'kysely';

export const rateLimitsTable: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('auth_attempts_window_idx').execute();
    await db.schema.alterTable('auth_attempts').renameTo('rate_limits').execute();
    await db.schema
      .createIndex('rate_limits_window_idx')
      .on('rate_limits')
      .column('window_start')
      .execute();
  },
};
