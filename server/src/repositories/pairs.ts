import { SqliteAdapter, type ExpressionBuilder, type Selectable } from 'kysely';
import { PreparedQuery } from '../db/prepared.ts';
import type { Database, Db, Executor, OfferedPairsTable } from '../db/schema.ts';

export type OfferedPairRow = Selectable<OfferedPairsTable>;

/** The photos a voter may be shown: uploaded for their gender by people they want to date. */
export interface Audience {
  voterId: string;
  /** The authors' gender. */
  gender: string;
  /** Whom the authors wanted to date: the voter's gender. */
  audience: string;
}

export interface CandidateRow {
  id: string;
  author_id: string;
  file_name: string;
  rating: number;
  rd: number;
  vote_count: number;
}

const CANDIDATE_COLUMNS = ['id', 'author_id', 'file_name', 'rating', 'rd', 'vote_count'] as const;

export class PairsRepo {
  readonly #rowLocks: boolean;
  // The two statements of every pool answer whose offer still stands.
  readonly #offered = new PreparedQuery(1, (ex, voterId: string) =>
    ex.selectFrom('offered_pairs').selectAll().where('voter_id', '=', voterId),
  );
  readonly #pairAmong = new PreparedQuery(
    5,
    (ex, voterId: string, gender: string, audience: string, a: string, b: string) =>
      candidates(ex, { voterId, gender, audience }).where('id', 'in', [a, b]),
  );

  constructor(private readonly db: Db) {
    this.#rowLocks = !(db.getExecutor().adapter instanceof SqliteAdapter);
  }

  /** The voter's offered pair; in a transaction on PostgreSQL `lock` holds its row until commit. */
  async findOffered(voterId: string, trx?: Executor, lock = false): Promise<OfferedPairRow | null> {
    const ex = trx ?? this.db;
    if (!(lock && this.#rowLocks)) return this.#offered.first(ex, voterId);
    const query = ex
      .selectFrom('offered_pairs')
      .selectAll()
      .where('voter_id', '=', voterId)
      .forUpdate();
    return (await query.executeTakeFirst()) ?? null;
  }

  /** Offers the pair unless another one is offered already (another process may have been first). */
  async offerIfNone(voterId: string, photoA: string, photoB: string, now: number): Promise<void> {
    await this.db
      .insertInto('offered_pairs')
      .values({ voter_id: voterId, photo_a: photoA, photo_b: photoB, offered_at: now })
      .onConflict((oc) => oc.column('voter_id').doNothing())
      .execute();
  }

  /** Withdraws exactly this offer; a newer one that another process stored stays. */
  async withdraw(offer: OfferedPairRow, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .deleteFrom('offered_pairs')
      .where('voter_id', '=', offer.voter_id)
      .where('photo_a', '=', offer.photo_a)
      .where('photo_b', '=', offer.photo_b)
      .execute();
  }

  async remove(voterId: string, trx: Executor): Promise<void> {
    await trx.deleteFrom('offered_pairs').where('voter_id', '=', voterId).execute();
  }

  /** The live candidates among `ids`, for checking an offer that is still stored. */
  async candidatesAmong(audience: Audience, ids: readonly string[]): Promise<CandidateRow[]> {
    if (ids.length === 2) {
      const { voterId, gender, audience: shown } = audience;
      return this.#pairAmong.execute(this.db, voterId, gender, shown, ids[0]!, ids[1]!);
    }
    return this.#candidates(audience).where('id', 'in', ids).execute();
  }

  /** The `limit` candidates with the highest rating deviation. */
  async mostUncertain(audience: Audience, limit: number): Promise<CandidateRow[]> {
    return this.#candidates(audience).orderBy('rd', 'desc').limit(limit).execute();
  }

  /**
   * The candidates nearest in rating to `photo`, on one side of it, that the voter has not judged
   * together with it. The scan walks the rating index away from the photo and stops after `limit`.
   */
  async nearest(
    audience: Audience,
    photo: { id: string; rating: number },
    side: 'above' | 'below',
    limit: number,
  ): Promise<CandidateRow[]> {
    return this.#candidates(audience)
      .where('id', '!=', photo.id)
      .where('rating', side === 'above' ? '>=' : '<', photo.rating)
      .where((eb) => eb.not(eb.exists(judged(eb, audience.voterId, photo.id))))
      .orderBy('rating', side === 'above' ? 'asc' : 'desc')
      .limit(limit)
      .execute();
  }

  #candidates(audience: Audience) {
    return candidates(this.db, audience);
  }
}

function candidates(ex: Executor, audience: Audience) {
  return ex
    .selectFrom('photos')
    .select(CANDIDATE_COLUMNS)
    .where('gender', '=', audience.gender)
    .where('audience', '=', audience.audience)
    .where('deleted_at', 'is', null)
    .where('author_id', '!=', audience.voterId);
}

// Both orders of the pair are looked up, so the check does not depend on how an engine collates text.
function judged(eb: ExpressionBuilder<Database, 'photos'>, voterId: string, photoId: string) {
  return eb
    .selectFrom('votes')
    .select('votes.id')
    .where('votes.voter_id', '=', voterId)
    .where((inner) =>
      inner.or([
        inner.and([
          inner('votes.pair_low', '=', photoId),
          inner('votes.pair_high', '=', inner.ref('photos.id')),
        ]),
        inner.and([
          inner('votes.pair_low', '=', inner.ref('photos.id')),
          inner('votes.pair_high', '=', photoId),
        ]),
      ]),
    );
}
