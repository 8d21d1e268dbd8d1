import type { Selectable } from 'kysely';
import type { Db, RatingPeriodsTable } from '../db/schema.ts';

export type RatingPeriodRow = Selectable<RatingPeriodsTable>;

/**
 * Row p is period p. Inserting it claims the work of carrying every photo into p; its
 * `closed_at` is set once that work is done.
 */
export class RatingPeriodsRepo {
  constructor(private readonly db: Db) {}

  /** True for the one caller whose insert created the row. */
  async claim(period: number, now: number): Promise<boolean> {
    const result = await this.db
      .insertInto('rating_periods')
      .values({ period, started_at: now, closed_at: null })
      .onConflict((oc) => oc.column('period').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async find(period: number): Promise<RatingPeriodRow | null> {
    const row = await this.db
      .selectFrom('rating_periods')
      .selectAll()
      .where('period', '=', period)
      .executeTakeFirst();
    return row ?? null;
  }

  /** Takes over a claim whose holder seems to have died; true for the one caller that did. */
  async takeOver(period: number, claimedAt: number, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('rating_periods')
      .set({ started_at: now })
      .where('period', '=', period)
      .where('started_at', '=', claimedAt)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async markDone(period: number, now: number): Promise<void> {
    await this.db
      .updateTable('rating_periods')
      .set({ closed_at: now })
      .where('period', '=', period)
      .execute();
  }
}
