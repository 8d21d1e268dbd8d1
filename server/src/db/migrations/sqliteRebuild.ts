// SQLite cannot change a column's constraints in place: the table is built again under its
// own name. Foreign keys stay on throughout (migrations run in a transaction, where they cannot
// be turned off), so no step may delete a row that another table points at with a cascade:
// the tables that point at this one are built again first, pointing at the new copy.
import { sql, type Kysely } from 'kysely';

interface SchemaRow {
  name: string;
  sql: string;
}

async function createSql(db: Kysely<unknown>, table: string): Promise<string> {
  const { rows } = await sql<SchemaRow>`
    select name, sql from sqlite_schema where type = 'table' and name = ${table}`.execute(db);
  const row = rows[0];
  if (!row) throw new Error(`There is no table ${table}.`);
  return row.sql;
}

async function indexSqls(db: Kysely<unknown>, table: string): Promise<string[]> {
  const { rows } = await sql<SchemaRow>`
    select name, sql from sqlite_schema
    where type = 'index' and tbl_name = ${table} and sql is not null`.execute(db);
  return rows.map((row) => row.sql);
}

/** Tables with a foreign key to `table`. */
async function childrenOf(db: Kysely<unknown>, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select m.name as name from sqlite_schema m, pragma_foreign_key_list(m.name) f
    where m.type = 'table' and f."table" = ${table} and m.name != ${table}
    group by m.name`.execute(db);
  return rows.map((row) => row.name);
}

function renamed(create: string, from: string, to: string): string {
  const head = new RegExp(`^CREATE TABLE "?${from}"?`, 'i');
  if (!head.test(create)) throw new Error(`Unexpected definition of ${from}.`);
  return create.replace(head, `CREATE TABLE "${to}"`);
}

function pointedAt(create: string, from: string, to: string): string {
  return create.replace(new RegExp(`references "?${from}"? \\(`, 'gi'), `references "${to}" (`);
}

async function run(db: Kysely<unknown>, statement: string): Promise<void> {
  await sql.raw(statement).execute(db);
}

/** Builds `table` again from its definition as changed by `edit`, keeping rows and indexes. */
export async function rebuildSqliteTable(
  db: Kysely<unknown>,
  table: string,
  edit: (create: string) => string,
): Promise<void> {
  const copy = `${table}__rebuilt`;
  const create = edit(await createSql(db, table));
  const indexes = await indexSqls(db, table);
  await run(db, renamed(create, table, copy));
  await run(db, `insert into "${copy}" select * from "${table}"`);

  for (const child of await childrenOf(db, table)) {
    if ((await childrenOf(db, child)).length > 0) {
      throw new Error(`${child} is pointed at by other tables; it cannot be rebuilt here.`);
    }
    const childCreate = await createSql(db, child);
    const childIndexes = await indexSqls(db, child);
    const old = `${child}__old`;
    await run(db, `alter table "${child}" rename to "${old}"`);
    await run(db, pointedAt(childCreate, table, copy));
    await run(db, `insert into "${child}" select * from "${old}"`);
    await run(db, `drop table "${old}"`);
    for (const index of childIndexes) await run(db, index);
  }

  await run(db, `drop table "${table}"`);
  // Renaming also turns the children's references to the copy back into references to `table`.
  await run(db, `alter table "${copy}" rename to "${table}"`);
  for (const index of indexes) await run(db, index);

  const { rows } = await sql`select * from pragma_foreign_key_check`.execute(db);
  if (rows.length > 0) throw new Error(`Rebuilding ${table} broke ${rows.length} references.`);
}
