import type { Selectable } from 'kysely';
import { changes, executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import { writtenLimit } from '../db/prepared.ts';
import type { Db, Executor, ReportStatus, ReportsTable } from '../db/schema.ts';
import { memberKey } from './conversations.ts';

export type ReportRow = Selectable<ReportsTable>;

/** What is reported: a photo or a member. */
export type ReportSubject = { photoId: string } | { memberId: string };

/** Whether the two have a conversation. */
async function haveMet(ex: Executor, a: string, b: string): Promise<boolean> {
  const key = memberKey(a, b);
  const met = await ex
    .selectFrom('conversations')
    .select('id')
    .where('member_low', '=', key.member_low)
    .where('member_high', '=', key.member_high)
    .executeTakeFirst();
  return met !== undefined;
}

export class ReportsRepo {
  constructor(private readonly db: Db) {}

  async findByReporter(
    reporterId: string,
    subject: ReportSubject,
    from: Reader = this.db,
  ): Promise<ReportRow | null> {
    let query = executorOf(from)
      .selectFrom('reports')
      .selectAll()
      .where('reporter_id', '=', reporterId);
    query =
      'photoId' in subject
        ? query.where('photo_id', '=', subject.photoId)
        : query.where('member_id', '=', subject.memberId);
    return (await query.executeTakeFirst()) ?? null;
  }

  /**
   * Stores the report unless the reporter made one of the same thing; true when stored. A
   * reported photo leaves its reporter's pool (whatever offer they hold: one stored at the same
   * moment checked the reports without this one); a reported member changes no answer.
   */
  async insertIfNone(w: Writer, row: ReportRow): Promise<boolean> {
    const columns =
      row.photo_id !== null ? ['reporter_id', 'photo_id'] : ['reporter_id', 'member_id'];
    const result = await w.trx
      .insertInto('reports')
      .values(row)
      .onConflict((oc) => oc.columns(columns as ['reporter_id', 'photo_id']).doNothing())
      .executeTakeFirst();
    const stored = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    if (stored && row.photo_id !== null && row.reporter_id !== null) {
      w.note(changes.pool(row.reporter_id));
    }
    return stored;
  }

  /** From how many client addresses open reports that hold the photo back came. */
  async holdingClientsOfPhoto(photoId: string, from: Reader = this.db): Promise<number> {
    const row = await executorOf(from)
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
    from: Reader = this.db,
  ): Promise<boolean> {
    const ex = executorOf(from);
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
    return photo.author_id !== null && (await haveMet(ex, memberId, photo.author_id));
  }

  /**
   * Whether the reporter was shown the member as the service shows people: a photo of theirs is
   * in the pair offered to the reporter, the reporter judged a pair with one, or the two have a
   * conversation.
   */
  async sawMember(reporterId: string, memberId: string, from: Reader = this.db): Promise<boolean> {
    const ex = executorOf(from);
    const ofMember = ex.selectFrom('photos').select('photos.id').where('author_id', '=', memberId);
    const offered = await ex
      .selectFrom('offered_pairs')
      .select('voter_id')
      .where('voter_id', '=', reporterId)
      .where((eb) => eb.or([eb('photo_a', 'in', ofMember), eb('photo_b', 'in', ofMember)]))
      .executeTakeFirst();
    if (offered) return true;
    const judged = await ex
      .selectFrom('votes')
      .select('id')
      .where('voter_id', '=', reporterId)
      .where((eb) => eb.or([eb('winner_id', 'in', ofMember), eb('loser_id', 'in', ofMember)]))
      .limit(writtenLimit(1))
      .executeTakeFirst();
    return judged !== undefined || (await haveMet(ex, reporterId, memberId));
  }

  /**
   * Whether a report that the member is a minor, of them or of a photo of theirs, is open and
   * holds (its reporter was shown them).
   */
  async minorOpenAbout(memberId: string, from: Reader = this.db): Promise<boolean> {
    const row = await executorOf(from)
      .selectFrom('reports')
      .select('reports.id')
      .where('reports.status', '=', 'open')
      .where('reports.reason', '=', 'minor')
      .where('reports.holds', '=', 1)
      .where((eb) =>
        eb.or([
          eb('reports.member_id', '=', memberId),
          eb(
            'reports.photo_id',
            'in',
            eb.selectFrom('photos').select('photos.id').where('photos.author_id', '=', memberId),
          ),
        ]),
      )
      .limit(writtenLimit(1))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The open reports of one photo or member. */
  async openOf(subject: ReportSubject, from: Reader = this.db): Promise<ReportRow[]> {
    let query = executorOf(from).selectFrom('reports').selectAll().where('status', '=', 'open');
    query =
      'photoId' in subject
        ? query.where('photo_id', '=', subject.photoId)
        : query.where('member_id', '=', subject.memberId);
    return query.orderBy('created_at').execute();
  }

  /** Every open report, oldest first. */
  async allOpen(from: Reader = this.db): Promise<ReportRow[]> {
    return executorOf(from)
      .selectFrom('reports')
      .selectAll()
      .where('status', '=', 'open')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  /** Closes the reports; a pool leaves out its viewer's reported photos whatever the status. */
  async decide(
    w: Writer,
    ids: readonly string[],
    status: Exclude<ReportStatus, 'open'>,
    decisionId: string,
  ): Promise<void> {
    if (ids.length === 0) return;
    await w.trx
      .updateTable('reports')
      .set({ status, decision_id: decisionId })
      .where('id', 'in', ids)
      .execute();
  }
}
