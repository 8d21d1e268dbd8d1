import { sql, type Kysely, type Migration } from 'kysely';

// The suspended accounts, usually none. Every candidate photo is checked against its author's
// suspension: without this, PostgreSQL answered that by reading the whole users table at each
// run of pair choice's statements; now it reads an index that is almost always empty.
export const suspendedIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('users_suspended_idx')
      .on('users')
      .column('id')
      .where(sql<boolean>`suspended_at is not null`)
      .execute();
  },
};
