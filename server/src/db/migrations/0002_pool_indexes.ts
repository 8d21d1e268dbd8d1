// Indexes for choosing pairs, closing rating periods and listing conversations. Partial indexes
// on live photos keep deleted ones out of every scan; both engines (and PostgreSQL-compatible
// distributed ones) support them.
import { sql, type Kysely, type Migration } from 'kysely';

const live = sql<boolean>`deleted_at is null`;

export const poolIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    // The most uncertain photos of one audience: top-K by deviation.
    await db.schema
      .createIndex('photos_pool_rd_idx')
      .on('photos')
      .columns(['gender', 'audience', 'rd'])
      .where(live)
      .execute();
    // Partners of close rating: nearest above and below.
    await db.schema
      .createIndex('photos_pool_rating_idx')
      .on('photos')
      .columns(['gender', 'audience', 'rating'])
      .where(live)
      .execute();
    // Photos still waiting for a period's close.
    await db.schema
      .createIndex('photos_period_idx')
      .on('photos')
      .column('period')
      .where(live)
      .execute();
    // A member's best photo.
    await db.schema
      .createIndex('photos_author_rating_idx')
      .on('photos')
      .columns(['author_id', 'rating'])
      .where(live)
      .execute();
    await db.schema
      .createIndex('conversations_low_idx')
      .on('conversations')
      .columns(['member_low', 'last_activity_at'])
      .execute();
  },
};
