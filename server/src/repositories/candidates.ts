// The photos pair choice picks from: those the voter may be shown (see audience.ts), read by
// deviation and by rating.
import { sql, type Expression, type ExpressionBuilder } from 'kysely';
import { ByLimit, unsampled } from '../db/prepared.ts';
import type { Database, Db, Executor } from '../db/schema.ts';
import { shownTo, type Audience } from './audience.ts';
import type { OfferedPairRow } from './offeredPairs.ts';

export interface CandidateRow {
  id: string;
  author_id: string;
  file_name: string;
  variant_widths: string | null;
  rating: number;
  rd: number;
  vote_count: number;
}

/** What a pool answer starts from: see `CandidatesRepo.offeredOrTop`. */
export interface OfferedOrTop {
  /** The voter's stored offer. */
  offer: Pick<OfferedPairRow, 'voter_id' | 'photo_a' | 'photo_b'> | null;
  /** Its pair, in its order, when both photos are still candidates and the pair is unjudged. */
  pair: [CandidateRow, CandidateRow] | null;
  /** With no offer stored: the most uncertain candidates, highest deviation first. */
  top: CandidateRow[];
}

type RowKind = 'offer' | 'pair' | 'top';

/** A row of `offeredOrTop`'s statement: the offer's columns, or a photo's. */
interface OfferedOrTopRow {
  kind: RowKind;
  offer_a: string | null;
  offer_b: string | null;
  id: string | null;
  author_id: string | null;
  file_name: string | null;
  variant_widths: string | null;
  rating: number | null;
  rd: number | null;
  vote_count: number | null;
  judged: unknown;
}

// The same, of a subquery. Named, not `*`: see keepPrepared in db/database.ts.
const TOP_COLUMNS = [
  'id',
  'author_id',
  'file_name',
  'variant_widths',
  'rating',
  'rd',
  'vote_count',
] as const;

const CANDIDATE_COLUMNS = [
  'photos.id',
  'photos.author_id',
  'photos.file_name',
  'photos.variant_widths',
  'photos.rating',
  'photos.rd',
  'photos.vote_count',
] as const;

