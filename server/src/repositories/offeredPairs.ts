// The one pair each voter is offered next (see services/pairChoice.ts), kept in the database so
// that every process answers the same pair.
import { SqliteAdapter, type Selectable } from 'kysely';
import { PreparedQuery } from '../db/prepared.ts';
import type { Db, Executor, OfferedPairsTable } from '../db/schema.ts';

export type OfferedPairRow = Selectable<OfferedPairsTable>;

export class OfferedPairsRepo {
  readonly #rowLocks: boolean;
  // Asked by every pool answer whose offer still stands.
  readonly #offered = new PreparedQuery(1, (ex, voterId: string) =>
    ex.selectFrom('offered_pairs').selectAll().where('voter_id', '=', voterId),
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
