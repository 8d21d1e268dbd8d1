import { changes, type Writer } from '../cache/changeFeed.ts';

/** How far each member has read each conversation: one mark per member, on every device. */
export class ConversationReadsRepo {
  /**
   * Moves the member's mark up to `upTo` (a message's time), never back: a device that marks an
   * older message after another marked a newer one changes nothing. A mark that moved changes
   * the member's own list and no one else's: the other member is not told.
   */
  async markRead(w: Writer, conversationId: string, userId: string, upTo: number): Promise<void> {
    const moved = await w.trx
      .insertInto('conversation_reads')
      .values({ conversation_id: conversationId, user_id: userId, read_up_to: upTo })
      .onConflict((oc) =>
        oc
          .columns(['conversation_id', 'user_id'])
          .doUpdateSet((eb) => ({ read_up_to: eb.ref('excluded.read_up_to') }))
          .where('conversation_reads.read_up_to', '<', (eb) => eb.ref('excluded.read_up_to')),
      )
      .executeTakeFirst();
    if (Number(moved.numInsertedOrUpdatedRows ?? 0) > 0) w.note(changes.conversations(userId));
  }
}
