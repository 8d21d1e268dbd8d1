import type { Selectable } from 'kysely';
import { writtenLimit } from '../db/prepared.ts';
import { executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import type { Db, ModerationDecisionsTable } from '../db/schema.ts';

export type DecisionRow = Selectable<ModerationDecisionsTable>;

export class ModerationDecisionsRepo {
  constructor(private readonly db: Db) {}

  /** A decision kept for the record; no answer shows it. */
  async insert(w: Writer, row: DecisionRow): Promise<void> {
    await w.trx.insertInto('moderation_decisions').values(row).execute();
  }

  /** Upheld decisions against the member, this one included once it is stored. */
  async upheldAgainst(memberId: string, from: Reader = this.db): Promise<number> {
    const row = await executorOf(from)
      .selectFrom('moderation_decisions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('outcome', '=', 'upheld')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** How often operators put the photo back after reports. */
  async dismissalsOf(photoId: string, from: Reader = this.db): Promise<number> {
    const row = await executorOf(from)
      .selectFrom('moderation_decisions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('photo_id', '=', photoId)
      .where('outcome', '=', 'dismissed')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The latest decisions, newest first. */
  async latest(limit: number, from: Reader = this.db): Promise<DecisionRow[]> {
    return executorOf(from)
      .selectFrom('moderation_decisions')
      .selectAll()
      .orderBy('decided_at', 'desc')
      .orderBy('id')
      .limit(writtenLimit(limit))
      .execute();
  }
}
