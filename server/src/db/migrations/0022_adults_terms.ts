import { sql, type Kysely, type Migration } from 'kysely';

// Adults only, and terms people agree to: when the account confirmed it is 18 or older, which
// version of the Terms of Use and the Privacy Policy it accepted and when, and the hold a report
// of a minor puts on its photos (marked on the account and on each photo, which a pool reads
// with the row and a pair's offer locks). Every account made before has confirmed nothing: it
// is asked at its next start, and shown to nobody until then.
//
// Every candidate photo is checked against its author's account (see repositories/audience.ts):
// the index of the accounts nobody may meet, suspended or not yet confirmed, replaces the one of
// suspended accounts alone.
export const adultsTerms: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('adult_confirmed_at', 'bigint').execute();
    await db.schema.alterTable('users').addColumn('terms_version', 'text').execute();
    await db.schema.alterTable('users').addColumn('terms_accepted_at', 'bigint').execute();
    await db.schema.alterTable('users').addColumn('photos_held_at', 'bigint').execute();
    await db.schema.alterTable('photos').addColumn('author_held_at', 'bigint').execute();
    await db.schema.dropIndex('users_suspended_idx').execute();
    await db.schema
      .createIndex('users_unmet_idx')
      .on('users')
      .column('id')
      .where(sql<boolean>`suspended_at is not null or adult_confirmed_at is null`)
      .execute();
  },
};
