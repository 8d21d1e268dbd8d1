// The tables as the service first shipped them.
import type { Kysely, Migration } from 'kysely';

/**
 * Builds the starting schema one awaited statement at a time, for SQLite and PostgreSQL alike.
 * Order matters: users comes first because most other tables reference it, photos precedes votes
 * and offered_pairs, and conversations precedes messages. Foreign keys cascade, so deleting a user
 * also removes their tokens, identities, photos, votes and conversations, and whatever hangs from
 * those. Nothing here is created "if not exists", so a run against a database that already has one
 * of these tables fails. There is no `down`, so the migrator cannot undo this step.
 */
export const initial: Migration = {
  async up(db: Kysely<unknown>) {
    // Both engines compare text case-sensitively by default, so `email` is unique only as spelled:
    // A@x and a@x are two users unless the writer normalises them.
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('first_name', 'text')
      .addColumn('gender', 'text')
      .addColumn('show', 'text')
      .addColumn('did_intro', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('did_rate', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('fcm_token', 'text')
      .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    // Neither engine indexes the referencing side of a foreign key by itself; without this, the
    // cascade from a deleted user would scan the whole table.
    await db.schema.createIndex('tokens_user_idx').on('tokens').column('user_id').execute();

    // The key is the pair, so the same subject under two providers makes two rows. One user may
    // own several rows, as `user_id` is not unique.
    await db.schema
      .createTable('identities')
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('identities_pk', ['provider', 'subject'])
      .execute();
    await db.schema.createIndex('identities_user_idx').on('identities').column('user_id').execute();

    // The three rating values and their `period_` counterparts have no defaults, so an insert
    // supplies all six. Setting `deleted_at` keeps the row and its votes; really deleting the row
    // cascades to both votes and offered_pairs.
    await db.schema
      .createTable('photos')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('gender', 'text', (c) => c.notNull())
      .addColumn('audience', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('rating', 'double precision', (c) => c.notNull())
      .addColumn('rd', 'double precision', (c) => c.notNull())
      .addColumn('vol', 'double precision', (c) => c.notNull())
      .addColumn('period_rating', 'double precision', (c) => c.notNull())
      .addColumn('period_rd', 'double precision', (c) => c.notNull())
      .addColumn('period_vol', 'double precision', (c) => c.notNull())
      .addColumn('period', 'bigint', (c) => c.notNull())
      .addColumn('vote_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('deleted_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('photos_author_idx')
      .on('photos')
      .columns(['author_id', 'created_at'])
      .execute();
    // The voting pool selects live photos by the author's gender and audience.
    await db.schema
      .createIndex('photos_pool_idx')
      .on('photos')
      .columns(['gender', 'audience', 'deleted_at'])
      .execute();

    // One vote per voter and pair, whichever photo won. With p2 always stored as `pair_low` and p9
    // as `pair_high`, p9 beating p2 and later p2 beating p9 collide. The database does not check
    // that order, so the writer must keep it.
    await db.schema
      .createTable('votes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('voter_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('winner_id', 'text', (c) =>
        c.notNull().references('photos.id').onDelete('cascade'),
      )
      .addColumn('loser_id', 'text', (c) => c.notNull().references('photos.id').onDelete('cascade'))
      .addColumn('pair_low', 'text', (c) => c.notNull())
      .addColumn('pair_high', 'text', (c) => c.notNull())
      .addColumn('period', 'bigint', (c) => c.notNull())
      .addColumn('weight', 'double precision', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('votes_voter_pair_unique', ['voter_id', 'pair_low', 'pair_high'])
      .execute();
    await db.schema
      .createIndex('votes_winner_idx')
      .on('votes')
      .columns(['winner_id', 'period'])
      .execute();
    // A photo's votes in a period are its wins plus its losses, so finding them takes this index
    // and the winner one.
    await db.schema
      .createIndex('votes_loser_idx')
      .on('votes')
      .columns(['loser_id', 'period'])
      .execute();
    // The two indexes above lead with a photo, so they cannot look up a period alone.
    await db.schema.createIndex('votes_period_idx').on('votes').column('period').execute();

    // The voter is the primary key, so each voter has at most one offered pair: a new offer must
    // replace the old row, as a second insert fails.
    await db.schema
      .createTable('offered_pairs')
      .addColumn('voter_id', 'text', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('photo_a', 'text', (c) => c.notNull().references('photos.id').onDelete('cascade'))
      .addColumn('photo_b', 'text', (c) => c.notNull().references('photos.id').onDelete('cascade'))
      .addColumn('offered_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('offered_pairs_a_idx')
      .on('offered_pairs')
      .column('photo_a')
      .execute();
    await db.schema
      .createIndex('offered_pairs_b_idx')
      .on('offered_pairs')
      .column('photo_b')
      .execute();

    // The key is a plain bigint that neither engine numbers, so the writer supplies it.
    await db.schema
      .createTable('rating_periods')
      .addColumn('period', 'bigint', (c) => c.primaryKey())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('closed_at', 'bigint')
      .execute();

    // As with votes, uniqueness relies on the writer ordering the two members the same way each
    // time; (a, b) and (b, a) would pass as two conversations.
    await db.schema
      .createTable('conversations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_low', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('member_high', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_activity_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('conversations_members_unique', ['member_low', 'member_high'])
      .execute();
    // The unique constraint's index leads with `member_low`; this one finds the conversations
    // where a user is the high member, ordered by activity.
    await db.schema
      .createIndex('conversations_high_idx')
      .on('conversations')
      .columns(['member_high', 'last_activity_at'])
      .execute();

    await db.schema
      .createTable('messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('conversation_id', 'text', (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Messages with equal `created_at` get no fixed order from this index, so stable paging needs
    // a tie-breaker such as `id`.
    await db.schema
      .createIndex('messages_conversation_idx')
      .on('messages')
      .columns(['conversation_id', 'created_at'])
      .execute();

    // One row per key, so a new window overwrites the previous one. The key references no table
    // and need not belong to a user.
    await db.schema
      .createTable('auth_attempts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    // Finds rows by window age across all keys, which the primary key cannot do.
    await db.schema
      .createIndex('auth_attempts_window_idx')
      .on('auth_attempts')
      .column('window_start')
      .execute();
  },
};
