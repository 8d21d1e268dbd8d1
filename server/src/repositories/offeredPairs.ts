// The one pair each voter is offered next (see services/pairChoice.ts), kept in the database so
// that every process answers the same pair. A kept pool answer is the stored offer (or, with
// none to offer, the empty pool): whatever withdraws an offer names its voter's pool.
import { sql, type Selectable } from 'kysely';
import { changes, executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import { onSqlite } from '../db/database.ts';
import { PreparedQuery } from '../db/prepared.ts';
import type { Db, Executor, OfferedPairsTable } from '../db/schema.ts';
import { shownTo, type Audience } from './audience.ts';
import { unjudged } from './candidates.ts';

export type OfferedPairRow = Selectable<OfferedPairsTable>;

/** Photos taken out of the pools together: one (of the author, given one), or an author's. */
export type PhotoSelection = { photoId: string; authorId?: string } | { authorId: string };

/** The ids of the selected photos, for the caller's `in`. */
export function selectedPhotos(ex: Executor, which: PhotoSelection) {
  let photos = ex.selectFrom('photos').select('photos.id');
  if ('photoId' in which) photos = photos.where('photos.id', '=', which.photoId);
  if (which.authorId !== undefined) photos = photos.where('photos.author_id', '=', which.authorId);
  return photos;
}

/**
 * Withdraws every offer that shows one of the photos, and names the pools of their voters. A
 * change that takes photos out of the pools calls it after `lockOutOfPools` (see photos.ts), so
 * that an offer made at the same time is withdrawn too.
 */
export async function withdrawOffersShowing(w: Writer, which: PhotoSelection): Promise<void> {
  const shown = selectedPhotos(w.trx, which);
  const withdrawn = await w.trx
    .deleteFrom('offered_pairs')
    .where((eb) => eb.or([eb('photo_a', 'in', shown), eb('photo_b', 'in', shown)]))
    .returning('voter_id')
    .execute();
  w.note(withdrawn.map((row) => changes.pool(row.voter_id)));
}

function offerStatement(rowLocks: boolean) {
  return new PreparedQuery(
    6,
    (
      ex,
      voterId: string,
      gender: string,
      audience: string,
      photoA: string,
      photoB: string,
      now: number,
    ) => {
      const audienceOf = { viewerId: voterId, gender, audience };
      const open = ex.selectNoFrom((eb) => [
        eb.cast<string>(eb.val(voterId), 'text').as('voter_id'),
        eb.cast<string>(eb.val(photoA), 'text').as('photo_a'),
        eb.cast<string>(eb.val(photoB), 'text').as('photo_b'),
        eb.cast<number>(eb.val(now), 'bigint').as('offered_at'),
      ]);
      const checked = rowLocks
        ? // Both photos read and held with a key-share lock, in code-unit order as votes lock
          // theirs: a change that takes a photo out of the pools locks it for update first (see
          // `lockOutOfPools`), so that either this waits and finds the photo gone, or the change
          // waits for this offer's commit and withdraws it.
          open.where(
            (eb) =>
              eb
                .selectFrom(
                  shownTo(ex, audienceOf)
                    .select('photos.id')
                    .where('photos.id', 'in', [photoA, photoB])
                    .orderBy(sql`photos.id collate "C"`)
                    .forKeyShare()
                    .as('held'),
                )
                .select(eb.fn.countAll<number>().as('n')),
            '=',
            sql.lit(2),
          )
        : // One scalar lookup for each photo: SQLite turns two EXISTS on one table into a join
          // that costs ten times as much. It writes one transaction at a time: no locks.
          open.where((eb) =>
            eb.and([
              eb(
                shownTo(ex, audienceOf).select('photos.id').where('photos.id', '=', photoA),
                'is not',
                null,
              ),
              eb(
                shownTo(ex, audienceOf).select('photos.id').where('photos.id', '=', photoB),
                'is not',
                null,
              ),
            ]),
          );
      return (
        ex
          .insertInto('offered_pairs')
          .columns(['voter_id', 'photo_a', 'photo_b', 'offered_at'])
          .expression(checked.where((eb) => unjudged(eb, voterId, photoA, photoB)))
          // A WHERE comes before it, so SQLite does not read ON as part of a join.
          .onConflict((oc) => oc.column('voter_id').doNothing())
          .returning('voter_id')
      );
    },
  );
}

export class OfferedPairsRepo {
  // Asked by every pool answer after a vote. The pair is stored only while both photos are
  // candidates for the voter and the voter has not judged them together: checked by the same
  // statement that stores it, so a photo that stopped being a candidate while the pair was
  // chosen is never offered (a change that comes later withdraws the offers that show it).
  readonly #offer: ReturnType<typeof offerStatement>;

  constructor(private readonly db: Db) {
    this.#offer = offerStatement(!onSqlite(db));
  }

  /**
   * Offers the pair unless another one is offered already (another process may have been
   * first) or it is no longer open to the voter (see `#offer`); true when this one was stored.
   * It is the voter's pool answer being built: nothing kept shows it yet.
   */
  async offerIfOpen(
    w: Writer,
    audience: Audience,
    photoA: string,
    photoB: string,
    now: number,
  ): Promise<boolean> {
    if (photoA === photoB) return false;
    const { viewerId, gender, audience: shown } = audience;
    const result = await this.#offer.first(w.trx, viewerId, gender, shown, photoA, photoB, now);
    return result !== null;
  }

  /**
   * Withdraws exactly this offer, found no longer open by the build of its voter's pool answer;
   * a newer one that another process stored stays.
   */
  async withdraw(
    w: Writer,
    offer: Pick<OfferedPairRow, 'voter_id' | 'photo_a' | 'photo_b'>,
  ): Promise<void> {
    await w.trx
      .deleteFrom('offered_pairs')
      .where('voter_id', '=', offer.voter_id)
      .where('photo_a', '=', offer.photo_a)
      .where('photo_b', '=', offer.photo_b)
      .execute();
  }

  /**
   * Withdraws the voter's offer if it shows one of the photos. For a change that names the
   * voter's pool itself (a block, a report), whatever this finds.
   */
  async withdrawShowingTo(w: Writer, voterId: string, which: PhotoSelection): Promise<void> {
    const shown = selectedPhotos(w.trx, which);
    await w.trx
      .deleteFrom('offered_pairs')
      .where('voter_id', '=', voterId)
      .where((eb) => eb.or([eb('photo_a', 'in', shown), eb('photo_b', 'in', shown)]))
      .execute();
  }

  /** Whether the voter's offered pair shows a photo of the author. */
  async showsAuthor(voterId: string, authorId: string, from: Reader = this.db): Promise<boolean> {
    const row = await executorOf(from)
      .selectFrom('offered_pairs')
      .innerJoin('photos', (join) =>
        join.on((eb) =>
          eb.or([
            eb('photos.id', '=', eb.ref('offered_pairs.photo_a')),
            eb('photos.id', '=', eb.ref('offered_pairs.photo_b')),
          ]),
        ),
      )
      .select('photos.id')
      .where('offered_pairs.voter_id', '=', voterId)
      .where('photos.author_id', '=', authorId)
      .executeTakeFirst();
    return row !== undefined;
  }
}
