import { sql } from 'kysely';
import type { Db, Executor } from '../db/schema.ts';

export class AuthAttemptsRepo {
  constructor(private readonly db: Db) {}

  /**
   * Counts one attempt for `key` in a fixed window and returns the count so far. One atomic
   * upsert, so concurrent attempts in several processes are all counted.
   */
  async hit(key: string, now: number, windowMs: number, trx?: Executor): Promise<number> {
    const expired = now - windowMs;
    const row = await (trx ?? this.db)
      .insertInto('auth_attempts')
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when auth_attempts.window_start <= ${expired} then 1 else auth_attempts.count + 1 end`,
          window_start: sql<number>`case when auth_attempts.window_start <= ${expired} then ${now} else auth_attempts.window_start end`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async clear(key: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db).deleteFrom('auth_attempts').where('key', '=', key).execute();
  }

  async removeOlderThan(windowStart: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .deleteFrom('auth_attempts')
      .where('window_start', '<', windowStart)
      .execute();
  }
}
