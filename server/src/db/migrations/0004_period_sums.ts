import { sql, type Kysely, type Migration } from 'kysely';

// Running sums of a photo's votes in its current period. Rows from before have votes the sums
// would have to be read from, so they start unknown (null) and the next vote reads them once.
export const periodSums: Migration = {
  async up(db: Kysely<unknown>) {
    for (const column of ['period_info', 'period_gain']) {
      await db.schema
        .alterTable('photos')
        .addColumn(column, 'double precision', (c) => c.defaultTo(0))
        .execute();
    }
    await sql`update photos set period_info = null, period_gain = null where vote_count > 0`.execute(
      db,
    );
  },
};
