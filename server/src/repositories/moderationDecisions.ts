import type { Selectable } from 'kysely';
import { writtenLimit } from '../db/prepared.ts';
import type { Db, Executor, ModerationDecisionsTable } from '../db/schema.ts';

export type DecisionRow = Selectable<ModerationDecisionsTable>;

export class ModerationDecisionsRepo {
  constructor(private readonly db: Db) {}

  async insert(row: DecisionRow, trx: Executor): Promise<void> {
    await trx.insertInto('moderation_decisions').values(row).execute();
  }

  /** Upheld decisions against the member, this one included once it is stored. */
  async upheldAgainst(memberId: string, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .selectFrom('moderation_decisions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('outcome', '=', 'upheld')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** How often operators put the photo back after reports. */
  async dismissalsOf(photoId: string, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .selectFrom('moderation_decisions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('photo_id', '=', photoId)
      .where('outcome', '=', 'dismissed')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The latest decisions, newest first. */
  async latest(limit: number, trx?: Executor): Promise<DecisionRow[]> {
    return (trx ?? this.db)
      .selectFrom('moderation_decisions')
      .selectAll()
      .orderBy('decided_at', 'desc')
      .orderBy('id')
      .limit(writtenLimit(limit))
      .execute();
  }
}
