import { sql, type Selectable } from 'kysely';
import { changes, executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import { PreparedListQuery, writtenLimit } from '../db/prepared.ts';
import type { Db, MessagesTable } from '../db/schema.ts';

export type MessageRow = Selectable<MessagesTable>;

export class MessagesRepo {
  readonly #ofConversations = new PreparedListQuery((ex, ids) =>
    ex
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', 'in', ids)
      .orderBy('conversation_id')
      .orderBy('created_at'),
  );

  constructor(private readonly db: Db) {}

  /**
   * Adds a message to the conversation and returns its time, or null when the conversation is
   * gone: now, or just after the last activity, so that messages keep the order in which they
   * were written. Marking the activity holds the conversation's row until commit, so writers of
   * one conversation take turns; a conversation whose last activity is unchanged has the
   * messages it had (the conversation answers count on it). Both members' lists show it.
   */
  async add(
    w: Writer,
    message: Pick<MessageRow, 'id' | 'conversation_id' | 'author_id' | 'text'>,
    now: number,
  ): Promise<number | null> {
    const touched = await w.trx
      .updateTable('conversations')
      .set({
        last_activity_at: sql<number>`case when last_activity_at >= ${now} then last_activity_at + 1 else ${now} end`,
      })
      .where('id', '=', message.conversation_id)
      .returning(['last_activity_at', 'member_low', 'member_high'])
      .executeTakeFirst();
    if (!touched) return null;
    const createdAt = Number(touched.last_activity_at);
    await w.trx
      .insertInto('messages')
      .values({ ...message, created_at: createdAt })
      .execute();
    w.note(changes.conversations(touched.member_low), changes.conversations(touched.member_high));
    return createdAt;
  }

  /** The time of the conversation's message, or null when it has no such message. */
  async timeIn(
    conversationId: string,
    messageId: string,
    from: Reader = this.db,
  ): Promise<number | null> {
    const row = await executorOf(from)
      .selectFrom('messages')
      .select('created_at')
      .where('id', '=', messageId)
      .where('conversation_id', '=', conversationId)
      .executeTakeFirst();
    return row ? Number(row.created_at) : null;
  }

  /**
   * The author's latest messages to any of `readers`, newest first: what operators read of a
   * reported member, and only that.
   */
  async latestFromTo(
    authorId: string,
    readers: readonly string[],
    limit: number,
    from: Reader = this.db,
  ): Promise<MessageRow[]> {
    if (readers.length === 0) return [];
    return executorOf(from)
      .selectFrom('messages')
      .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
      .selectAll('messages')
      .where('messages.author_id', '=', authorId)
      .where((eb) =>
        eb.or([
          eb('conversations.member_low', 'in', readers),
          eb('conversations.member_high', 'in', readers),
        ]),
      )
      .orderBy('messages.created_at', 'desc')
      .limit(writtenLimit(limit))
      .execute();
  }

  /**
   * The messages of the given conversations in one query, by conversation and then oldest first,
   * in the index's order: no sort in the database. Messages of one time are in no set order.
   */
  async listForConversations(
    ids: readonly string[],
    from: Reader = this.db,
  ): Promise<MessageRow[]> {
    if (ids.length === 0) return [];
    return this.#ofConversations.execute(executorOf(from), ids);
  }
}
