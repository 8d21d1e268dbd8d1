import { sql, type Kysely, type Migration } from 'kysely';

// One author's live photos for one audience, by rating: the siblings pair choice weighs against
// each other. The author's rating index alone loses to the audience's rating index in the query
// planner, which would then walk the whole audience to find one author's photos.
export const authorPoolIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('photos_author_pool_idx')
      .on('photos')
      .columns(['author_id', 'gender', 'audience', 'rating'])
      .where(sql<boolean>`deleted_at is null`)
      .execute();
  },
};
