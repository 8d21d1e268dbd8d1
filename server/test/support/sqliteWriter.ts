// One of several processes writing to the same SQLite file at once (see concurrency.test.ts).
import { openDatabase, inTransaction } from '../../src/db/database.ts';
import { migrateToLatest } from '../../src/db/migrations/index.ts';
import { newId } from '../../src/ids.ts';

/**
 * The first two entries of argv are the runtime and this script. Without a count,
 * Number(undefined) is NaN, the loop test is false and no user is written.
 */
const [file, countArg] = process.argv.slice(2);
const db = openDatabase({ kind: 'sqlite', file: file! });
await migrateToLatest(db);
for (let i = 0; i < Number(countArg); i++) {
  await inTransaction(db, async (trx) => {
    const id = newId();
    // Reading first makes the round harder: a SQLite transaction that began as a reader can be
    // refused as busy when it turns writer after another process has committed.
    const existing = await trx
      .selectFrom('users')
      .select('id')
      .where('email', '=', `${id}@example.com`)
      .execute();
    if (existing.length === 0) {
      await trx
        .insertInto('users')
        .values({
          id,
          email: `${id.toLowerCase()}@example.com`,
          password_hash: 'x',
          first_name: null,
          gender: null,
          show: null,
          did_intro: 0,
          did_rate: 0,
          is_demo: 0,
          created_at: Date.now(),
        })
        .execute();
    }
  });
}
await db.destroy();
