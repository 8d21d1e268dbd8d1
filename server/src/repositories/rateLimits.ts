import { sql, type QueryCreator } from 'kysely';
import { PreparedQuery } from '../db/prepared.ts';
import type { Database, Db } from '../db/schema.ts';

export interface Hit {
  /** Requests counted in the current window, this one included. */
  count: number;
  windowStart: number;
}

/** One request counted for `key`, in a window that began after `expired` (else a new one). */
export interface HitOrder {
  key: string;
  now: number;
  expired: number;
}

/**
 * The upsert that counts one request, returning `count` and `window_start`: one atomic
 * statement, so concurrent requests in several processes are all counted. A vote runs it
 * inside its own statement (see VotesRepo).
 */
export function hitQuery(ex: QueryCreator<Database>, key: string, now: number, expired: number) {
  return ex
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.window_start <= ${expired} then 1 else rate_limits.count + 1 end`,
        window_start: sql<number>`case when rate_limits.window_start <= ${expired} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning(['count', 'window_start']);
}

/** A row of `hitQuery` as a count. */
export function hitOf(row: { count: number; window_start: number }): Hit {
  return { count: Number(row.count), windowStart: Number(row.window_start) };
}

/** Counts of the rate limits, kept in the database so that every process counts alike. */
export class RateLimitsRepo {
  // Every write that takes a limit runs it.
  readonly #hit = new PreparedQuery(3, hitQuery);

  constructor(private readonly db: Db) {}

  /** Counts one request in a fixed window and returns the count so far. */
  async hit({ key, now, expired }: HitOrder): Promise<Hit> {
    return hitOf((await this.#hit.first(this.db, key, now, expired))!);
  }

  /** Takes back one counted request, for what turned out not to count (a right password). */
  async refund(key: string): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute();
  }

  async removeOlderThan(windowStart: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('window_start', '<', windowStart).execute();
  }
}
