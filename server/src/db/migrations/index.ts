// Migrations live in code and run at start, one file each, named as its key here and numbered in
// the order they run: a new one takes the next number (test/migrationSchema.test.ts checks it).
// Plain SQL only (tables, unique constraints, ordinary indexes) so that distributed
// PostgreSQL-compatible engines run them too. The names are what databases record as done: a
// renamed one keeps its former name in `FORMER_NAMES`.
import { Migrator, sql, type Kysely, type Migration, type MigrationResultSet } from 'kysely';
import { isRetryable, isUniqueViolation } from '../database.ts';
import type { Database } from '../schema.ts';
import { initial } from './0001_initial.ts';
import { poolIndexes } from './0002_pool_indexes.ts';
import { voterVotesIndex } from './0003_voter_votes_index.ts';
import { periodSums } from './0004_period_sums.ts';
import { rateLimitsTable } from './0005_rate_limits.ts';
import { tokenUse } from './0006_token_use.ts';
import { detachedVotes } from './0007_detached_votes.ts';
import { safety } from './0008_safety.ts';
import { pushOutbox } from './0009_push_outbox.ts';
import { emailCodes } from './0010_email_codes.ts';
import { authorPoolIndex } from './0011_author_pool_index.ts';
import { changeLog } from './0012_change_log.ts';
import { authorBestIndex } from './0013_author_best_index.ts';
import { suspendedIndex } from './0014_suspended_index.ts';
import { voteIndexes } from './0015_vote_indexes.ts';
import { reportWitnesses } from './0016_report_witnesses.ts';
import { photoVariants } from './0017_photo_variants.ts';
import { accountOutboxes } from './0018_account_outboxes.ts';
import { photoAudiences } from './0019_photo_audiences.ts';
import { tokenUseRequired } from './0020_token_use_required.ts';
import { contestedAddresses } from './0021_contested_addresses.ts';
import { adultsTerms } from './0022_adults_terms.ts';
import { readState } from './0023_read_state.ts';

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_pool_indexes': poolIndexes,
  '0003_voter_votes_index': voterVotesIndex,
  '0004_period_sums': periodSums,
  '0005_rate_limits': rateLimitsTable,
  '0006_token_use': tokenUse,
  '0007_detached_votes': detachedVotes,
  '0008_safety': safety,
  '0009_push_outbox': pushOutbox,
  '0010_email_codes': emailCodes,
  '0011_author_pool_index': authorPoolIndex,
  '0012_change_log': changeLog,
  '0013_author_best_index': authorBestIndex,
  '0014_suspended_index': suspendedIndex,
  '0015_vote_indexes': voteIndexes,
  '0016_report_witnesses': reportWitnesses,
  '0017_photo_variants': photoVariants,
  '0018_account_outboxes': accountOutboxes,
  '0019_photo_audiences': photoAudiences,
  '0020_token_use_required': tokenUseRequired,
  '0021_contested_addresses': contestedAddresses,
  '0022_adults_terms': adultsTerms,
  '0023_read_state': readState,
};

/**
 * The names under which databases migrated before the migrations were numbered in their order
 * record them, and their names now: renamed in a database's record before its migrations run.
 */
export const FORMER_NAMES: Readonly<Record<string, string>> = {
  '0006b_detached_votes': '0007_detached_votes',
  '0006c_safety': '0008_safety',
  '0007_push_outbox': '0009_push_outbox',
  '0008_email_codes': '0010_email_codes',
  '0009_author_pool_index': '0011_author_pool_index',
  '0013_suspended_index': '0014_suspended_index',
  '0014_vote_indexes': '0015_vote_indexes',
  '0015_report_witnesses': '0016_report_witnesses',
  '0016_photo_variants': '0017_photo_variants',
  '0017_account_outboxes': '0018_account_outboxes',
  '0018_photo_audiences': '0019_photo_audiences',
};

/** Renames what the database records as done from former names; any process may do it. */
async function renameFormerNames(db: Kysely<Database>): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === 'kysely_migration')) return;
  await db.transaction().execute(async (trx) => {
    for (const [former, name] of Object.entries(FORMER_NAMES)) {
      await sql`update kysely_migration set name = ${name} where name = ${former}`.execute(trx);
    }
  });
}

const MIGRATION_ATTEMPTS = 5;

/**
 * Brings the database to the newest schema. Several processes may start at once: a loser of
 * that race fails on a unique constraint and simply tries again, finding the work done.
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Databases made before the migrations were numbered in their order ran the email codes
    // (0010) after the change log and the best-photo index (0012, 0013), as they landed: their
    // record keeps that order. Nothing newer runs out of order (see the top of this file).
    allowUnorderedMigrations: true,
  });
  await renameFormerNames(db);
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
