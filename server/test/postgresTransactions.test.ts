// A transaction's `begin` goes to PostgreSQL with its first statement, and its last write and a
// write's NOTIFY with its commit, each in one round trip: the statements still run inside the
// transaction, the notices are sent once committed, never when rolled back, and never left over
// for the next transaction of the connection.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  isUniqueViolation,
  notifyAtCommit,
  openDatabase,
  writeAtCommit,
} from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { describeEachDatabase, startTestApp, type TestApp } from './support/app.ts';

const CHANNEL = 'glimmervote_test_commit';

describeEachDatabase('transactions on PostgreSQL', (kind) => {
  let t: TestApp;
  let db: Db;
  let listener: pg.Client;
  const heard: string[] = [];

  beforeAll(async () => {
    t = await startTestApp(kind);
    if (kind === 'sqlite') return;
    const url = (t.config.database as { url: string }).url;
    // One connection, so that every transaction below runs on the same one.
    db = openDatabase({
      ...(t.config.database as object),
      poolSize: 1,
    } as typeof t.config.database);
    listener = new pg.Client({ connectionString: url });
    await listener.connect();
    listener.on('notification', (message) => heard.push(message.payload ?? ''));
    await listener.query(`listen ${CHANNEL}`);
  });
  afterAll(async () => {
    await listener?.end();
    await db?.destroy();
    await t?.close();
  });

  // Notices are delivered in commit order: a marker sent last has come once all before it have.
  const settled = async () => {
    const marker = `marker ${heard.length} ${Math.random()}`;
    await db.transaction().execute((trx) => notifyAtCommit(trx, CHANNEL, marker));
    for (let i = 0; i < 200 && !heard.includes(marker); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(heard.pop()).toBe(marker);
  };

  it.skipIf(kind === 'sqlite')('are sent once committed, intact, and only then', async () => {
    const payloads = ["it's", 'back\\slash', 'two\nlines', '$1 and $$ and \u00e9'];
    await db.transaction().execute(async (trx) => {
      for (const payload of payloads) await notifyAtCommit(trx, CHANNEL, payload);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Nothing before the commit.
      expect(heard).toEqual([]);
    });
    await settled();
    expect(heard.splice(0)).toEqual(payloads);

    // Rolled back: nothing, and nothing left for the connection's next transaction either.
    await expect(
      db.transaction().execute(async (trx) => {
        await notifyAtCommit(trx, CHANNEL, 'rolled back');
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    await db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').limit(1).execute();
    });
    await settled();
    expect(heard).toEqual([]);
  });

  it.skipIf(kind === 'sqlite')('run their first statement inside them', async () => {
    await sql`create table if not exists begin_probe (n integer primary key)`.execute(db);
    const count = async () =>
      (await sql<{ n: number }>`select count(*)::int as n from begin_probe`.execute(db)).rows[0]!.n;
    const before = await count();

    // Rolled back after its first statement alone: had the statement gone before the `begin`,
    // it would have been committed by itself.
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`insert into begin_probe (n) values (1)`.execute(trx);
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await count()).toBe(before);

    // A first statement that fails ends its transaction, and the connection serves the next one.
    await expect(
      db.transaction().execute((trx) => sql`select * from no_such_table`.execute(trx)),
    ).rejects.toThrow(/no_such_table/);
    await db.transaction().execute(async (trx) => {
      await sql`insert into begin_probe (n) values (2)`.execute(trx);
      await sql`insert into begin_probe (n) values (3)`.execute(trx);
    });
    expect(await count()).toBe(before + 2);

    // Nothing but a notice: it is still sent.
    await db.transaction().execute((trx) => notifyAtCommit(trx, CHANNEL, 'alone'));
    await settled();
    expect(heard.splice(0)).toEqual(['alone']);
    await sql`drop table begin_probe`.execute(db);
  });

  it.skipIf(kind === 'sqlite')('run their last write with the commit, or not at all', async () => {
    await sql`create table if not exists commit_probe (n integer primary key)`.execute(db);
    // Read on another connection: what is committed.
    const rows = async () =>
      (await listener.query<{ n: number }>('select n from commit_probe order by n')).rows.map(
        (row) => row.n,
      );
    const insert = 'insert into commit_probe (n) values ($1)';

    // With notices, and alone in its transaction.
    await db.transaction().execute(async (trx) => {
      await sql`insert into commit_probe (n) values (1)`.execute(trx);
      await writeAtCommit(trx, insert, [2]);
      await notifyAtCommit(trx, CHANNEL, 'with the write');
      // Not yet written.
      expect(await rows()).toEqual([]);
    });
    await db.transaction().execute((trx) => writeAtCommit(trx, insert, [3]));
    expect(await rows()).toEqual([1, 2, 3]);
    await settled();
    expect(heard.splice(0)).toEqual(['with the write']);

    // Failing at the commit, it takes the whole transaction and its notices back with it.
    const failed = await db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into commit_probe (n) values (4)`.execute(trx);
        await notifyAtCommit(trx, CHANNEL, 'never');
        await writeAtCommit(trx, insert, [1]);
      })
      .catch((error: unknown) => error);
    expect(isUniqueViolation(failed)).toBe(true);
    // Rolled back: never run, and nothing left for the next transaction.
    await expect(
      db.transaction().execute(async (trx) => {
        await writeAtCommit(trx, insert, [5]);
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    await db.transaction().execute((trx) => sql`select 1`.execute(trx));
    expect(await rows()).toEqual([1, 2, 3]);
    await settled();
    expect(heard).toEqual([]);
    await sql`drop table commit_probe`.execute(db);
  });
});
