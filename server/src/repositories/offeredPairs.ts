import type { Db, Executor } from '../db/schema.ts';

export class OfferedPairsRepo {
  constructor(private readonly db: Db) {}

  /** Withdraws every offered pair that shows the photo. */
  async removeContaining(photoId: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .deleteFrom('offered_pairs')
      .where((eb) => eb.or([eb('photo_a', '=', photoId), eb('photo_b', '=', photoId)]))
      .execute();
  }
}
