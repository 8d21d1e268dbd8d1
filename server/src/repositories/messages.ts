import type { Selectable } from 'kysely';
import type { Db, Executor, MessagesTable } from '../db/schema.ts';

export type MessageRow = Selectable<MessagesTable>;

export class MessagesRepo {
  constructor(private readonly db: Db) {}

  async insert(row: MessageRow, trx: Executor): Promise<void> {
    await trx.insertInto('messages').values(row).execute();
  }

  /** The messages of all the user's conversations in one query, oldest first. */
  async listForUser(userId: string, trx?: Executor): Promise<MessageRow[]> {
    return (trx ?? this.db)
      .selectFrom('messages')
      .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
      .selectAll('messages')
      .where((eb) =>
        eb.or([
          eb('conversations.member_low', '=', userId),
          eb('conversations.member_high', '=', userId),
        ]),
      )
      .orderBy('messages.created_at')
      .orderBy('messages.id')
      .execute();
  }
}
