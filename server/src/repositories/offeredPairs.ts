// The one pair each voter is offered next (see services/pairChoice.ts), kept in the database so
// that every process answers the same pair.
import type { Selectable } from 'kysely';
import { PreparedQuery } from '../db/prepared.ts';
import type { Db, Executor, OfferedPairsTable } from '../db/schema.ts';
import { shownTo, type Audience } from './audience.ts';
import { unjudged } from './candidates.ts';

export type OfferedPairRow = Selectable<OfferedPairsTable>;

export class OfferedPairsRepo {
  // Asked by every pool answer after a vote. The pair is stored only while both photos are
  // candidates for the voter and the voter has not judged them together: checked by the same
  // statement that stores it, so a photo that stopped being a candidate while the pair was
  // chosen is never offered (a change that comes later withdraws the offers that show it).
  readonly #offer = new PreparedQuery(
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
      // One scalar lookup for each photo: SQLite turns two EXISTS on one table into a join
      // that costs ten times as much.
      const shown = (photoId: string) =>
        shownTo(ex, { viewerId: voterId, gender, audience })
          .select('photos.id')
          .where('photos.id', '=', photoId);
      return (
        ex
          .insertInto('offered_pairs')
          .columns(['voter_id', 'photo_a', 'photo_b', 'offered_at'])
          .expression(
            ex
              .selectNoFrom((eb) => [
                eb.cast<string>(eb.val(voterId), 'text').as('voter_id'),
                eb.cast<string>(eb.val(photoA), 'text').as('photo_a'),
                eb.cast<string>(eb.val(photoB), 'text').as('photo_b'),
                eb.cast<number>(eb.val(now), 'bigint').as('offered_at'),
              ])
              .where((eb) =>
                eb.and([
                  eb(shown(photoA), 'is not', null),
                  eb(shown(photoB), 'is not', null),
                  unjudged(eb, voterId, photoA, photoB),
                ]),
              ),
          )
          // A WHERE comes before it, so SQLite does not read ON as part of a join.
          .onConflict((oc) => oc.column('voter_id').doNothing())
          .returning('voter_id')
      );
    },
  );
  constructor(private readonly db: Db) {}

  /**
   * Offers the pair unless another one is offered already (another process may have been
   * first) or it is no longer open to the voter (see `#offer`); true when this one was stored.
   */
  async offerIfOpen(
    audience: Audience,
    photoA: string,
    photoB: string,
    now: number,
  ): Promise<boolean> {
    if (photoA === photoB) return false;
    const { viewerId, gender, audience: shown } = audience;
    const result = await this.#offer.first(this.db, viewerId, gender, shown, photoA, photoB, now);
    return result !== null;
  }

  /** Withdraws exactly this offer; a newer one that another process stored stays. */
  async withdraw(
    offer: Pick<OfferedPairRow, 'voter_id' | 'photo_a' | 'photo_b'>,
    trx?: Executor,
  ): Promise<void> {
    await (trx ?? this.db)
      .deleteFrom('offered_pairs')
      .where('voter_id', '=', offer.voter_id)
      .where('photo_a', '=', offer.photo_a)
      .where('photo_b', '=', offer.photo_b)
      .execute();
  }

  /** Withdraws the voter's offer if it shows a photo of the author. */
  async removeShowingAuthorTo(voterId: string, authorId: string, trx?: Executor): Promise<void> {
    const ex = trx ?? this.db;
    const authored = ex
      .selectFrom('photos')
      .select('photos.id')
      .where('photos.author_id', '=', authorId);
    await ex
      .deleteFrom('offered_pairs')
      .where('voter_id', '=', voterId)
      .where((eb) => eb.or([eb('photo_a', 'in', authored), eb('photo_b', 'in', authored)]))
      .execute();
  }

  /** Withdraws the voter's offer if it shows the photo. */
  async removeShowingPhotoTo(voterId: string, photoId: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .deleteFrom('offered_pairs')
      .where('voter_id', '=', voterId)
      .where((eb) => eb.or([eb('photo_a', '=', photoId), eb('photo_b', '=', photoId)]))
      .execute();
  }

  /** The voters whose offered pair shows a photo of the author. */
  async votersShowingAuthor(authorId: string, trx?: Executor): Promise<string[]> {
    const ex = trx ?? this.db;
    const authored = ex
      .selectFrom('photos')
      .select('photos.id')
      .where('photos.author_id', '=', authorId);
    const rows = await ex
      .selectFrom('offered_pairs')
      .select('voter_id')
      .where((eb) => eb.or([eb('photo_a', 'in', authored), eb('photo_b', 'in', authored)]))
      .execute();
    return rows.map((row) => row.voter_id);
  }

  /** The voters whose offered pair shows the photo. */
  async votersOffered(photoId: string, trx?: Executor): Promise<string[]> {
    const rows = await (trx ?? this.db)
      .selectFrom('offered_pairs')
      .select('voter_id')
      .where((eb) => eb.or([eb('photo_a', '=', photoId), eb('photo_b', '=', photoId)]))
      .execute();
    return rows.map((row) => row.voter_id);
  }

  /** Withdraws every offered pair that shows a photo of the author. */
  async removeShowingAuthor(authorId: string, trx?: Executor): Promise<void> {
    const ex = trx ?? this.db;
    const authored = ex
      .selectFrom('photos')
      .select('photos.id')
      .where('photos.author_id', '=', authorId);
    await ex
      .deleteFrom('offered_pairs')
      .where((eb) => eb.or([eb('photo_a', 'in', authored), eb('photo_b', 'in', authored)]))
      .execute();
  }

  /** Whether the voter's offered pair shows a photo of the author. */
  async showsAuthor(voterId: string, authorId: string, trx?: Executor): Promise<boolean> {
    const row = await (trx ?? this.db)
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

  /** Withdraws every offered pair that shows the photo. */
  async removeContaining(photoId: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .deleteFrom('offered_pairs')
      .where((eb) => eb.or([eb('photo_a', '=', photoId), eb('photo_b', '=', photoId)]))
      .execute();
  }
}
