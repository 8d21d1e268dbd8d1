import { changes, executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import type { Db } from '../db/schema.ts';

export class BlocksRepo {
  constructor(private readonly db: Db) {}

  /**
   * Records the block unless it is there already; true when this call added it. Neither member
   * is shown the other's photos from then on, nor their conversation: both pools and both lists
   * change. Both pools are named whatever offer they hold, since an offer stored at the same
   * moment checked the blocks without this one.
   */
  async insertIfNone(w: Writer, blockerId: string, blockedId: string, now: number) {
    const result = await w.trx
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .executeTakeFirst();
    const added = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    if (added) {
      w.note([blockerId, blockedId].flatMap((id) => [changes.pool(id), changes.conversations(id)]));
    }
    return added;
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
}
