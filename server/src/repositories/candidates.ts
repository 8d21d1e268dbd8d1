// The photos pair choice picks from: those the voter may be shown (see audience.ts), read by
// deviation and by rating.
import type { ExpressionBuilder } from 'kysely';
import { PreparedQuery } from '../db/prepared.ts';
import type { Database, Db, Executor } from '../db/schema.ts';
import { shownTo, type Audience } from './audience.ts';

export interface CandidateRow {
  id: string;
  author_id: string;
  file_name: string;
  rating: number;
  rd: number;
  vote_count: number;
}

const CANDIDATE_COLUMNS = [
  'photos.id',
  'photos.author_id',
  'photos.file_name',
  'photos.rating',
  'photos.rd',
  'photos.vote_count',
] as const;

export class CandidatesRepo {
  // The second statement of every pool answer whose offer still stands, and the last of every
  // new offer.
  readonly #pair = new PreparedQuery(
    5,
    (ex, viewerId: string, gender: string, audience: string, a: string, b: string) =>
      candidates(ex, viewerId, gender, audience)
        .select((eb) => eb.exists(judged(eb, viewerId, a)).as('judged'))
        .where('photos.id', 'in', [a, b]),
  );

  // Pair choice: every new offer runs these.
  readonly #mostUncertain = new PreparedQuery(
    4,
    (ex, viewerId: string, gender: string, audience: string, limit: number) =>
      candidates(ex, viewerId, gender, audience).orderBy('photos.rd', 'desc').limit(limit),
  );
  readonly #nearest = new PreparedQuery(
    6,
    (
      ex,
      viewerId: string,
      gender: string,
      audience: string,
      photoId: string,
      rating: number,
      limit: number,
    ) => {
      const side = (direction: 'above' | 'below') =>
        candidates(ex, viewerId, gender, audience)
          .where('photos.id', '!=', photoId)
          .where('photos.rating', direction === 'above' ? '>=' : '<', rating)
          .where((eb) => eb.not(eb.exists(judged(eb, viewerId, photoId))))
          .orderBy('photos.rating', direction === 'above' ? 'asc' : 'desc')
          .limit(limit);
      // Each side in a subquery of its own: a compound select takes one ORDER BY and LIMIT only.
      // Columns by name, not `*`: see keepPrepared in db/database.ts.
      const columns = ['id', 'author_id', 'file_name', 'rating', 'rd', 'vote_count'] as const;
      return ex
        .selectFrom(side('above').as('above'))
        .select(columns)
        .unionAll(ex.selectFrom(side('below').as('below')).select(columns));
    },
  );
  readonly #siblings = new PreparedQuery(
    6,
    (
      ex,
      viewerId: string,
      gender: string,
      audience: string,
      photoId: string,
      authorId: string,
      limit: number,
    ) =>
      candidates(ex, viewerId, gender, audience)
        .where('photos.author_id', '=', authorId)
        .where('photos.id', '!=', photoId)
        .select((eb) => eb.exists(judged(eb, viewerId, photoId)).as('judged'))
        .orderBy('photos.rating', 'desc')
        .limit(limit),
  );

  constructor(private readonly db: Db) {}

  /**
   * The pair, if both photos are candidates for the audience's viewer and the viewer has not
   * judged the two together; else null.
   */
  async pairIfCandidates(
    audience: Audience,
    a: string,
    b: string,
  ): Promise<[CandidateRow, CandidateRow] | null> {
    if (a === b) return null;
    const { viewerId, gender, audience: shown } = audience;
    const rows = await this.#pair.execute(this.db, viewerId, gender, shown, a, b);
    const first = rows.find((row) => row.id === a);
    const second = rows.find((row) => row.id === b);
    // Each row says whether its photo was judged together with `a`: asked of b, it is the pair.
    if (!first || !second || second.judged) return null;
    return [first, second];
  }

  /** The `limit` candidates with the highest rating deviation. */
  async mostUncertain(audience: Audience, limit: number): Promise<CandidateRow[]> {
    const { viewerId, gender, audience: shown } = audience;
    return this.#mostUncertain.execute(this.db, viewerId, gender, shown, limit);
  }

  /**
   * The candidates nearest in rating to `photo`, up to `limit` on each side of it, that the
   * voter has not judged together with it, in one statement. Each side walks the rating index
   * away from the photo and stops after `limit`.
   */
  async nearest(
    audience: Audience,
    photo: { id: string; rating: number },
    limit: number,
  ): Promise<CandidateRow[]> {
    const { viewerId, gender, audience: shown } = audience;
    return this.#nearest.execute(this.db, viewerId, gender, shown, photo.id, photo.rating, limit);
  }

  /**
   * The other live photos of `photo`'s author that the viewer may be shown, highest rated first
   * (at most `limit`), each marked when the viewer has already judged it together with `photo`.
   * One walk of the author's rating index.
   */
  async siblings(
    audience: Audience,
    photo: { id: string; author_id: string },
    limit: number,
  ): Promise<(CandidateRow & { judged: boolean })[]> {
    const { viewerId, gender, audience: shown } = audience;
    const rows = await this.#siblings.execute(
      this.db,
      viewerId,
      gender,
      shown,
      photo.id,
      photo.author_id,
      limit,
    );
    return rows.map((row) => ({ ...row, judged: Boolean(row.judged) }));
  }
}

/** The candidates of the viewer (see `shownTo`), for the caller to narrow. */
function candidates(ex: Executor, viewerId: string, gender: string, audience: string) {
  // Only a deleted photo lacks an author, and `shownTo` takes live photos of others only.
  return shownTo(ex, { viewerId, gender, audience })
    .select(CANDIDATE_COLUMNS)
    .$narrowType<{ author_id: string }>();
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
