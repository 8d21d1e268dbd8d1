import type { Selectable } from 'kysely';
import { PreparedListQuery, writtenLimit } from '../db/prepared.ts';
import type { Db, Executor, MessagesTable } from '../db/schema.ts';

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

  async insert(row: MessageRow, trx: Executor): Promise<void> {
    await trx.insertInto('messages').values(row).execute();
  }

  /**
   * The author's latest messages to any of `readers`, newest first: what operators read of a
   * reported member, and only that.
   */
  async latestFromTo(
    authorId: string,
    readers: readonly string[],
    limit: number,
    trx?: Executor,
  ): Promise<MessageRow[]> {
    if (readers.length === 0) return [];
    return (trx ?? this.db)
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
  async listForConversations(ids: readonly string[], trx?: Executor): Promise<MessageRow[]> {
    if (ids.length === 0) return [];
    return this.#ofConversations.execute(trx ?? this.db, ids);
  }
}
