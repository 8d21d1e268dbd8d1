// The outbox of push notices: written in the transaction that causes a notice, claimed and
// emptied by the delivering processes. A claim is one conditional update, so any number of
// processes (on one SQLite file or one PostgreSQL) share the rows without locks of their own:
// a row is claimable while its `next_attempt_at` has passed, and claiming moves it on by the
// claim's length, so a second claimer's update no longer matches it.
import { writtenLimit } from '../db/prepared.ts';
import type { Writer } from '../cache/changeFeed.ts';
import type { Db } from '../db/schema.ts';
import { newId } from '../ids.ts';
import { mayMeet } from './audience.ts';

export interface NoticeText {
  kind: string;
  title: string;
  body: string;
  thread: string | null;
  /** The app icon's badge to set with it, if any. */
  badge?: number | null;
}

export interface NoticeRecipient {
  userId: string;
  /** Channels that can deliver now; devices of other channels get nothing. */
  channels: readonly string[];
  /** With a sender, nothing goes to a member who may not meet them (see `mayMeet`). */
  senderId?: string;
}

/** A claimed notice with where it goes as the session holds it now. */
export interface ClaimedNotice {
  id: string;
  kind: string;
  title: string;
  body: string;
  thread: string | null;
  attempts: number;
  /** Null when the session lost its push token (or ended) since the notice was written. */
  pushToken: string | null;
  channel: string | null;
  badge: number | null;
  /** A message's notice whose recipient has read the conversation up to it, on any device. */
  read: boolean;
}

export class PushOutboxRepo {
  constructor(private readonly db: Db) {}

  /**
   * One row per live session of the recipient that has a push token of a working channel.
   * Demo accounts get none. Returns how many. The workers' own bookkeeping follows.
   */
  async enqueue(
    w: Writer,
    recipient: NoticeRecipient,
    notice: NoticeText,
    now: number,
  ): Promise<number> {
    if (recipient.channels.length === 0) return 0;
    const trx = w.trx;
    let query = trx
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select('tokens.token_hash')
      .where('tokens.user_id', '=', recipient.userId)
      .where('tokens.revoked_at', 'is', null)
      .where('tokens.push_token', 'is not', null)
      .where('tokens.push_channel', 'in', recipient.channels)
      .where('users.is_demo', '=', 0);
    const { senderId } = recipient;
    if (senderId !== undefined) {
      // Nothing from someone the recipient blocked (or who blocked them, or is suspended).
      query = query.where((eb) => mayMeet(eb, { value: recipient.userId }, { value: senderId }));
    }
    const sessions = await query.execute();
    if (sessions.length === 0) return 0;
    await trx
      .insertInto('push_outbox')
      .values(
        sessions.map((session) => ({
          id: newId(),
          token_hash: session.token_hash,
          kind: notice.kind,
          title: notice.title,
          body: notice.body,
          thread: notice.thread,
          badge: notice.badge ?? null,
          created_at: now,
          attempts: 0,
          next_attempt_at: now,
          claimed_by: null,
          sender_id: recipient.senderId ?? null,
        })),
      )
      .execute();
    return sessions.length;
  }

  /** Whether anything is due: a read, so that idle polling never takes SQLite's write lock. */
  async anyDue(now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('push_outbox')
      .select('id')
      .where('next_attempt_at', '<=', now)
      .limit(writtenLimit(1))
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Claims up to `limit` due notices until `now + claimMs` for `claim` (unique per call). A
   * claimer that dies leaves its rows to be claimed again once the claim runs out.
   */
  async claim(
    claim: string,
    now: number,
    claimMs: number,
    limit: number,
  ): Promise<ClaimedNotice[]> {
    const due = this.db
      .selectFrom('push_outbox')
      .select('id')
      .where('next_attempt_at', '<=', now)
      .orderBy('next_attempt_at')
      .limit(writtenLimit(limit));
    const claimed = await this.db
      .updateTable('push_outbox')
      .set({ claimed_by: claim, next_attempt_at: now + claimMs })
      .where('id', 'in', due)
      // Checked again on the row itself: PostgreSQL re-reads a row another claimer just
      // changed, and then it no longer matches.
      .where('next_attempt_at', '<=', now)
      .returning('id')
      .execute();
    if (claimed.length === 0) return [];
    const rows = await this.db
      .selectFrom('push_outbox')
      .leftJoin('tokens', (join) =>
        join
          .onRef('tokens.token_hash', '=', 'push_outbox.token_hash')
          .on('tokens.revoked_at', 'is', null),
      )
      .select((eb) => [
        'push_outbox.id',
        'push_outbox.kind',
        'push_outbox.title',
        'push_outbox.body',
        'push_outbox.thread',
        'push_outbox.attempts',
        'push_outbox.badge',
        'tokens.push_token',
        'tokens.push_channel',
        // A message's notice is written at the message's own time (see PushNotices.message).
        eb
          .exists(
            eb
              .selectFrom('conversation_reads')
              .select('conversation_reads.read_up_to')
              .whereRef('conversation_reads.conversation_id', '=', 'push_outbox.thread')
              .whereRef('conversation_reads.user_id', '=', 'tokens.user_id')
              .whereRef('conversation_reads.read_up_to', '>=', 'push_outbox.created_at')
              .where('push_outbox.kind', '=', 'message'),
          )
          .as('read'),
      ])
      .where('push_outbox.claimed_by', '=', claim)
      // Oldest first: a device's notices are sent one after another in this order.
      .orderBy('push_outbox.created_at')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      title: row.title,
      body: row.body,
      thread: row.thread,
      attempts: row.attempts,
      pushToken: row.push_token ?? null,
      channel: row.push_channel ?? null,
      badge: row.badge ?? null,
      read: Boolean(row.read),
    }));
  }

  /** Done with a notice (delivered, or given up): it goes, if the claim is still ours. */
  async remove(id: string, claim: string): Promise<void> {
    await this.db
      .deleteFrom('push_outbox')
      .where('id', '=', id)
      .where('claimed_by', '=', claim)
      .execute();
  }

  /** Hands a notice back to be tried again at `at`, counting a failed attempt or not. */
  async release(id: string, claim: string, at: number, failed: boolean): Promise<void> {
    await this.db
      .updateTable('push_outbox')
      .set((eb) => ({
        claimed_by: null,
        next_attempt_at: at,
        attempts: failed ? eb('attempts', '+', 1) : eb.ref('attempts'),
      }))
      .where('id', '=', id)
      .where('claimed_by', '=', claim)
      .execute();
  }
}
