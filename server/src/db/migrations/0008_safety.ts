// Reports, blocks and the operators' decisions. A photo that enough people reported is held out
// of every pool (`hidden_at`) until an operator looks at it; a suspended account (`suspended_at`)
// cannot sign in and is shown to nobody.
import type { Kysely, Migration } from 'kysely';

export const safety: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('photos').addColumn('hidden_at', 'bigint').execute();
    await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();
    // Deleting an account deletes the messages it wrote: without this, a scan of all of them.
    await db.schema.createIndex('messages_author_idx').on('messages').column('author_id').execute();

    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('blocked_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();
    await db.schema.createIndex('blocks_blocked_idx').on('blocks').column('blocked_id').execute();

    // Decisions stay when what they were about goes: their references are set to null.
    await db.schema
      .createTable('moderation_decisions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('photo_id', 'text', (c) => c.references('photos.id').onDelete('set null'))
      .addColumn('member_id', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('reasons', 'text', (c) => c.notNull())
      .addColumn('report_count', 'integer', (c) => c.notNull())
      .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('decided_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('moderation_decisions_member_idx')
      .on('moderation_decisions')
      .columns(['member_id', 'outcome'])
      .execute();

    // One report per reporter and photo, or reporter and member. A reporter who deletes their
    // account leaves the report without its reporter.
    await db.schema
      .createTable('reports')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('reporter_id', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('photo_id', 'text', (c) => c.references('photos.id').onDelete('cascade'))
      .addColumn('member_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('decision_id', 'text', (c) =>
        c.references('moderation_decisions.id').onDelete('set null'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('reports_photo_unique', ['reporter_id', 'photo_id'])
      .addUniqueConstraint('reports_member_unique', ['reporter_id', 'member_id'])
      .execute();
    await db.schema
      .createIndex('reports_photo_idx')
      .on('reports')
      .columns(['photo_id', 'status'])
      .execute();
    await db.schema
      .createIndex('reports_member_idx')
      .on('reports')
      .columns(['member_id', 'status'])
      .execute();
    await db.schema
      .createIndex('reports_status_idx')
      .on('reports')
      .columns(['status', 'created_at'])
      .execute();
  },
};
