// Every session knows when it was last used: the column that 0006 added for it, nullable then
// for the rows it filled, is required like every write of it. A row without one (none should
// be) counts as used when it was made.
import { SqliteAdapter, sql, type Kysely, type Migration } from 'kysely';
import { rebuildSqliteTable } from './sqliteRebuild.ts';

export const tokenUseRequired: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`update tokens set last_used_at = created_at where last_used_at is null`.execute(db);
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      await rebuildSqliteTable(db, 'tokens', (create) => {
        const definition = /"last_used_at" bigint(?=[,)])/;
        if (!definition.test(create)) throw new Error('tokens.last_used_at is not as expected');
        return create.replace(definition, '"last_used_at" bigint not null');
      });
      return;
    }
    await sql`alter table tokens alter column last_used_at set not null`.execute(db);
  },
};
