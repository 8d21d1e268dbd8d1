// A conversation starts from a photo shown for voting. Tests about something else let two people
// meet that way in one step: the voter has judged a pair of the author's photos, photos deleted
// since, so that they show up in no pool and leave every live photo's rating alone.
import { periodOf } from '../../src/rating/periods.ts';
import type { Db } from '../../src/db/schema.ts';
import { newId } from '../../src/ids.ts';
import { newPhotoRow } from '../../src/services/photos.ts';

export async function meet(db: Db, voterId: string, authorId: string): Promise<void> {
  const now = Date.now();
  const photos = [0, 1].map(() => ({
    ...newPhotoRow({
      authorId,
      category: 'met',
      gender: 'female',
      audience: 'males',
      now,
      periodSeconds: 86_400,
    }),
    deleted_at: now,
  }));
  await db.insertInto('photos').values(photos).execute();
  const [low, high] = photos.map((photo) => photo.id).sort() as [string, string];
  await db
    .insertInto('votes')
    .values({
      id: newId(),
      voter_id: voterId,
      winner_id: photos[0]!.id,
      loser_id: photos[1]!.id,
      pair_low: low,
      pair_high: high,
      period: periodOf(now, 86_400),
      weight: 1,
      created_at: now,
    })
    .execute();
}
