// The rating columns of the photos' rows (see rating/periods.ts): read and locked by a vote,
// written by a vote, by the carry into a new period and by a replay of the votes.
import { sql, type ExpressionBuilder, type QueryCreator, type Selectable } from 'kysely';
import { changes, executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import { onSqlite } from '../db/database.ts';
import { PreparedQuery, writtenLimit } from '../db/prepared.ts';
import type { Database, Db, PhotosTable } from '../db/schema.ts';
import type { VoteRow } from './votes.ts';
import type { StoredRating } from '../rating/index.ts';
import { shownTo, type Audience } from './audience.ts';
import { noteListsShowing } from './conversations.ts';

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

/** The columns a rating is stored in. */
const RATING_KEYS = [
  'rating',
  'rd',
  'vol',
  'period_rating',
  'period_rd',
  'period_vol',
  'period',
  'period_info',
  'period_gain',
] as const satisfies readonly (keyof StoredRating)[];

/** A photo of a vote, its author (null once the account is gone) and the rating it got. */
export interface VotedPhoto {
  photoId: string;
  authorId: string | null;
  rating: StoredRating;
}

/** A photo of a vote's pair, read with what the vote needs to know besides its rating. */
export interface PairPhoto extends RatedPhoto {
  /** Whether the voter has judged this pair before. */
  judged: boolean;
  /**
   * The author's highest-rated live photo outside the pair (the first by id among equals), or
   * null: with the pair's ratings it tells whether the vote changes the author's best photo.
   */
  best_other_id: string | null;
  best_other_rating: number | null;
}

// The author's best live photo other than the pair's: one search of the author's rating index.
function bestOther(
  eb: ExpressionBuilder<Database, 'photos'>,
  column: 'id' | 'rating',
  low: string,
  high: string,
) {
  return eb
    .selectFrom('photos as other')
    .select(`other.${column}`)
    .whereRef('other.author_id', '=', 'photos.author_id')
    .where('other.deleted_at', 'is', null)
    .where('other.id', 'not in', [low, high])
    .orderBy('other.rating', 'desc')
    .orderBy('other.id')
    .limit(writtenLimit(1));
}

/** A vote's columns, in the order its statements take them. */
const VOTE_COLUMNS = [
  'id',
  'voter_id',
  'winner_id',
  'loser_id',
  'pair_low',
  'pair_high',
  'period',
  'weight',
  'created_at',
] as const satisfies readonly (keyof VoteRow)[];

function voteValues(values: readonly unknown[]): VoteRow {
  return Object.fromEntries(VOTE_COLUMNS.map((column, i) => [column, values[i]])) as VoteRow;
}

// Both photos' new ratings and counts in one update, from `ex` or from a WITH that stores the
// vote as well; `values` holds a's rating columns, then b's, each chosen by id.
function applyVote(
  ex: Pick<QueryCreator<Database>, 'updateTable'>,
  a: string,
  b: string,
  values: readonly number[],
) {
  const of = (key: keyof StoredRating, i: number) => {
    const type = sql.raw(key === 'period' ? 'bigint' : 'double precision');
    const [va, vb] = [values[i], values[RATING_KEYS.length + i]];
    // Typed, or PostgreSQL takes parameters of a CASE for text.
    return sql<number>`case when id = ${a} then cast(${va} as ${type}) else cast(${vb} as ${type}) end`;
  };
  return ex
    .updateTable('photos')
    .set((eb) => ({
      ...Object.fromEntries(RATING_KEYS.map((key, i) => [key, of(key, i)])),
      vote_count: eb('vote_count', '+', 1),
    }))
    .where('id', 'in', [a, b]);
}

/**
 * Both photos of a pair (ids in `pairKey` order) that the viewer may be shown, with what a vote
 * needs to know besides their ratings; with `rowLocks` (PostgreSQL, in a transaction) their
 * rows are locked until commit, low before high. A vote reads its pair with this statement
 * (on PostgreSQL inside its ballot's, see VotesRepo).
 */
export function pairQuery(
  ex: QueryCreator<Database>,
  audience: Audience,
  low: string,
  high: string,
  rowLocks: boolean,
) {
  const query = shownTo(ex, audience)
    .select(RATED_COLUMNS)
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('votes')
            .select('votes.id')
            .where('votes.voter_id', '=', audience.viewerId)
            .where('votes.pair_low', '=', low)
            .where('votes.pair_high', '=', high),
        )
        .as('judged'),
      bestOther(eb, 'id', low, high).as('best_other_id'),
      bestOther(eb, 'rating', low, high).as('best_other_rating'),
    ])
    .where('photos.id', 'in', [low, high]);
  // PostgreSQL locks the rows in the order of the answer: code-unit order, as `pairKey`
  // gives it, so that two votes sharing both photos cannot deadlock. No key update: a write
  // that only refers to the photos (an offer, another vote) checks them with a key-share
  // lock, which this one leaves free; a full update lock made such an offer, taking its
  // photos in its own order, deadlock with votes.
  return rowLocks
    ? query.orderBy(sql`photos.id collate "C"`).forNoKeyUpdate()
    : query.orderBy('photos.id');
}

