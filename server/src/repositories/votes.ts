import { sql, type RawBuilder, type Selectable } from 'kysely';
import { changes, executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import { onSqlite } from '../db/database.ts';
import { ByLimit, PreparedQuery, writtenLimit } from '../db/prepared.ts';
import type { Db, Executor, VotesTable } from '../db/schema.ts';
import type { JudgedPair, PeriodGame } from '../rating/index.ts';
import type { Audience } from './audience.ts';
import { pairPhotoOf, pairQuery, type PairPhoto, type RatedPhoto } from './photoRatings.ts';
import { hitOf, hitQuery, type Hit, type HitOrder } from './rateLimits.ts';

export type VoteRow = Selectable<VotesTable>;

/** One game of a photo in a period: the vote and the opponent's state now. */
export interface GameRow extends PeriodGame {
  opponentId: string;
  opponentPeriod: number;
}

/** Two photo ids in the order votes store them: code-unit order, the same in every engine. */
export function pairKey(a: string, b: string): { pair_low: string; pair_high: string } {
  return a < b ? { pair_low: a, pair_high: b } : { pair_low: b, pair_high: a };
}

/** A row of the ballot's statement: the offer's photos, one of the latest votes, or the count. */
type BallotRow = {
  kind: 'offer' | 'vote' | 'limit' | 'pair';
  /** A photo of the pair, as `pairQuery` gives it. */
  photo:
    (RatedPhoto & { judged: unknown; best_other_id: unknown; best_other_rating: unknown }) | null;
  photo_a: string | null;
  photo_b: string | null;
  hits: number | null;
  window_start: number | null;
} & RecentRow;

/** A vote as its voter's weight reads it; which photo was on top, from their authors. */
function judgedPair(row: RecentRow): JudgedPair {
  return {
    winner: { rating: row.winnerRating, rd: row.winnerRd },
    loser: { rating: row.loserRating, rd: row.loserRd },
    // The app shows the photo of the smaller author id (code-unit order) on top; with one
    // author the order was the offer's, which is not kept.
    winnerOnTop:
      row.winnerAuthor === null || row.loserAuthor === null || row.winnerAuthor === row.loserAuthor
        ? null
        : row.winnerAuthor < row.loserAuthor,
  };
}

/** What a vote starts from: the pair offered to the voter, taken away, and their latest votes. */
export interface Ballot {
  offer: { photo_a: string; photo_b: string } | null;
  recent: JudgedPair[];
  /** The voter's votes counted against their limit, when one was asked for. */
  hit: Hit | null;
  /** The pair's photos the voter may be shown, locked (PostgreSQL); null when not read. */
  pair: PairPhoto[] | null;
}

const RECENT_COLUMNS = [
  'winnerRating',
  'winnerRd',
  'loserRating',
  'loserRd',
  'winnerAuthor',
  'loserAuthor',
] as const;

interface RecentRow {
  winnerRating: number;
  winnerRd: number;
  loserRating: number;
  loserRd: number;
  winnerAuthor: string | null;
  loserAuthor: string | null;
}

// The voter's latest votes with both photos' ratings now: one walk of the voter's index.
function recentOf(ex: Executor, voterId: string, written: RawBuilder<number>) {
  return ex
    .selectFrom('votes')
    .innerJoin('photos as w', 'w.id', 'votes.winner_id')
    .innerJoin('photos as l', 'l.id', 'votes.loser_id')
    .select([
      'w.rating as winnerRating',
      'w.rd as winnerRd',
      'l.rating as loserRating',
      'l.rd as loserRd',
      'w.author_id as winnerAuthor',
      'l.author_id as loserAuthor',
    ])
    .where('votes.voter_id', '=', voterId)
    .orderBy('votes.created_at', 'desc')
    .limit(written);
}

/** The pair a vote is for, read and locked with its ballot on PostgreSQL. */
export interface BallotPair {
  /** The voter's audience; null for a voter who has none (their vote is refused). */
  audience: Audience | null;
  low: string;
  high: string;
}

/**
 * PostgreSQL's ballot in one statement, its parts told apart by `kind`: the offer taken by a
 * DELETE, given `hit` the vote counted by its limit's upsert (both in the WITH, each run once
 * whether read or not), the voter's latest votes, and the pair's photos read and locked as
 * `pairQuery` does, each row as JSON. The photos are locked a round trip earlier than by a
 * statement of their own, and held for one round trip less.
 */
function ballotQuery(
  ex: Executor,
  voterId: string,
  written: RawBuilder<number>,
  hit: HitOrder | null,
  pair: { gender: string; audience: string; low: string; high: string },
) {
  const none = sql<null>`null`;
  // Typed: PostgreSQL types a union's columns a pair of branches at a time, and two bare nulls
  // make text, which a later branch's count or photo then cannot join.
  const noCount = sql<null>`cast(null as bigint)`;
  const noPhoto = sql<null>`cast(null as json)`;
  const nothingRecent = RECENT_COLUMNS.map((column) => none.as(column));
  const taken = ex
    .with('taken', (db) =>
      db
        .deleteFrom('offered_pairs')
        .where('voter_id', '=', voterId)
        .returning(['photo_a', 'photo_b']),
    )
    .with('pair', (db) =>
      pairQuery(
        db,
        { viewerId: voterId, gender: pair.gender, audience: pair.audience },
        pair.low,
        pair.high,
        true,
      ),
    );
  const recent = ex
    .selectFrom(recentOf(ex, voterId, written).as('recent'))
    .select([
      sql<BallotRow['kind']>`'vote'`.as('kind'),
      none.as('photo_a'),
      none.as('photo_b'),
      noCount.as('hits'),
      noCount.as('window_start'),
      noPhoto.as('photo'),
      ...RECENT_COLUMNS.map((column) => `recent.${column}` as const),
    ])
    .$castTo<BallotRow>();
  // From the WITH above: a builder of its own would repeat the WITH, and with it its writes.
  const photos = ex
    .selectFrom(sql<Record<string, never>>`pair`.as('pair'))
    .select([
      sql<BallotRow['kind']>`'pair'`.as('kind'),
      none.as('photo_a'),
      none.as('photo_b'),
      noCount.as('hits'),
      noCount.as('window_start'),
      sql<unknown>`to_json(pair)`.as('photo'),
      ...nothingRecent,
    ])
    .$castTo<BallotRow>();
  const offerColumns = [
    sql<BallotRow['kind']>`'offer'`.as('kind'),
    'taken.photo_a',
    'taken.photo_b',
    noCount.as('hits'),
    noCount.as('window_start'),
    noPhoto.as('photo'),
    ...nothingRecent,
  ] as const;
  if (!hit) {
    return taken
      .selectFrom('taken')
      .select(offerColumns)
      .$castTo<BallotRow>()
      .unionAll(recent)
      .unionAll(photos);
  }
  const limitRow = ex
    .selectFrom(sql<{ count: number; window_start: number }>`counted`.as('counted'))
    .select([
      sql<BallotRow['kind']>`'limit'`.as('kind'),
      none.as('photo_a'),
      none.as('photo_b'),
      'counted.count as hits',
      'counted.window_start',
      noPhoto.as('photo'),
      ...nothingRecent,
    ])
    .$castTo<BallotRow>();
  return taken
    .with('counted', (db) => hitQuery(db, hit.key, hit.now, hit.expired))
    .selectFrom('taken')
    .select(offerColumns)
    .$castTo<BallotRow>()
    .unionAll(recent)
    .unionAll(photos)
    .unionAll(limitRow);
}

/** The ballot's statement, counting the vote against its limit or not (see `ballotQuery`). */
function ballotStatement(counted: boolean) {
  return new ByLimit(
    counted ? 8 : 5,
    (
      ex,
      written,
      voterId: string,
      gender: string,
      audience: string,
      low: string,
      high: string,
      key?: string,
      now?: number,
      expired?: number,
    ) =>
      ballotQuery(
        ex,
        voterId,
        written,
        counted ? { key: key!, now: now!, expired: expired! } : null,
        { gender, audience, low, high },
      ),
  );
}

export class VotesRepo {
  // No DELETE inside WITH on SQLite (nor round trips): two statements there.
  readonly #oneStatement: boolean;
  // Every vote runs these (SQLite) or the one after (PostgreSQL).
  readonly #recent = new ByLimit(1, (ex, written, voterId: string) =>
    recentOf(ex, voterId, written),
  );
  readonly #take = new PreparedQuery(1, (ex, voterId: string) =>
    ex
      .deleteFrom('offered_pairs')
      .where('voter_id', '=', voterId)
      .returning(['photo_a', 'photo_b']),
  );
  // The offer taken, the vote counted against its limit (or not), the latest votes and the pair
  // in one statement: three round trips less per vote.
  readonly #ballot = ballotStatement(true);
  readonly #ballotUnlimited = ballotStatement(false);
  readonly #hit = new PreparedQuery(3, hitQuery);

  constructor(private readonly db: Db) {
    this.#oneStatement = !onSqlite(db);
  }

  /**
   * Takes the voter's offered pair away (the caller's transaction holds its row: a second vote
   * of the voter waits, then finds none; rolled back, the offer stays), counts the vote by
   * `hit` (rolled back, it is not counted) and reads the voter's `limit` latest votes, as
   * `recentJudgements` gives them. On PostgreSQL it also reads and locks `pair` as
   * `PhotoRatingsRepo.lockPair` does; on SQLite `pair` of the answer is null, for the caller to
   * read it. An offer taken changes the voter's pool.
   */
  async openBallot(
    w: Writer,
    voterId: string,
    limit: number,
    hit: HitOrder | null,
    pair: BallotPair,
  ): Promise<Ballot> {
    const ballot = await this.#open(w.trx, voterId, limit, hit, pair);
    if (ballot.offer) w.note(changes.pool(voterId));
    return ballot;
  }

  async #open(
    trx: Executor,
    voterId: string,
    limit: number,
    hit: HitOrder | null,
    pair: BallotPair,
  ): Promise<Ballot> {
    if (!this.#oneStatement) {
      const counted = hit && (await this.#hit.first(trx, hit.key, hit.now, hit.expired));
      const offer = await this.#take.first(trx, voterId);
      return {
        offer,
        recent: await this.recentJudgements(voterId, limit, trx),
        hit: counted && hitOf(counted),
        pair: null,
      };
    }
    // A voter without an audience is shown nothing: no photo matches an empty one.
    const shown: [string, string, string, string] = [
      pair.audience?.gender ?? '',
      pair.audience?.audience ?? '',
      pair.low,
      pair.high,
    ];
    const rows = hit
      ? await this.#ballot.get(limit).execute(trx, voterId, ...shown, hit.key, hit.now, hit.expired)
      : await this.#ballotUnlimited.get(limit).execute(trx, voterId, ...shown);
    const taken = rows.find((row) => row.kind === 'offer');
    const counted = rows.find((row) => row.kind === 'limit');
    return {
      offer: taken ? { photo_a: taken.photo_a!, photo_b: taken.photo_b! } : null,
      recent: rows.filter((row) => row.kind === 'vote').map(judgedPair),
      hit: counted ? hitOf({ count: counted.hits!, window_start: counted.window_start! }) : null,
      pair: rows.flatMap((row) =>
        row.kind === 'pair' && row.photo ? [pairPhotoOf(row.photo)] : [],
      ),
    };
  }

  /** The photo's games of one period, each with the opponent's current period and start values. */
  async gamesOf(photoId: string, period: number, from: Reader = this.db): Promise<GameRow[]> {
    const ex = executorOf(from);
    // One side of the photo's games: the votes it won (opponent = loser) or lost.
    const side = (
      mine: 'votes.winner_id' | 'votes.loser_id',
      opponent: 'votes.loser_id' | 'votes.winner_id',
    ) =>
      ex
        .selectFrom('votes')
        .innerJoin('photos', 'photos.id', opponent)
        .select([
          'votes.id as voteId',
          'votes.created_at as createdAt',
          'votes.weight as weight',
          'photos.id as opponentId',
          'photos.period as opponentPeriod',
          'photos.period_rating as opponentRating',
          'photos.period_rd as opponentRd',
        ])
        .where(mine, '=', photoId)
        .where('votes.period', '=', period)
        .execute();
    const [won, lost] = await Promise.all([
      side('votes.winner_id', 'votes.loser_id'),
      side('votes.loser_id', 'votes.winner_id'),
    ]);
    return [
      ...won.map((row) => ({ ...row, won: true })),
      ...lost.map((row) => ({ ...row, won: false })),
    ];
  }

  /** Which of the photos received a vote in the period. */
  async votedIn(
    photoIds: readonly string[],
    period: number,
    from: Reader = this.db,
  ): Promise<Set<string>> {
    if (photoIds.length === 0) return new Set();
    const ex = executorOf(from);
    const [won, lost] = await Promise.all([
      ex
        .selectFrom('votes')
        .select('winner_id as photo')
        .distinct()
        .where('period', '=', period)
        .where('winner_id', 'in', photoIds)
        .execute(),
      ex
        .selectFrom('votes')
        .select('loser_id as photo')
        .distinct()
        .where('period', '=', period)
        .where('loser_id', 'in', photoIds)
        .execute(),
    ]);
    return new Set([...won, ...lost].map((row) => row.photo));
  }

  /** Whether the voter has judged a pair with a photo of the author (deleted ones too). */
  async judgedAuthor(voterId: string, authorId: string, from: Reader = this.db): Promise<boolean> {
    const ex = executorOf(from);
    const authored = ex
      .selectFrom('photos')
      .select('photos.id')
      .where('photos.author_id', '=', authorId);
    const row = await ex
      .selectFrom('votes')
      .select('votes.id')
      .where('votes.voter_id', '=', voterId)
      .where((eb) =>
        eb.or([eb('votes.winner_id', 'in', authored), eb('votes.loser_id', 'in', authored)]),
      )
      .limit(writtenLimit(1))
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The voter's `limit` latest votes with both photos' ratings now: what the voter's next
   * vote is weighed by, and which of the two the app showed on top. Walks the voter's index
   * from the newest vote and stops at `limit`.
   */
  async recentJudgements(
    voterId: string,
    limit: number,
    from: Reader = this.db,
  ): Promise<JudgedPair[]> {
    const rows = await this.#recent.get(limit).execute(executorOf(from), voterId);
    return rows.map(judgedPair);
  }

  /** Every vote, for replays. */
  async all(from: Reader = this.db): Promise<VoteRow[]> {
    return executorOf(from).selectFrom('votes').selectAll().orderBy('period').execute();
  }
}
