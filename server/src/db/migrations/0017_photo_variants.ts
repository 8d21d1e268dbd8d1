import type { Kysely, Migration } from 'kysely';

// The widths of a photo's WebP variants, stored beside its JPEG ("44,63,…,1000"); null for
// photos from before they were made, which are served as their JPEG alone until backfilled.
export const photoVariants: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('photos').addColumn('variant_widths', 'text').execute();
  },
};
