// The rating columns of the photos' rows (see rating/periods.ts): read and locked by a vote,
// written by a vote, by the carry into a new period and by a replay of the votes.
import { SqliteAdapter, type Selectable } from 'kysely';
import type { Db, Executor, PhotosTable } from '../db/schema.ts';
import type { StoredRating } from '../rating/index.ts';
import { shownTo, type Audience } from './audience.ts';

/** What a vote needs of a photo: its rating state and what makes it a candidate. */
export type RatedPhoto = Pick<
  Selectable<PhotosTable>,
  | 'id'
  | 'author_id'
  | 'gender'
  | 'audience'
  | keyof StoredRating
  | 'vote_count'
  | 'results_noticed'
  | 'deleted_at'
>;

const RATED_COLUMNS = [
  'photos.id',
  'photos.author_id',
  'photos.gender',
  'photos.audience',
  'photos.rating',
  'photos.rd',
  'photos.vol',
  'photos.period_rating',
  'photos.period_rd',
  'photos.period_vol',
  'photos.period',
  'photos.period_info',
  'photos.period_gain',
  'photos.vote_count',
  'photos.results_noticed',
  'photos.deleted_at',
] as const;

export class PhotoRatingsRepo {
  // SQLite has no row locks (a write transaction holds the whole file); PostgreSQL needs them.
  readonly #rowLocks: boolean;

  constructor(private readonly db: Db) {
    this.#rowLocks = !(db.getExecutor().adapter instanceof SqliteAdapter);
  }

  /**
   * Reads the photo if the audience's viewer may be shown it and, in a transaction on
   * PostgreSQL, locks its row until commit.
   */
  async lockShown(id: string, audience: Audience, trx: Executor): Promise<RatedPhoto | null> {
    let query = shownTo(trx, audience).select(RATED_COLUMNS).where('photos.id', '=', id);
    if (this.#rowLocks) query = query.forUpdate();
    return (await query.executeTakeFirst()) ?? null;
  }

  /** File of the author's highest-rated live photo, as conversations show it; null when none. */
  async bestPhotoOf(authorId: string, trx: Executor): Promise<string | null> {
    const row = await trx
      .selectFrom('photos')
      .select('file_name')
      .where('author_id', '=', authorId)
      .where('deleted_at', 'is', null)
      .orderBy('rating', 'desc')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row?.file_name ?? null;
  }

  async applyVote(photoId: string, update: StoredRating, trx: Executor): Promise<void> {
    await trx
      .updateTable('photos')
      .set((eb) => ({ ...update, vote_count: eb('vote_count', '+', 1) }))
      .where('id', '=', photoId)
      .execute();
  }

  /** Notes that the author was told of the photo's first results: they are told once. */
  async markResultsNoticed(photoId: string, trx: Executor): Promise<void> {
    await trx.updateTable('photos').set({ results_noticed: 1 }).where('id', '=', photoId).execute();
  }

  /** Live photos whose rating state still opens a period before `period`. */
  async photosBehind(period: number, limit: number, trx?: Executor): Promise<RatedPhoto[]> {
    return (trx ?? this.db)
      .selectFrom('photos')
      .select(RATED_COLUMNS)
      .where('period', '<', period)
      .where('deleted_at', 'is', null)
      .orderBy('period')
      .limit(limit)
      .execute();
  }

  /**
   * Moves a photo to a later period unless a vote changed it since it was read (its period or
   * vote count differ); true when this call did it.
   */
  async carry(photo: RatedPhoto, update: StoredRating, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('photos')
      .set(update)
      .where('id', '=', photo.id)
      .where('period', '=', photo.period)
      .where('vote_count', '=', photo.vote_count)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Writes a replayed rating and vote count; true when the photo exists. */
  async replace(
    photoId: string,
    rating: StoredRating,
    voteCount: number,
    trx?: Executor,
  ): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('photos')
      .set({ ...rating, vote_count: voteCount })
      .where('id', '=', photoId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Every photo, deleted ones too: what a replay of all votes starts from. */
  async allIds(trx?: Executor): Promise<string[]> {
    const rows = await (trx ?? this.db).selectFrom('photos').select('id').execute();
    return rows.map((row) => row.id);
  }
}
