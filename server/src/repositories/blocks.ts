import type { Db, Executor } from '../db/schema.ts';

export class BlocksRepo {
  constructor(private readonly db: Db) {}

  /** Records the block unless it is there already; true when this call added it. */
  async insertIfNone(blockerId: string, blockedId: string, now: number, trx?: Executor) {
    const result = await (trx ?? this.db)
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async exists(blockerId: string, blockedId: string, trx?: Executor): Promise<boolean> {
    const row = await (trx ?? this.db)
      .selectFrom('blocks')
      .select('blocker_id')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .executeTakeFirst();
    return row !== undefined;
  }
}
