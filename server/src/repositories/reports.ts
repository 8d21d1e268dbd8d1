/*
 * Keeps members' reports of photos or other members and the decisions made on them. A report names
 * one subject, and the key present in `ReportSubject` picks the column a query filters on. A
 * report starts in whatever status its row carries; `decide` moves it out of 'open', after which
 * the open lists and the count pass over it while its row stays.
 */
import type { Selectable } from 'kysely';
import type { Db, Executor, ReportStatus, ReportsTable } from '../db/schema.ts';

export type ReportRow = Selectable<ReportsTable>;

/** What is reported: a photo or a member. */
export type ReportSubject = { photoId: string } | { memberId: string };

export class ReportsRepo {
  constructor(private readonly db: Db) {}

  async findByReporter(
    reporterId: string,
    subject: ReportSubject,
    trx?: Executor,
  ): Promise<ReportRow | null> {
    let query = (trx ?? this.db)
      .selectFrom('reports')
      .selectAll()
      .where('reporter_id', '=', reporterId);
    // No status filter, so a report already decided is found as well.
    query =
      'photoId' in subject
        ? query.where('photo_id', '=', subject.photoId)
        : query.where('member_id', '=', subject.memberId);
    return (await query.executeTakeFirst()) ?? null;
  }

  /** Stores the report unless the reporter made one of the same thing; true when stored. */
  async insertIfNone(row: ReportRow, trx?: Executor): Promise<boolean> {
    // The conflict target must match a unique index, and NULLs don't collide in one, so the pair
    // is chosen by the column that is filled. The cast below only satisfies the type checker.
    const columns =
      row.photo_id !== null ? ['reporter_id', 'photo_id'] : ['reporter_id', 'member_id'];
    const result = await (trx ?? this.db)
      .insertInto('reports')
      .values(row)
      .onConflict((oc) => oc.columns(columns as ['reporter_id', 'photo_id']).doNothing())
      .executeTakeFirst();
    // A skipped duplicate inserts 0 rows and gives false.
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** How many different people have an open report of the photo. */
  async openCountOfPhoto(photoId: string, trx?: Executor): Promise<number> {
    // Counting rows counts people, since `insertIfNone` keeps one report per reporter and photo.
    const row = await (trx ?? this.db)
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('photo_id', '=', photoId)
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The open reports of one photo or member. */
  async openOf(subject: ReportSubject, trx?: Executor): Promise<ReportRow[]> {
    let query = (trx ?? this.db).selectFrom('reports').selectAll().where('status', '=', 'open');
    query =
      'photoId' in subject
        ? query.where('photo_id', '=', subject.photoId)
        : query.where('member_id', '=', subject.memberId);
    return query.orderBy('created_at').execute();
  }

  /** Every open report, oldest first. */
  async allOpen(trx?: Executor): Promise<ReportRow[]> {
    return (trx ?? this.db)
      .selectFrom('reports')
      .selectAll()
      .where('status', '=', 'open')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  async decide(
    ids: readonly string[],
    status: Exclude<ReportStatus, 'open'>,
    decisionId: string,
    trx: Executor,
  ): Promise<void> {
    // An empty `in ()` is a syntax error on PostgreSQL.
    if (ids.length === 0) return;
    await trx
      .updateTable('reports')
      .set({ status, decision_id: decisionId })
      .where('id', 'in', ids)
      .execute();
  }
}
