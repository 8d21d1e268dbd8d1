// The change feed's storage: a table on SQLite, NOTIFY on PostgreSQL (see cache/changeFeed.ts).
import { sql } from 'kysely';
import { notifyAtCommit } from '../db/database.ts';
import { PreparedQuery, writtenLimit } from '../db/prepared.ts';
import type { Db, Executor } from '../db/schema.ts';

export const CHANGE_CHANNEL = 'glimmervote_changes';
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes and more. */
const NOTIFY_MAX_BYTES = 7000;

export interface LoggedChange {
  id: number;
  keys: string;
}

export class ChangeLogRepo {
  // Run by every process every few hundred milliseconds: one search of the primary key.
  readonly #after = new PreparedQuery(1, (ex, afterId: number) =>
    ex
      .selectFrom('change_log')
      .select(['id', 'keys'])
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(writtenLimit(1000)),
  );

  // Every write that changes an answer runs it (SQLite).
  readonly #append = new PreparedQuery(2, (ex, keys: string, now: number) =>
    ex.insertInto('change_log').values({ keys, created_at: now }).returning('id'),
  );

  constructor(private readonly db: Db) {}

  /** In the transaction of the change it names, or alone (`ex` the database). */
  async append(keys: string, now: number, ex: Executor = this.db): Promise<number> {
    const [row] = await this.#append.execute(ex, keys, now);
    if (!row) throw new Error('The change table gave no id.');
    return Number(row.id);
  }

  async after(afterId: number): Promise<LoggedChange[]> {
    return this.#after.execute(this.db, afterId);
  }

  async latestId(): Promise<number> {
    const row = await this.db
      .selectFrom('change_log')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  async removeBefore(time: number): Promise<void> {
    await this.db.deleteFrom('change_log').where('created_at', '<', time).execute();
  }

  /**
   * Sends `payload` to every listening process when the transaction commits (with the commit
   * itself), or now without one.
   */
  async notify(payload: string, trx?: Executor): Promise<void> {
    for (const chunk of chunks(payload)) {
      if (trx) await notifyAtCommit(trx, CHANGE_CHANNEL, chunk);
      else await sql`select pg_notify(${CHANGE_CHANNEL}, ${chunk})`.execute(this.db);
    }
  }
}

/** Splits a payload of lines into NOTIFY-sized ones; the first line (the sender) heads each. */
function chunks(payload: string): string[] {
  if (Buffer.byteLength(payload) <= NOTIFY_MAX_BYTES) return [payload];
  const [head, ...lines] = payload.split('\n');
  const out: string[] = [];
  let current: string[] = [];
  let size = Buffer.byteLength(head!);
  for (const line of lines) {
    const length = Buffer.byteLength(line) + 1;
    if (current.length > 0 && size + length > NOTIFY_MAX_BYTES) {
      out.push([head, ...current].join('\n'));
      current = [];
      size = Buffer.byteLength(head!);
    }
    current.push(line);
    size += length;
  }
  if (current.length > 0) out.push([head, ...current].join('\n'));
  return out;
}