export class CandidatesRepo {
  // The first statement of every pool answer that is not kept. Three parts, told apart by
  // `kind`: the stored offer itself; its photos that are still candidates, each marked when
  // judged together with the offer's first photo; and, only while nothing is offered, the most
  // uncertain candidates (the condition holds for the whole statement, so the walk of the
  // deviation index is skipped when an offer is stored).
  readonly #offeredOrTop = new ByLimit(
    3,
    (ex, written, viewerId: string, gender: string, audience: string) => {
      const none = sql<null>`null`;
      const offer = ex
        .selectFrom('offered_pairs')
        .select([
          sql<RowKind>`'offer'`.as('kind'),
          'offered_pairs.photo_a as offer_a',
          'offered_pairs.photo_b as offer_b',
          none.as('id'),
          none.as('author_id'),
          none.as('file_name'),
          none.as('variant_widths'),
          none.as('rating'),
          none.as('rd'),
          none.as('vote_count'),
          none.as('judged'),
        ])
        .where('offered_pairs.voter_id', '=', viewerId)
        .$castTo<OfferedOrTopRow>();
      const pair = shownTo(ex, { viewerId, gender, audience })
        .innerJoin('offered_pairs', (join) =>
          join
            .on('offered_pairs.voter_id', '=', viewerId)
            .on((eb) =>
              eb.or([
                eb('photos.id', '=', eb.ref('offered_pairs.photo_a')),
                eb('photos.id', '=', eb.ref('offered_pairs.photo_b')),
              ]),
            ),
        )
        .select((eb) => [
          sql<RowKind>`'pair'`.as('kind'),
          none.as('offer_a'),
          none.as('offer_b'),
          ...CANDIDATE_COLUMNS,
          judged(eb, viewerId, eb.ref('offered_pairs.photo_a'), eb.ref('photos.id')).as('judged'),
        ])
        .$castTo<OfferedOrTopRow>();
      const top = candidates(ex, viewerId, gender, audience)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('offered_pairs as stored')
                .select('stored.voter_id')
                .where('stored.voter_id', '=', viewerId),
            ),
          ),
        )
        .orderBy('photos.rd', 'desc')
        .limit(written);
      return offer.unionAll(pair).unionAll(
        ex
          .selectFrom(top.as('top'))
          .select([
            sql<RowKind>`'top'`.as('kind'),
            none.as('offer_a'),
            none.as('offer_b'),
            ...TOP_COLUMNS,
            none.as('judged'),
          ])
          .$castTo<OfferedOrTopRow>(),
      );
    },
  );

  // Pair choice: every new offer runs these.
  readonly #nearest = new ByLimit(
    5,
    (
      ex,
      written,
      viewerId: string,
      gender: string,
      audience: string,
      photoId: string,
      rating: number,
    ) => {
      const side = (direction: 'above' | 'below') =>
        candidates(ex, viewerId, gender, audience)
          .where('photos.id', '!=', photoId)
          .where(
            'photos.rating',
            direction === 'above' ? '>=' : '<',
            unsampled(rating, 'double precision'),
          )
          .where((eb) => unjudged(eb, viewerId, photoId, eb.ref('photos.id')))
          .orderBy('photos.rating', direction === 'above' ? 'asc' : 'desc')
          .limit(written);
      // Each side in a subquery of its own: a compound select takes one ORDER BY and LIMIT only.
      return ex
        .selectFrom(side('above').as('above'))
        .select(TOP_COLUMNS)
        .unionAll(ex.selectFrom(side('below').as('below')).select(TOP_COLUMNS));
    },
  );
  readonly #siblings = new ByLimit(
    5,
    (
      ex,
      written,
      viewerId: string,
      gender: string,
      audience: string,
      photoId: string,
      authorId: string,
    ) =>
      candidates(ex, viewerId, gender, audience)
        .where('photos.author_id', '=', unsampled(authorId, 'text'))
        .where('photos.id', '!=', photoId)
        .select((eb) => judged(eb, viewerId, photoId, eb.ref('photos.id')).as('judged'))
        .orderBy('photos.rating', 'desc')
        .limit(written),
  );

  constructor(private readonly db: Db) {}

  /**
   * The voter's stored offer with its pair checked again (the rules may have changed since it
   * was stored), or, when nothing is offered, the `limit` candidates of the highest deviation:
   * what every pool answer needs first, in one statement.
   */
  async offeredOrTop(audience: Audience, limit: number): Promise<OfferedOrTop> {
    const { viewerId, gender, audience: shown } = audience;
    const rows = await this.#offeredOrTop.get(limit).execute(this.db, viewerId, gender, shown);
    let offer: OfferedOrTop['offer'] = null;
    const offered: { row: CandidateRow; judged: unknown }[] = [];
    const top: CandidateRow[] = [];
    for (const row of rows) {
      if (row.kind === 'offer') {
        offer = { voter_id: viewerId, photo_a: row.offer_a!, photo_b: row.offer_b! };
        continue;
      }
      const candidate: CandidateRow = {
        id: row.id!,
        author_id: row.author_id!,
        file_name: row.file_name!,
        variant_widths: row.variant_widths,
        rating: row.rating!,
        rd: row.rd!,
        vote_count: row.vote_count!,
      };
      if (row.kind === 'pair') offered.push({ row: candidate, judged: row.judged });
      else top.push(candidate);
    }
    if (!offer || offer.photo_a === offer.photo_b) return { offer, pair: null, top };
    const { photo_a: a, photo_b: b } = offer;
    const first = offered.find(({ row }) => row.id === a);
    const second = offered.find(({ row }) => row.id === b);
    // Each row says whether its photo was judged together with the first: asked of the second,
    // it is the pair.
    if (!first || !second || second.judged) return { offer, pair: null, top };
    return { offer, pair: [first.row, second.row], top };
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
    return this.#nearest
      .get(limit)
      .execute(this.db, viewerId, gender, shown, photo.id, photo.rating);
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
    const rows = await this.#siblings
      .get(limit)
      .execute(this.db, viewerId, gender, shown, photo.id, photo.author_id);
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

type PhotoOperand = string | Expression<string>;
type AnyEb = ExpressionBuilder<Database, never>;

// Each order of the pair is a lookup of its own, so the check does not depend on how an engine
// collates text. Two plain lookups rather than one with OR: SQLite prepares an OR over an index
// at every run of the statement, even one that reads no row.
function votesOn(eb: AnyEb, voterId: string, low: PhotoOperand, high: PhotoOperand) {
  return eb
    .selectFrom('votes')
    .select('votes.id')
    .where('votes.voter_id', '=', voterId)
    .where('votes.pair_low', '=', low)
    .where('votes.pair_high', '=', high);
}

/** Whether the voter has voted on the two photos together. */
function judged(eb: AnyEb, voterId: string, photo: PhotoOperand, other: PhotoOperand) {
  return eb.or([
    eb.exists(votesOn(eb, voterId, photo, other)),
    eb.exists(votesOn(eb, voterId, other, photo)),
  ]);
}

/** Whether the voter has not voted on the two photos together (for a WHERE: two anti-joins). */
export function unjudged(eb: AnyEb, voterId: string, photo: PhotoOperand, other: PhotoOperand) {
  return eb.and([
    eb.not(eb.exists(votesOn(eb, voterId, photo, other))),
    eb.not(eb.exists(votesOn(eb, voterId, other, photo))),
  ]);
}
