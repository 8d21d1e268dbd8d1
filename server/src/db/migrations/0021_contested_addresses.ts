import type { Kysely, Migration } from 'kysely';

// An unconfirmed address that someone else names is not given up at once: its holder is mailed
// and has a week to answer (see services/accounts.ts). `email_contested_at` is when that mail
// went out.
export const contestedAddresses: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('email_contested_at', 'bigint').execute();
  },
};
