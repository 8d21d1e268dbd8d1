import { changes, executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import { writtenLimit } from '../db/prepared.ts';
import type { Db } from '../db/schema.ts';
import type { MemberRow } from './conversations.ts';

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

  /**
   * Whom the user blocked, most recent first, as members: their picture is their best photo that
   * anyone may still be shown (none while suspended, none held back by reports).
   */
  async blockedBy(userId: string, from: Reader = this.db): Promise<MemberRow[]> {
    return executorOf(from)
      .selectFrom('blocks')
      .innerJoin('users', 'users.id', 'blocks.blocked_id')
      .select((eb) => {
        // Both of the same photo: each walk of the author's best-first index stops at once.
        const best = <C extends 'file_name' | 'variant_widths'>(column: C) =>
          eb
            .selectFrom('photos')
            .select(column)
            .whereRef('photos.author_id', '=', 'users.id')
            .where('photos.deleted_at', 'is', null)
            .where('photos.hidden_at', 'is', null)
            .where('users.suspended_at', 'is', null)
            .orderBy('photos.rating', 'desc')
            .orderBy('photos.id')
            .limit(writtenLimit(1));
        return [
          'users.id',
          'users.first_name',
          'users.gender',
          best('file_name').as('best_photo'),
          best('variant_widths').as('best_photo_variants'),
        ];
      })
      .where('blocks.blocker_id', '=', userId)
      .orderBy('blocks.created_at', 'desc')
      .orderBy('users.id')
      .execute();
  }
}
