import type { Selectable, Updateable } from 'kysely';
import { changes, executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import { onSqlite } from '../db/database.ts';
import { PreparedQuery } from '../db/prepared.ts';
import type { Db, UsersTable } from '../db/schema.ts';
import { canMeet, shownAudienceOf } from './audience.ts';
import { noteListsShowing } from './conversations.ts';
import { withdrawOffersShowing } from './offeredPairs.ts';
import { lockOutOfPools, showPhotosTo } from './photos.ts';

export type UserRow = Selectable<UsersTable>;
export type UserPatch = Updateable<Omit<UsersTable, 'id' | 'created_at'>>;

/** The columns that the user's sessions show (see routes/present.ts); the others none. */
const SHOWN: readonly (keyof UserPatch)[] = [
  'email',
  'email_confirmed',
  'first_name',
  'gender',
  'show',
  'did_intro',
  'did_rate',
  'adult_confirmed_at',
  'terms_version',
];

export class UsersRepo {
  readonly #byId = new PreparedQuery(1, (ex, id: string) =>
    ex.selectFrom('users').selectAll().where('id', '=', id),
  );

  constructor(private readonly db: Db) {}

  async findById(id: string, from: Reader = this.db): Promise<UserRow | null> {
    return this.#byId.first(executorOf(from), id);
  }

  /**
   * The row, held against every other write to it until the transaction ends (SQLite's
   * transactions hold every writer off already).
   */
  async lockById(w: Writer, id: string): Promise<UserRow | null> {
    const query = w.trx.selectFrom('users').selectAll().where('id', '=', id);
    const row = await (onSqlite(w.trx) ? query : query.forUpdate()).executeTakeFirst();
    return row ?? null;
  }

  /** `email` must already be lower-cased. */
  async findByEmail(email: string, from: Reader = this.db): Promise<UserRow | null> {
    const row = await executorOf(from)
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
    return row ?? null;
  }

  /** Whether the member exists and the viewer and the member may meet (see audience.ts). */
  async canMeet(viewerId: string, memberId: string): Promise<boolean> {
    return canMeet(this.db, viewerId, memberId);
  }

  /** A new account: nothing was kept of it. */
  async insert(w: Writer, user: UserRow): Promise<void> {
    await w.trx.insertInto('users').values(user).execute();
  }

  /** Marks a demo person's account; no answer shows the mark. */
  async markDemo(w: Writer, id: string): Promise<void> {
    await w.trx.updateTable('users').set({ is_demo: 1 }).where('id', '=', id).execute();
  }

  /**
   * Removes the account. Its photos are deleted first, as the author would one by one, and
   * their offers withdrawn. The database's references take what is only the account's with it
   * (tokens, identities, conversations and messages, blocks, offered pair) and keep what others
   * need without naming it (votes, the rows of its deleted photos, reports and decisions).
   */
  async remove(w: Writer, id: string, now: number): Promise<boolean> {
    // Read before the conversations go with the account.
    await noteListsShowing(w, id);
    await lockOutOfPools(w, { authorId: id });
    await w.trx
      .updateTable('photos')
      .set({ deleted_at: now })
      .where('author_id', '=', id)
      .where('deleted_at', 'is', null)
      .execute();
    await withdrawOffersShowing(w, { authorId: id });
    const removed = await w.trx.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    w.note(changes.user(id));
    return Number(removed.numDeletedRows) > 0;
  }

  /**
   * Suspends the account unless it is suspended already; true when this call did. Its
   * sessions end, its photos leave every pool for good and its conversations every list (see
   * audience.ts).
   */
  async suspend(w: Writer, id: string, now: number): Promise<boolean> {
    const suspended = await w.trx
      .updateTable('users')
      .set({ suspended_at: now })
      .where('id', '=', id)
      .where('suspended_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (!suspended) return false;
    await holdAllPhotosOf(w, id, now);
    await w.trx.deleteFrom('tokens').where('user_id', '=', id).execute();
    w.note(changes.account(id));
    await noteListsShowing(w, id);
    return true;
  }

  /**
   * Marks the unconfirmed address as contested now, if it is still the one and nobody marked it
   * since `previous` (its mark when read); true when this call did. No answer shows the mark.
   */
  async markContested(
    w: Writer,
    holder: Pick<UserRow, 'id' | 'email' | 'email_contested_at'>,
    now: number,
  ): Promise<boolean> {
    const previous = holder.email_contested_at;
    const marked = await w.trx
      .updateTable('users')
      .set({ email_contested_at: now })
      .where('id', '=', holder.id)
      .where('email', '=', holder.email)
      .where('email_confirmed', '=', 0)
      .where('email_contested_at', previous === null ? 'is' : '=', previous)
      .executeTakeFirst();
    return Number(marked.numUpdatedRows) > 0;
  }

  /**
   * Holds every photo of the account out of the pools (a report said the person is a minor)
   * unless they are held already; the ids of the photos this call held (none when they were
   * held already). Offers that show them are withdrawn, and none of them is the person's
   * picture in conversation lists meanwhile.
   */
  async holdPhotos(w: Writer, id: string, now: number): Promise<string[]> {
    const held = await w.trx
      .updateTable('users')
      .set({ photos_held_at: now })
      .where('id', '=', id)
      .where('photos_held_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (!held) return [];
    const photos = await holdAllPhotosOf(w, id, now);
    await noteListsShowing(w, id);
    return photos;
  }

  /**
   * Returns the account's held photos to the pools: pools left empty may have a pair again, and
   * the lists show the person's best photo again. A suspended account's stay out.
   */
  async releasePhotos(w: Writer, id: string): Promise<void> {
    const released = await w.trx
      .updateTable('users')
      .set({ photos_held_at: null })
      .where('id', '=', id)
      .where('photos_held_at', 'is not', null)
      .returning('suspended_at')
      .executeTakeFirst();
    if (!released || released.suspended_at !== null) return;
    await w.trx
      .updateTable('photos')
      .set({ author_held_at: null })
      .where('author_id', '=', id)
      .execute();
    await noteAudiencesOf(w, id);
    await noteListsShowing(w, id);
  }

  /**
   * Changes the user's fields. The sessions show them (not the password); the pool follows the
   * user's gender and whom they want to see, and so do the user's own photos (see
   * `showPhotosTo`); conversation lists show the name and gender. Until the user confirmed
   * being an adult and accepted the terms in force, their own refreshes answer as for an
   * account with nothing, told by the session before any kept answer is looked at: the
   * account's note is all their own answers need. From the confirmation on, others are shown
   * them.
   */
  async update(w: Writer, id: string, patch: UserPatch): Promise<UserRow | null> {
    const row = await w.trx
      .updateTable('users')
      .set(patch)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    if (!row) return null;
    if (SHOWN.some((column) => patch[column] !== undefined)) w.note(changes.account(id));
    if (patch.gender !== undefined || patch.show !== undefined) {
      w.note(changes.pool(id));
      const shown = shownAudienceOf(row);
      if (shown) await showPhotosTo(w, id, shown);
    }
    if (patch.gender !== undefined || patch.first_name !== undefined) {
      await noteListsShowing(w, id);
    }
    if (patch.adult_confirmed_at !== undefined) {
      await noteListsShowing(w, id);
      await noteAudiencesOf(w, id);
    }
    return row;
  }
}

/**
 * Holds every live photo of the author out of the pools with them and withdraws the offers that
 * show them; their ids. Called once the account's row is written, which an upload under way
 * holds until its commit: its photo is then among those locked. Each photo is marked, for an
 * offer made meanwhile, which waited for these rows' locks, reads the photo's row again but not
 * the account's.
 */
async function holdAllPhotosOf(w: Writer, authorId: string, now: number): Promise<string[]> {
  await lockOutOfPools(w, { authorId });
  const photos = await w.trx
    .updateTable('photos')
    .set({ author_held_at: now })
    .where('author_id', '=', authorId)
    .where('deleted_at', 'is', null)
    .returning('id')
    .execute();
  await withdrawOffersShowing(w, { authorId });
  return photos.map((photo) => photo.id);
}

/** Pools left empty that the author's live photos may fill now. */
async function noteAudiencesOf(w: Writer, authorId: string): Promise<void> {
  const audiences = await w.trx
    .selectFrom('photos')
    .select(['gender', 'audience'])
    .distinct()
    .where('author_id', '=', authorId)
    .where('deleted_at', 'is', null)
    .execute();
  w.note(audiences.map((photo) => changes.emptyPools(photo.gender, photo.audience)));
}
