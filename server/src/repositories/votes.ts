import type { Selectable } from 'kysely';
import { PreparedQuery } from '../db/prepared.ts';
import type { Db, Executor, VotesTable } from '../db/schema.ts';
import type { JudgedPair, PeriodGame } from '../rating/index.ts';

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

export class VotesRepo {
  // Run in every vote.
  readonly #recent = new PreparedQuery(2, (ex, voterId: string, limit: number) =>
    ex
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
      .limit(limit),
  );
  constructor(private readonly db: Db) {}

  /** The photo's games of one period, each with the opponent's current period and start values. */
  async gamesOf(photoId: string, period: number, trx?: Executor): Promise<GameRow[]> {
    const ex = trx ?? this.db;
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
  async votedIn(photoIds: readonly string[], period: number, trx?: Executor): Promise<Set<string>> {
    if (photoIds.length === 0) return new Set();
    const ex = trx ?? this.db;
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
  async judgedAuthor(voterId: string, authorId: string, trx?: Executor): Promise<boolean> {
    const ex = trx ?? this.db;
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
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The voter's `limit` latest votes with both photos' ratings now: what the voter's next
   * vote is weighed by, and which of the two the app showed on top. Walks the voter's index
   * from the newest vote and stops at `limit`.
   */
  async recentJudgements(voterId: string, limit: number, trx?: Executor): Promise<JudgedPair[]> {
    const rows = await this.#recent.execute(trx ?? this.db, voterId, limit);
    return rows.map((row) => ({
      winner: { rating: row.winnerRating, rd: row.winnerRd },
      loser: { rating: row.loserRating, rd: row.loserRd },
      // The app shows the photo of the smaller author id (code-unit order) on top; with one
      // author the order was the offer's, which is not kept.
      winnerOnTop:
        row.winnerAuthor === null ||
        row.loserAuthor === null ||
        row.winnerAuthor === row.loserAuthor
          ? null
          : row.winnerAuthor < row.loserAuthor,
    }));
  }

  /** Every vote, for replays. */
  async all(trx?: Executor): Promise<VoteRow[]> {
    return (trx ?? this.db).selectFrom('votes').selectAll().orderBy('period').execute();
  }
}
