// Read state and ended conversations. Each member of a conversation has read it up to a message
// (its time: a conversation's messages never share one), the same on every device. A block ends
// the conversation for good: an unblock lets the two meet again, and a conversation they start
// then is a new one, so two members are unique only among open conversations. Notices carry the
// badge the app's icon shows.
import { SqliteAdapter, sql, type Kysely, type Migration } from 'kysely';
import { rebuildSqliteTable } from './sqliteRebuild.ts';

const MEMBERS_UNIQUE =
  /,\s*constraint "conversations_members_unique" unique \("member_low", "member_high"\)/;

export const readState: Migration = {
  async up(db: Kysely<unknown>) {
    const now = Date.now();
    // SQLite adds a column at the end of the table's definition, after its constraints: the
    // constraint goes first.
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      await rebuildSqliteTable(db, 'conversations', (create) => {
        if (!MEMBERS_UNIQUE.test(create)) throw new Error('conversations are not as expected');
        return create.replace(MEMBERS_UNIQUE, '');
      });
    } else {
      await sql`alter table conversations drop constraint conversations_members_unique`.execute(db);
    }
    await db.schema.alterTable('conversations').addColumn('closed_at', 'bigint').execute();
    await db.schema
      .createIndex('conversations_members_open_unique')
      .on('conversations')
      .columns(['member_low', 'member_high'])
      .unique()
      .where(sql<boolean>`closed_at is null`)
      .execute();
    // Blocks made before this version only hid their conversations: they end now.
    await sql`
      update conversations set closed_at = ${now}
      where exists (
        select 1 from blocks
        where (blocks.blocker_id = conversations.member_low
               and blocks.blocked_id = conversations.member_high)
           or (blocks.blocker_id = conversations.member_high
               and blocks.blocked_id = conversations.member_low))`.execute(db);

    await db.schema
      .createTable('conversation_reads')
      .addColumn('conversation_id', 'text', (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      /** The time of the newest message read: everything up to it is read. */
      .addColumn('read_up_to', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('conversation_reads_pk', ['conversation_id', 'user_id'])
      .execute();
    // What was written before this version counts as read: nobody opens the app to every
    // conversation they ever had marked unread. Both members, up to the last activity.
    for (const member of ['member_low', 'member_high'] as const) {
      await sql`
        insert into conversation_reads (conversation_id, user_id, read_up_to)
        select id, ${sql.ref(member)}, last_activity_at from conversations`.execute(db);
    }

    await db.schema.alterTable('push_outbox').addColumn('badge', 'integer').execute();
  },
};
