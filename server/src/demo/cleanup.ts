// Removes everything demo mode made, and nothing else: demo accounts with their tokens, photos
// (rows and files), the votes they cast and the votes on their photos, offered pairs, and
// conversations with them. Real photos that shared a removed vote get their ratings replayed
// from the votes that remain.
import fs from 'node:fs';
import path from 'node:path';
import type { ExpressionBuilder } from 'kysely';
import { inTransaction } from '../db/database.ts';
import type { Database, Db } from '../db/schema.ts';
import { rewriteRatings } from '../services/ratingPeriods.ts';
import type { PhotoStorage } from '../storage/index.ts';
import { SECRET_FILE } from './secret.ts';

export interface CleanupOptions {
  tau: number;
  lapse: number;
  /** The data folder: its demo secret goes too, being of no use once the accounts are gone. */
  dataDir?: string;
  periodSeconds: number;
  now?: () => number;
  log?: { warn(details: object, message: string): void };
}

export interface CleanupReport {
  users: number;
  photos: number;
  votes: number;
  conversations: number;
  messages: number;
  /** Real photos whose ratings were replayed without the removed votes. */
  ratingsRecomputed: number;
  filesRemoved: number;
}

const demoUsers = (eb: ExpressionBuilder<Database, keyof Database>) =>
  eb.selectFrom('users').select('users.id').where('users.is_demo', '=', 1);
const demoPhotos = (eb: ExpressionBuilder<Database, keyof Database>) =>
  eb
    .selectFrom('photos as demo_photos')
    .select('demo_photos.id')
    .where('demo_photos.author_id', 'in', demoUsers(eb));

const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);

export async function cleanDemoData(
  db: Db,
  storage: PhotoStorage,
  options: CleanupOptions,
): Promise<CleanupReport> {
  const now = (options.now ?? Date.now)();
  const { report, files } = await inTransaction(db, async (trx) => {
    const files = await trx
      .selectFrom('photos')
      .select('file_name')
      .where((eb) => eb('author_id', 'in', demoUsers(eb)))
      .execute();

    const doomedVote = (eb: ExpressionBuilder<Database, 'votes'>) =>
      eb.or([
        eb('votes.voter_id', 'in', demoUsers(eb)),
        eb('votes.winner_id', 'in', demoPhotos(eb)),
        eb('votes.loser_id', 'in', demoPhotos(eb)),
      ]);
    // Real photos that took part in a vote about to go: their ratings change.
    const touched = await trx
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
    const affected = new Set<string>();
    for (const vote of touched) {
      for (const id of [vote.winner_id, vote.loser_id]) if (!demoPhotoIds.has(id)) affected.add(id);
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
    const conversations = count(
      await trx.deleteFrom('conversations').where(withDemoMember).executeTakeFirst(),
    );
    await trx
      .deleteFrom('offered_pairs')
      .where((eb) =>
        eb.or([
          eb('offered_pairs.voter_id', 'in', demoUsers(eb)),
          eb('offered_pairs.photo_a', 'in', demoPhotos(eb)),
          eb('offered_pairs.photo_b', 'in', demoPhotos(eb)),
        ]),
      )
      .execute();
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
    const users = count(await trx.deleteFrom('users').where('is_demo', '=', 1).executeTakeFirst());

    const ratingsRecomputed =
      affected.size > 0
        ? await rewriteRatings(trx, affected, {
            tau: options.tau,
            lapse: options.lapse,
            periodSeconds: options.periodSeconds,
            at: now,
          })
        : 0;
    return {
      report: { users, photos, votes, conversations, messages, ratingsRecomputed, filesRemoved: 0 },
      files: files.map((row) => row.file_name),
    };
  });

  if (options.dataDir) fs.rmSync(path.join(options.dataDir, SECRET_FILE), { force: true });
  // Files go once the rows are gone for good; one left behind is only disk space.
  for (const file of files) {
    try {
      await storage.remove(file);
      report.filesRemoved++;
    } catch (error) {
      options.log?.warn({ err: error, file }, 'demo photo file could not be removed');
    }
  }
  return report;
}
