// Every row of every table, for checking that a refused request changed nothing.
import { createHash } from 'node:crypto';
import type { Database, Db } from '../../src/db/schema.ts';

export type TableName = keyof Database;

/** Each table with the columns that order its rows. */
export const TABLE_KEYS: Record<TableName, readonly string[]> = {
  users: ['id'],
  tokens: ['token_hash'],
  identities: ['provider', 'subject'],
  photos: ['id'],
  votes: ['id'],
  offered_pairs: ['voter_id'],
  rating_periods: ['period'],
  conversations: ['id'],
  messages: ['id'],
  conversation_reads: ['conversation_id', 'user_id'],
  rate_limits: ['key'],
  blocks: ['blocker_id', 'blocked_id'],
  reports: ['id'],
  moderation_decisions: ['id'],
  push_outbox: ['id'],
  change_log: ['id'],
  email_codes: ['user_id', 'purpose'],
  mail_outbox: ['id'],
};

export type Snapshot = Partial<Record<TableName, unknown[]>>;

/**
 * Drained by the mail worker at any moment: what a request left there is gone soon after. The
 * change feed's log only tells the processes what to drop (a refused vote drops its pair).
 */
const BACKGROUND: readonly TableName[] = ['mail_outbox', 'change_log'];

export async function dbSnapshot(db: Db, except: readonly TableName[] = []): Promise<Snapshot> {
  const snapshot: Snapshot = {};
  for (const [table, keys] of Object.entries(TABLE_KEYS) as [TableName, readonly string[]][]) {
    if (except.includes(table) || BACKGROUND.includes(table)) continue;
    let query = db.selectFrom(table).selectAll();
    for (const key of keys) query = query.orderBy(key as never);
    snapshot[table] = await query.execute();
  }
  return snapshot;
}

/** One digest of the snapshot: cheap to compare after each of many requests. */
export async function dbChecksum(db: Db, except: readonly TableName[] = []): Promise<string> {
  const snapshot = await dbSnapshot(db, except);
  return createHash('sha256').update(JSON.stringify(snapshot)).digest('hex');
}
