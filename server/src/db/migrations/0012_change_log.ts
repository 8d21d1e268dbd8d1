// What changed, for the other processes on one SQLite file to read (see cache/changeFeed.ts).
// PostgreSQL tells its processes by NOTIFY and leaves the table empty.
import { SqliteAdapter, type Kysely, type Migration } from 'kysely';

export const changeLog: Migration = {
  async up(db: Kysely<unknown>) {
    const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
    await db.schema
      .createTable('change_log')
      // Autoincrement on SQLite: ids only ever grow, so a reader that saw id N has seen all below.
      .addColumn('id', sqlite ? 'integer' : 'bigserial', (col) =>
        sqlite ? col.primaryKey().autoIncrement() : col.primaryKey(),
      )
      .addColumn('keys', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('change_log_created_idx')
      .on('change_log')
      .column('created_at')
      .execute();
  },
};
