// Tokens end after a long idle time: each remembers when it was last used. Tokens from before
// are counted as used now, so that nobody is signed out by the upgrade.
import { sql, type Kysely, type Migration } from 'kysely';

export const tokenUse: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('tokens').addColumn('last_used_at', 'bigint').execute();
    await sql`update tokens set last_used_at = ${Date.now()}`.execute(db);
  },
};
