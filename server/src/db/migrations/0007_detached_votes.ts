// A deleted account's votes stay, so that the ratings they moved stand, but without their voter;
// its photos' rows stay (deleted) for the same reason, without their author. Both columns become
// nullable and are set to null when the account goes.
import { SqliteAdapter, sql, type Kysely, type Migration } from 'kysely';
import { rebuildSqliteTable } from './sqliteRebuild.ts';

const COLUMNS = [
  { table: 'votes', column: 'voter_id' },
  { table: 'photos', column: 'author_id' },
] as const;

export const detachedVotes: Migration = {
  async up(db: Kysely<unknown>) {
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      for (const { table, column } of COLUMNS) {
        await rebuildSqliteTable(db, table, (create) => {
          const definition = new RegExp(
            `"${column}" text not null references "users" \\("id"\\) on delete cascade`,
          );
          if (!definition.test(create)) throw new Error(`${table}.${column} is not as expected`);
          return create.replace(
            definition,
            `"${column}" text references "users" ("id") on delete set null`,
          );
        });
      }
      return;
    }
    for (const { table, column } of COLUMNS) {
      const { rows } = await sql<{ name: string }>`
        select c.conname as name from pg_constraint c
        join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any(c.conkey)
        where c.conrelid = ${table}::regclass and c.contype = 'f' and a.attname = ${column}`.execute(
        db,
      );
      for (const { name } of rows) {
        await sql`alter table ${sql.table(table)} drop constraint ${sql.id(name)}`.execute(db);
      }
      await sql`alter table ${sql.table(table)} alter column ${sql.id(column)} drop not null`.execute(
        db,
      );
      await sql`alter table ${sql.table(table)} add constraint ${sql.id(`${table}_${column}_fkey`)}
        foreign key (${sql.id(column)}) references users (id) on delete set null`.execute(db);
    }
  },
};
