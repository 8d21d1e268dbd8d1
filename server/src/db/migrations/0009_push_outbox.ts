// Push notices: the device's push token moves from the user to the session (one per device),
// photos remember whether their author heard of their first results, and notices wait in an
// outbox until a process delivers them.
import { sql, type Kysely, type Migration } from 'kysely';

export const pushOutbox: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('tokens').addColumn('push_token', 'text').execute();
    await db.schema.alterTable('tokens').addColumn('push_channel', 'text').execute();
    // A token refused by FCM or APNs is removed from every session that holds it.
    await db.schema
      .createIndex('tokens_push_idx')
      .on('tokens')
      .column('push_token')
      .where(sql<boolean>`push_token is not null`)
      .execute();
    // A token kept per user cannot be given to one of its devices; the app sends it again
    // within a second of its next start.
    await db.schema.alterTable('users').dropColumn('fcm_token').execute();

    await db.schema
      .alterTable('photos')
      .addColumn('results_noticed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Photos with results already: their authors have seen them.
    await db
      .updateTable('photos' as never)
      .set({ results_noticed: 1 } as never)
      .where(sql<boolean>`rating <> 1500 and rd <> 350`)
      .execute();

    await db.schema
      .createTable('push_outbox')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('token_hash', 'text', (c) =>
        c.notNull().references('tokens.token_hash').onDelete('cascade'),
      )
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('thread', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
      .addColumn('claimed_by', 'text')
      .execute();
    await db.schema
      .createIndex('push_outbox_due_idx')
      .on('push_outbox')
      .column('next_attempt_at')
      .execute();
    await db.schema
      .createIndex('push_outbox_token_idx')
      .on('push_outbox')
      .column('token_hash')
      .execute();
  },
};
