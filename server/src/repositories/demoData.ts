// What demo mode made, and its removal (see demo/cleanup.ts).
import type { ExpressionBuilder } from 'kysely';
import { changes, type Writer } from '../cache/changeFeed.ts';
import type { Database } from '../db/schema.ts';
import { photoFileNames } from '../storage/index.ts';

const demoUsers = (eb: ExpressionBuilder<Database, keyof Database>) =>
  eb.selectFrom('users').select('users.id').where('users.is_demo', '=', 1);
const demoPhotos = (eb: ExpressionBuilder<Database, keyof Database>) =>
  eb
    .selectFrom('photos as demo_photos')
    .select('demo_photos.id')
    .where('demo_photos.author_id', 'in', demoUsers(eb));

const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);

export interface RemovedDemoData {
  users: number;
  photos: number;
  votes: number;
  conversations: number;
  messages: number;
  /** The files of the removed photos, their variants' too. */
  files: string[];
  /** Real photos that lost votes: their ratings are to be replayed. */
  touched: Set<string>;
}

/**
 * Removes the demo accounts with their tokens, photos, the votes they cast and the votes on
 * their photos, offered pairs, and conversations with them. Every answer about a demo person
 * goes, the pools of whoever was offered a demo photo, and the lists of their partners.
 */
export async function removeDemoData(w: Writer): Promise<RemovedDemoData> {
  const { trx } = w;
  const files = await trx
    .selectFrom('photos')
    .select(['file_name', 'variant_widths'])
    .where((eb) => eb('author_id', 'in', demoUsers(eb)))
    .execute();

  const doomedVote = (eb: ExpressionBuilder<Database, 'votes'>) =>
    eb.or([
      eb('votes.voter_id', 'in', demoUsers(eb)),
      eb('votes.winner_id', 'in', demoPhotos(eb)),
      eb('votes.loser_id', 'in', demoPhotos(eb)),
    ]);
  // Real photos that took part in a vote about to go: their ratings change.
  const voted = await trx
    .selectFrom('votes')
    .select(['winner_id', 'loser_id'])
    .where(doomedVote)
    .execute();
  const demoPhotoIds = new Set(
    (
      await trx
        .selectFrom('photos')
        .select('id')
        .where((eb) => eb('author_id', 'in', demoUsers(eb)))
        .execute()
    ).map((row) => row.id),
  );
  const touched = new Set<string>();
  for (const vote of voted) {
    for (const id of [vote.winner_id, vote.loser_id]) if (!demoPhotoIds.has(id)) touched.add(id);
  }

  const withDemoMember = (eb: ExpressionBuilder<Database, 'conversations'>) =>
    eb.or([
      eb('conversations.member_low', 'in', demoUsers(eb)),
      eb('conversations.member_high', 'in', demoUsers(eb)),
    ]);
  const messages = count(
    await trx
      .deleteFrom('messages')
      .where((eb) =>
        eb.or([
          eb('messages.author_id', 'in', demoUsers(eb)),
          eb(
            'messages.conversation_id',
            'in',
            eb.selectFrom('conversations').select('conversations.id').where(withDemoMember),
          ),
        ]),
      )
      .executeTakeFirst(),
  );
  const conversations = await trx
    .deleteFrom('conversations')
    .where(withDemoMember)
    .returning(['member_low', 'member_high'])
    .execute();
  w.note(
    conversations.flatMap((row) => [
      changes.conversations(row.member_low),
      changes.conversations(row.member_high),
    ]),
  );
  const offers = await trx
    .deleteFrom('offered_pairs')
    .where((eb) =>
      eb.or([
        eb('offered_pairs.voter_id', 'in', demoUsers(eb)),
        eb('offered_pairs.photo_a', 'in', demoPhotos(eb)),
        eb('offered_pairs.photo_b', 'in', demoPhotos(eb)),
      ]),
    )
    .returning('voter_id')
    .execute();
  w.note(offers.map((row) => changes.pool(row.voter_id)));
  const votes = count(await trx.deleteFrom('votes').where(doomedVote).executeTakeFirst());
  await trx
    .deleteFrom('tokens')
    .where((eb) => eb('tokens.user_id', 'in', demoUsers(eb)))
    .execute();
  await trx
    .deleteFrom('identities')
    .where((eb) => eb('identities.user_id', 'in', demoUsers(eb)))
    .execute();
  const photos = count(
    await trx
      .deleteFrom('photos')
      .where((eb) => eb('photos.author_id', 'in', demoUsers(eb)))
      .executeTakeFirst(),
  );
  const users = await trx.deleteFrom('users').where('is_demo', '=', 1).returning('id').execute();
  w.note(users.flatMap((row) => changes.user(row.id)));
  return {
    users: users.length,
    photos,
    votes,
    conversations: conversations.length,
    messages,
    files: files.flatMap(photoFileNames),
    touched,
  };
}
