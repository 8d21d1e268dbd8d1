// Migrations live in code and run at start, one file each, named as its key here; a new one takes
// the next number. Plain SQL only (tables, unique constraints, ordinary indexes) so that
// distributed PostgreSQL-compatible engines run them too. The names are what databases record
// as done: never rename one.
import { Migrator, type Kysely, type Migration, type MigrationResultSet } from 'kysely';
import { isRetryable, isUniqueViolation } from '../database.ts';
import type { Database } from '../schema.ts';
import { initial } from './0001_initial.ts';
import { poolIndexes } from './0002_pool_indexes.ts';
import { voterVotesIndex } from './0003_voter_votes_index.ts';
import { periodSums } from './0004_period_sums.ts';
import { rateLimitsTable } from './0005_rate_limits.ts';
import { tokenUse } from './0006_token_use.ts';
import { detachedVotes } from './0006b_detached_votes.ts';
import { safety } from './0006c_safety.ts';
import { pushOutbox } from './0007_push_outbox.ts';
import { authorPoolIndex } from './0009_author_pool_index.ts';
import { changeLog } from './0012_change_log.ts';
import { authorBestIndex } from './0013_author_best_index.ts';
import { emailCodes } from './0008_email_codes.ts';
import { suspendedIndex } from './0013_suspended_index.ts';
import { voteIndexes } from './0014_vote_indexes.ts';
import { reportWitnesses } from './0015_report_witnesses.ts';
import { photoVariants } from './0016_photo_variants.ts';
import { accountOutboxes } from './0017_account_outboxes.ts';
import { photoAudiences } from './0018_photo_audiences.ts';

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_pool_indexes': poolIndexes,
  '0003_voter_votes_index': voterVotesIndex,
  '0004_period_sums': periodSums,
  '0005_rate_limits': rateLimitsTable,
  '0006_token_use': tokenUse,
  '0006b_detached_votes': detachedVotes,
  '0006c_safety': safety,
  '0007_push_outbox': pushOutbox,
  '0009_author_pool_index': authorPoolIndex,
  '0012_change_log': changeLog,
  '0013_author_best_index': authorBestIndex,
  '0008_email_codes': emailCodes,
  '0013_suspended_index': suspendedIndex,
  '0014_vote_indexes': voteIndexes,
  '0015_report_witnesses': reportWitnesses,
  '0016_photo_variants': photoVariants,
  '0017_account_outboxes': accountOutboxes,
  '0018_photo_audiences': photoAudiences,
};

const MIGRATION_ATTEMPTS = 5;

/**
 * Brings the database to the newest schema. Several processes may start at once: a loser of
 * that race fails on a unique constraint and simply tries again, finding the work done.
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Migrations are numbered when work on them starts and may land in another order; each
    // stands alone, so one of a lower number still runs on a database that has a higher one.
    allowUnorderedMigrations: true,
  });
  for (let attempt = 1; ; attempt++) {
    const result = await migrator.migrateToLatest();
    if (!result.error) return result;
    const error = result.error;
    const raced =
      isUniqueViolation(error) || isRetryable(error) || /already exists/i.test(String(error));
    if (attempt >= MIGRATION_ATTEMPTS || !raced) throw error;
    await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
  }
}