/** A row of `pairQuery` as the vote takes it. */
export function pairPhotoOf(
  row: RatedPhoto & { judged: unknown; best_other_id: unknown; best_other_rating: unknown },
): PairPhoto {
  return {
    ...row,
    // SQLite answers the test as 0 or 1.
    judged: Boolean(row.judged),
    best_other_id: row.best_other_id === null ? null : String(row.best_other_id),
    best_other_rating: row.best_other_rating === null ? null : Number(row.best_other_rating),
  };
}

export class PhotoRatingsRepo {
  // SQLite has no row locks (a write transaction holds the whole file); PostgreSQL needs them.
  readonly #rowLocks: boolean;
  // Every vote on SQLite reads its pair with this one statement.
  readonly #pair = new PreparedQuery(
    5,
    (ex, viewerId: string, gender: string, audience: string, low: string, high: string) =>
      pairQuery(ex, { viewerId, gender, audience }, low, high, this.#rowLocks),
  );
  // Both photos of a vote in one statement: the values of each, chosen by id.
  readonly #applyVote = new PreparedQuery(
    2 + 2 * RATING_KEYS.length,
    (ex, a: string, b: string, ...values: number[]) => applyVote(ex, a, b, values),
  );
  readonly #insertVote = new PreparedQuery(VOTE_COLUMNS.length, (ex, ...values: unknown[]) =>
    ex.insertInto('votes').values(voteValues(values)),
  );
  // PostgreSQL: the vote and both photos' ratings in one statement, so the photos' row locks
  // are held for one round trip less. SQLite has no data-modifying WITH (and no round trips).
  readonly #recordVote = new PreparedQuery(
    VOTE_COLUMNS.length + 2 + 2 * RATING_KEYS.length,
    (ex, ...args: unknown[]) => {
      const vote = args.slice(0, VOTE_COLUMNS.length);
      const [a, b, ...values] = args.slice(VOTE_COLUMNS.length) as [string, string, ...number[]];
      const recorded = ex.with('recorded', (db) => db.insertInto('votes').values(voteValues(vote)));
      return applyVote(recorded, a, b, values);
    },
  );

  constructor(private readonly db: Db) {
    this.#rowLocks = !onSqlite(db);
  }

  /**
   * Reads both photos of a pair (ids in `pairKey` order) that the audience's viewer may be
   * shown, and in a transaction on PostgreSQL locks their rows until commit, low before high.
   * A photo the viewer may not be shown is missing from the answer.
   */
  async lockPair(w: Writer, audience: Audience, low: string, high: string): Promise<PairPhoto[]> {
    const { viewerId, gender, audience: shown } = audience;
    const rows = await this.#pair.execute(w.trx, viewerId, gender, shown, low, high);
    return rows.map(pairPhotoOf);
  }

  /**
   * Stores the vote, writes the ratings it gave its two photos and counts it on both: one
   * statement on PostgreSQL (sent with the commit), two on SQLite. The authors' own lists show
   * the ratings and the votes.
   */
  async applyVote(
    w: Writer,
    vote: VoteRow,
    photos: readonly [VotedPhoto, VotedPhoto],
  ): Promise<void> {
    const [a, b] = photos;
    const trx = w.trx;
    for (const photo of photos) if (photo.authorId) w.note(changes.personal(photo.authorId));
    const ratings = [
      a.photoId,
      b.photoId,
      ...RATING_KEYS.map((key) => a.rating[key]),
      ...RATING_KEYS.map((key) => b.rating[key]),
    ] as [string, string, ...number[]];
    const voteValues = VOTE_COLUMNS.map((column) => vote[column]);
    if (this.#rowLocks) {
      // Its answer is not read: it goes with the commit, the photos' rows held a round trip less.
      await this.#recordVote.atCommit(trx, ...voteValues, ...ratings);
      return;
    }
    await this.#insertVote.execute(trx, ...voteValues);
    await this.#applyVote.execute(trx, ...ratings);
  }

  /** Marks that the author was told of the photo's first results: they are told once. */
  async markResultsNoticed(w: Writer, photoId: string): Promise<void> {
    await w.trx
      .updateTable('photos')
      .set({ results_noticed: 1 })
      .where('id', '=', photoId)
      .execute();
  }

  /** Live photos whose rating state still opens a period before `period`. */
  async photosBehind(period: number, limit: number, from: Reader = this.db): Promise<RatedPhoto[]> {
    return executorOf(from)
      .selectFrom('photos')
      .select(RATED_COLUMNS)
      .where('period', '<', period)
      .where('deleted_at', 'is', null)
      .orderBy('period')
      .limit(writtenLimit(limit))
      .execute();
  }

  /**
   * Moves a photo to a later period unless a vote changed it since it was read (its period or
   * vote count differ); true when this call did it. Its author's own list shows its rating.
   */
  async carry(w: Writer, photo: RatedPhoto, update: StoredRating): Promise<boolean> {
    const result = await w.trx
      .updateTable('photos')
      .set(update)
      .where('id', '=', photo.id)
      .where('period', '=', photo.period)
      .where('vote_count', '=', photo.vote_count)
      .executeTakeFirst();
    const carried = Number(result.numUpdatedRows) > 0;
    if (carried && photo.author_id !== null) w.note(changes.personal(photo.author_id));
    return carried;
  }

  /**
   * Writes a replayed rating and vote count; true when the photo exists. Its author's own list
   * shows them, conversation lists the author's best photo.
   */
  async replace(
    w: Writer,
    photoId: string,
    rating: StoredRating,
    voteCount: number,
  ): Promise<boolean> {
    const replaced = await w.trx
      .updateTable('photos')
      .set({ ...rating, vote_count: voteCount })
      .where('id', '=', photoId)
      .returning('author_id')
      .executeTakeFirst();
    if (replaced?.author_id) {
      w.note(changes.personal(replaced.author_id));
      // Its author's best photo may be another now.
      await noteListsShowing(w, replaced.author_id);
    }
    return replaced !== undefined;
  }

  /**
   * Holds every photo's row until the commit (PostgreSQL; SQLite's `begin immediate` holds every
   * writer off already): no vote slips into a replay written over the ratings.
   */
  async lockAll(w: Writer): Promise<void> {
    if (this.#rowLocks) {
      await w.trx.selectFrom('photos').select('id').orderBy('id').forUpdate().execute();
    }
  }

  /** Every photo, deleted ones too: what a replay of all votes starts from. */
  async allIds(from: Reader = this.db): Promise<string[]> {
    const rows = await executorOf(from).selectFrom('photos').select('id').execute();
    return rows.map((row) => row.id);
  }
}
