import { changes, executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import type { Db } from '../db/schema.ts';
import { memberColumns, memberKey, type MemberRow } from './conversations.ts';

export class BlocksRepo {
  constructor(private readonly db: Db) {}

  /**
   * Records the block unless it is there already, and ends the two members' open conversation
   * for good (its messages kept for the operators' reading of reports); true when this call
   * added the block. Neither member is shown the other's photos from then on, nor their
   * conversation: both pools and both lists change. Both are named whatever the two hold, since
   * an offer or a conversation stored at the same moment checked the blocks without this one.
   */
  async insertIfNone(w: Writer, blockerId: string, blockedId: string, now: number) {
    const result = await w.trx
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .executeTakeFirst();
    const added = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    if (!added) return false;
    const key = memberKey(blockerId, blockedId);
    await w.trx
      .updateTable('conversations')
      .set({ closed_at: now })
      .where('member_low', '=', key.member_low)
      .where('member_high', '=', key.member_high)
      .where('closed_at', 'is', null)
      .execute();
    w.note([blockerId, blockedId].flatMap((id) => [changes.pool(id), changes.conversations(id)]));
    return true;
  }

  async exists(blockerId: string, blockedId: string, from: Reader = this.db): Promise<boolean> {
    const row = await executorOf(from)
      .selectFrom('blocks')
      .select('blocker_id')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Ends the block, if there was one. The two may be shown each other's photos again: both
   * pools change. Their lists do not, since the conversation that the block ended stays ended.
   */
  async remove(w: Writer, blockerId: string, blockedId: string): Promise<void> {
    const removed = await w.trx
      .deleteFrom('blocks')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .returning('blocker_id')
      .executeTakeFirst();
    if (removed) w.note(changes.pool(blockerId), changes.pool(blockedId));
  }

  /** Whom the user blocked, most recent first, as conversations show members. */
  async blockedBy(userId: string, from: Reader = this.db): Promise<MemberRow[]> {
    return executorOf(from)
      .selectFrom('blocks')
      .innerJoin('users', 'users.id', 'blocks.blocked_id')
      .select(memberColumns)
      .where('blocks.blocker_id', '=', userId)
      .orderBy('blocks.created_at', 'desc')
      .orderBy('users.id')
      .execute();
  }
}
