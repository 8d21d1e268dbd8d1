// A write's NOTIFY goes to PostgreSQL with its commit, in one round trip: sent once committed,
// never when rolled back, and never left over for the next transaction of the connection.
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { notifyAtCommit, openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { describeEachDatabase, startTestApp, type TestApp } from './support/app.ts';

const CHANNEL = 'glimmervote_test_commit';

describeEachDatabase('notices sent at commit', (kind) => {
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
});
