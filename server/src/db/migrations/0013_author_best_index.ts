import { sql, type Kysely, type Migration } from 'kysely';

// A member's best photo is the highest rated, the smallest id among equals: with the id in the
// index in that order, the search stops at its first entry. Without it SQLite sorted the author's
// photos in a temporary tree for every lookup, and a vote makes four of them.
export const authorBestIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('photos_author_rating_idx').execute();
    await db.schema
      .createIndex('photos_author_rating_idx')
      .on('photos')
      .columns(['author_id', 'rating desc', 'id'])
      .where(sql<boolean>`deleted_at is null`)
      .execute();
  },
};
