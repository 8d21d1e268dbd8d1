import type { Selectable } from 'kysely';
import { PreparedQuery } from '../db/prepared.ts';
import type { Db, Executor, PhotosTable } from '../db/schema.ts';
import { shownTo, type Audience, type Showing } from './audience.ts';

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

  async insert(photo: PhotoRow, trx?: Executor): Promise<void> {
    await (trx ?? this.db).insertInto('photos').values(photo).execute();
  }

  /** The author's photos that are not deleted, newest first. */
  async listLiveByAuthor(authorId: string, trx?: Executor): Promise<OwnPhotoRow[]> {
    return this.#liveByAuthor.execute(trx ?? this.db, authorId);
  }

  async findLiveOwned(id: string, authorId: string, trx?: Executor): Promise<OwnPhotoRow | null> {
    const row = await (trx ?? this.db)
      .selectFrom('photos')
      .selectAll()
      .where('id', '=', id)
      .where('author_id', '=', authorId)
      .where('deleted_at', 'is', null)
      .$narrowType<{ author_id: string }>()
      .executeTakeFirst();
    return row ?? null;
  }

  /** Any photo, deleted or not. */
  async findById(id: string, trx?: Executor): Promise<PhotoRow | null> {
    const row = await (trx ?? this.db)
      .selectFrom('photos')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ?? null;
  }

  /** A photo that is not deleted, whoever's it is. */
  async findLive(id: string, trx?: Executor): Promise<PhotoRow | null> {
    const row = await (trx ?? this.db)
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
    trx?: Executor,
  ): Promise<PhotoRow | null> {
    const row = await shownTo(trx ?? this.db, audience, showing)
      .selectAll('photos')
      .where('photos.id', '=', id)
      .executeTakeFirst();
    return row ?? null;
  }

  /** Holds the photo out of every pool until an operator decides; true when this call did. */
  async hide(id: string, now: number, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('photos')
      .set({ hidden_at: now })
      .where('id', '=', id)
      .where('hidden_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async unhide(id: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('photos')
      .set({ hidden_at: null })
      .where('id', '=', id)
      .execute();
  }

  /** The files of every photo the author ever uploaded, deleted ones included. */
  async fileNamesOf(authorId: string, trx?: Executor): Promise<string[]> {
    const rows = await (trx ?? this.db)
      .selectFrom('photos')
      .select('file_name')
      .where('author_id', '=', authorId)
      .execute();
    return rows.map((row) => row.file_name);
  }

  /** Deletes every live photo of the author, as the author would one by one. */
  async markAllDeletedOf(authorId: string, now: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('photos')
      .set({ deleted_at: now })
      .where('author_id', '=', authorId)
      .where('deleted_at', 'is', null)
      .execute();
  }

  async markDeleted(id: string, now: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('photos')
      .set({ deleted_at: now })
      .where('id', '=', id)
      .execute();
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
