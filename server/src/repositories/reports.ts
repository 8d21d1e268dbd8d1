import type { Selectable } from 'kysely';
import { writtenLimit } from '../db/prepared.ts';
import type { Db, Executor, ReportStatus, ReportsTable } from '../db/schema.ts';
import { memberKey } from './conversations.ts';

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
    query =
      'photoId' in subject
        ? query.where('photo_id', '=', subject.photoId)
        : query.where('member_id', '=', subject.memberId);
    return (await query.executeTakeFirst()) ?? null;
  }

  /** Stores the report unless the reporter made one of the same thing; true when stored. */
  async insertIfNone(row: ReportRow, trx?: Executor): Promise<boolean> {
    const columns =
      row.photo_id !== null ? ['reporter_id', 'photo_id'] : ['reporter_id', 'member_id'];
    const result = await (trx ?? this.db)
      .insertInto('reports')
      .values(row)
      .onConflict((oc) => oc.columns(columns as ['reporter_id', 'photo_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** From how many client addresses open reports that hold the photo back came. */
  async holdingClientsOfPhoto(photoId: string, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .selectFrom('reports')
      .select((eb) => eb.fn.count<number>('client_key').distinct().as('n'))
      .where('photo_id', '=', photoId)
      .where('status', '=', 'open')
      .where('holds', '=', 1)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Whether the member saw the photo as the service showed it: it is in the pair offered to them,
   * they judged a pair with it, or they have a conversation with its author.
   */
  async sawPhoto(
    memberId: string,
    photo: { id: string; author_id: string | null },
    trx?: Executor,
  ): Promise<boolean> {
    const ex = trx ?? this.db;
    const offered = await ex
      .selectFrom('offered_pairs')
      .select('voter_id')
      .where('voter_id', '=', memberId)
      .where((eb) => eb.or([eb('photo_a', '=', photo.id), eb('photo_b', '=', photo.id)]))
      .executeTakeFirst();
    if (offered) return true;
    const judged = await ex
      .selectFrom('votes')
      .select('id')
      .where('voter_id', '=', memberId)
      .where((eb) => eb.or([eb('winner_id', '=', photo.id), eb('loser_id', '=', photo.id)]))
      .limit(writtenLimit(1))
      .executeTakeFirst();
    if (judged) return true;
    if (photo.author_id === null) return false;
    const met = await ex
      .selectFrom('conversations')
      .select('id')
      .where('member_low', '=', memberKey(memberId, photo.author_id).member_low)
      .where('member_high', '=', memberKey(memberId, photo.author_id).member_high)
      .executeTakeFirst();
    return met !== undefined;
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
    if (ids.length === 0) return;
    await trx
      .updateTable('reports')
      .set({ status, decision_id: decisionId })
      .where('id', 'in', ids)
      .execute();
  }
}
