import { sql, type Selectable } from 'kysely';
import { changes, executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import { onSqlite } from '../db/database.ts';
import { PreparedQuery } from '../db/prepared.ts';
import type { Db, Executor, PhotosTable } from '../db/schema.ts';
import { photoFileNames, storedWidths } from '../storage/index.ts';
import { shownTo, type Audience, type Showing } from './audience.ts';
import { noteListsShowing } from './conversations.ts';
import { selectedPhotos, withdrawOffersShowing, type PhotoSelection } from './offeredPairs.ts';

export type PhotoRow = Selectable<PhotosTable>;
/** A photo of an account that still exists: every live photo. */
export type OwnPhotoRow = PhotoRow & { author_id: string };

export interface VoteTally {
  wins: number;
  losses: number;
}

/** The author's photos that are not deleted, newest first. */
function liveByAuthor(ex: Executor, authorId: string) {
  return ex
    .selectFrom('photos')
    .selectAll('photos')
    .where('author_id', '=', authorId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .$narrowType<{ author_id: string }>();
}

/**
 * Locks the rows of photos about to leave the pools (PostgreSQL), before the change and the
 * withdrawal of their offers: an offer holds a key-share lock on its photos until its commit
 * (see OfferedPairsRepo), which this waits for, so that the withdrawal sees it; an offer made
 * after this waits in turn and then finds the photo gone. In code-unit order, as votes and
 * offers take theirs. SQLite writes one transaction at a time and needs none.
 */
export async function lockOutOfPools(w: Writer, which: PhotoSelection): Promise<void> {
  if (onSqlite(w.trx)) return;
  await selectedPhotos(w.trx, which)
    .where('photos.deleted_at', 'is', null)
    .orderBy(sql`photos.id collate "C"`)
    .forUpdate()
    .execute();
}

/**
 * Shows the author's live photos to the audience given (their changed profile's): out of every
 * pair offered to the people who were shown them, into the pools of the new audience.
 */
export async function showPhotosTo(
  w: Writer,
  authorId: string,
  shown: { gender: string; audience: string },
): Promise<void> {
  await lockOutOfPools(w, { authorId });
  await w.trx
    .updateTable('photos')
    .set(shown)
    .where('author_id', '=', authorId)
    .where('deleted_at', 'is', null)
    .execute();
  await withdrawOffersShowing(w, { authorId });
  w.note(changes.personal(authorId), changes.emptyPools(shown.gender, shown.audience));
}

export class PhotosRepo {
  readonly #liveByAuthor = new PreparedQuery(1, liveByAuthor);
  // With the votes each won and lost, in one statement: a personal list is read again after
  // every vote on one of its photos.
  readonly #liveWithTallies = new PreparedQuery(1, (ex, authorId: string) =>
    liveByAuthor(ex, authorId).select((eb) => [
      eb
        .selectFrom('votes')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('votes.winner_id', '=', 'photos.id')
        .as('wins'),
      eb
        .selectFrom('votes')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('votes.loser_id', '=', 'photos.id')
        .as('losses'),
    ]),
  );

  constructor(private readonly db: Db) {}

  /**
   * A new photo: its author's own list, the best photo conversations show, empty pools. It is
   * held with the author's other photos while a report of a minor holds them.
   */
  async insert(w: Writer, photo: OwnPhotoRow): Promise<void> {
    await w.trx
      .insertInto('photos')
      .values({
        ...photo,
        author_held_at: (eb) =>
          eb
            .selectFrom('users')
            .select('users.photos_held_at')
            .where('users.id', '=', photo.author_id),
      })
      .execute();
    w.note(changes.personal(photo.author_id), changes.emptyPools(photo.gender, photo.audience));
    await noteListsShowing(w, photo.author_id);
  }

  /** The author's photos that are not deleted, newest first. */
  async listLiveByAuthor(authorId: string, from: Reader = this.db): Promise<OwnPhotoRow[]> {
    return this.#liveByAuthor.execute(executorOf(from), authorId);
  }

  /** Any photo, deleted or not. */
  async findById(id: string, from: Reader = this.db): Promise<PhotoRow | null> {
    const row = await executorOf(from)
      .selectFrom('photos')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ?? null;
  }

  /** A photo that is not deleted, whoever's it is. */
  async findLive(id: string, from: Reader = this.db): Promise<PhotoRow | null> {
    const row = await executorOf(from)
      .selectFrom('photos')
      .selectAll()
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return row ?? null;
  }

  /** The photo if the audience's viewer may be shown it (see audience.ts). */
  async findShown(
    id: string,
    audience: Audience,
    showing: Showing,
    from: Reader = this.db,
  ): Promise<PhotoRow | null> {
    const row = await shownTo(executorOf(from), audience, showing)
      .selectAll('photos')
      .where('photos.id', '=', id)
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * Holds the photo out of every pool until an operator decides; true when this call did. Its
   * offers are withdrawn, and it is no longer its author's best photo in conversations.
   */
  async hide(w: Writer, id: string, now: number): Promise<boolean> {
    await lockOutOfPools(w, { photoId: id });
    const hidden = await w.trx
      .updateTable('photos')
      .set({ hidden_at: now })
      .where('id', '=', id)
      .where('hidden_at', 'is', null)
      .returning('author_id')
      .executeTakeFirst();
    if (!hidden) return false;
    await withdrawOffersShowing(w, { photoId: id });
    if (hidden.author_id !== null) await noteListsShowing(w, hidden.author_id);
    return true;
  }

  /**
   * Gives a held photo's files the name `to` (they are stored under it already): the addresses
   * people were shown stop working, and its author's list shows the new one (no other answer
   * shows a held photo). False when the photo changed meanwhile (put back, deleted, or moved
   * already).
   */
  async renameHeld(w: Writer, id: string, from: string, to: string): Promise<boolean> {
    const renamed = await w.trx
      .updateTable('photos')
      .set({ file_name: to })
      .where('id', '=', id)
      .where('file_name', '=', from)
      .where((eb) => eb.or([eb('hidden_at', 'is not', null), eb('author_held_at', 'is not', null)]))
      .where('deleted_at', 'is', null)
      .returning('author_id')
      .executeTakeFirst();
    if (!renamed) return false;
    if (renamed.author_id !== null) w.note(changes.personal(renamed.author_id));
    return true;
  }

  /**
   * Returns a held photo to the pools: pools left empty may have a pair again, and it may be its
   * author's best photo again.
   */
  async unhide(w: Writer, id: string): Promise<void> {
    const shown = await w.trx
      .updateTable('photos')
      .set({ hidden_at: null })
      .where('id', '=', id)
      .where('hidden_at', 'is not', null)
      .where('deleted_at', 'is', null)
      .returning(['gender', 'audience', 'author_id'])
      .executeTakeFirst();
    if (!shown) return;
    w.note(changes.emptyPools(shown.gender, shown.audience));
    if (shown.author_id !== null) await noteListsShowing(w, shown.author_id);
  }

  /** The files of every photo the author ever uploaded, deleted ones included. */
  async fileNamesOf(authorId: string, from: Reader = this.db): Promise<string[]> {
    const rows = await executorOf(from)
      .selectFrom('photos')
      .select(['file_name', 'variant_widths'])
      .where('author_id', '=', authorId)
      .execute();
    return rows.flatMap(photoFileNames);
  }

  /** The files of every live photo, by id: what the photo migration works through. */
  async listAllLiveFiles(): Promise<Pick<PhotoRow, 'id' | 'file_name' | 'variant_widths'>[]> {
    return this.db
      .selectFrom('photos')
      .select(['id', 'file_name', 'variant_widths'])
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute();
  }

  /**
   * Records the variants stored beside a photo's JPEG: every answer that shows the photo gives
   * them from now on (its author's list, conversation lists, the pairs that offer it).
   */
  async setVariants(w: Writer, id: string, widths: readonly number[]): Promise<void> {
    const photo = await w.trx
      .updateTable('photos')
      .set({ variant_widths: storedWidths(widths) })
      .where('id', '=', id)
      .returning('author_id')
      .executeTakeFirst();
    if (!photo?.author_id) return;
    w.note(changes.personal(photo.author_id));
    await noteListsShowing(w, photo.author_id);
    const offeredTo = await w.trx
      .selectFrom('offered_pairs')
      .select('voter_id')
      .where((eb) => eb.or([eb('photo_a', '=', id), eb('photo_b', '=', id)]))
      .execute();
    w.note(offeredTo.map((row) => changes.pool(row.voter_id)));
  }

  /**
   * Deletes the live photo (only the author's, given `authorId`) and withdraws its offers;
   * the author's own list and the best photo conversations show change. Null when there was
   * none to delete.
   */
  async markDeleted(
    w: Writer,
    photo: { id: string; authorId?: string },
    now: number,
  ): Promise<OwnPhotoRow | null> {
    await lockOutOfPools(w, { photoId: photo.id, authorId: photo.authorId });
    let query = w.trx
      .updateTable('photos')
      .set({ deleted_at: now })
      .where('id', '=', photo.id)
      .where('deleted_at', 'is', null);
    if (photo.authorId !== undefined) query = query.where('author_id', '=', photo.authorId);
    const deleted = await query
      .returningAll()
      .$narrowType<{ author_id: string }>()
      .executeTakeFirst();
    if (!deleted) return null;
    await withdrawOffersShowing(w, { photoId: photo.id });
    w.note(changes.personal(deleted.author_id));
    await noteListsShowing(w, deleted.author_id);
    return deleted;
  }

  /** The author's photos that are not deleted, newest first, and the votes each won and lost. */
  async listLiveWithTallies(
    authorId: string,
  ): Promise<{ photos: OwnPhotoRow[]; tallies: Map<string, VoteTally> }> {
    const rows = await this.#liveWithTallies.execute(this.db, authorId);
    const tallies = new Map<string, VoteTally>();
    const photos = rows.map(({ wins, losses, ...photo }) => {
      tallies.set(photo.id, { wins: Number(wins ?? 0), losses: Number(losses ?? 0) });
      return photo;
    });
    return { photos, tallies };
  }
}
