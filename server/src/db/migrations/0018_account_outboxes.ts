import type { Kysely, Migration } from 'kysely';

// What waits to be sent goes with the account it is about: a notice with the account that wrote
// its message, a mail with the account its code is for (the recipient's notices already go with
// its sessions).
export const accountOutboxes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('push_outbox')
      .addColumn('sender_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
      .execute();
    await db.schema
      .createIndex('push_outbox_sender_idx')
      .on('push_outbox')
      .column('sender_id')
      .execute();
    await db.schema
      .alterTable('mail_outbox')
      .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
      .execute();
    await db.schema
      .createIndex('mail_outbox_user_idx')
      .on('mail_outbox')
      .column('user_id')
      .execute();
  },
};
