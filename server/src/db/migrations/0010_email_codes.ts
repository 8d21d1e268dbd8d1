// Address confirmation and mailed codes: the users' confirmation mark, the codes (hashed) and
// the outbox that the mail worker sends from.
import { sql, type Kysely, type Migration } from 'kysely';

export const emailCodes: Migration = {
  async up(db: Kysely<unknown>) {
    // The default also fills rows already in the table, so existing accounts start unconfirmed,
    // just like new ones.
    await db.schema
      .alterTable('users')
      .addColumn('email_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Adding a not-null column to a table with rows needs a default; for existing accounts the 0
    // lasts only until the update below.
    await db.schema
      .alterTable('users')
      .addColumn('email_set_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update users set email_set_at = created_at`.execute(db);

    // The key allows one row per user and purpose: a second code for the same pair conflicts
    // unless the first is replaced or removed. Deleting the user deletes their codes.
    await db.schema
      .createTable('email_codes')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('email_codes_pk', ['user_id', 'purpose'])
      .execute();
    // The primary key leads with user_id, so it cannot serve a search by expiry across users.
    await db.schema
      .createIndex('email_codes_expires_idx')
      .on('email_codes')
      .column('expires_at')
      .execute();

    // Nothing here references users, so a waiting mail outlives its account's row. next_attempt_at
    // has no default and must be given on insert; claimed_until starts null.
    await db.schema
      .createTable('mail_outbox')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
      .addColumn('claimed_until', 'bigint')
      .execute();
    await db.schema
      .createIndex('mail_outbox_due_idx')
      .on('mail_outbox')
      .column('next_attempt_at')
      .execute();
  },
};
