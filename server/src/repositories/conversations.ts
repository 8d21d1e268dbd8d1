import type { Selectable } from 'kysely';
import { changes, executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import { PreparedQuery, writtenLimit } from '../db/prepared.ts';
import type { ConversationsTable, Db } from '../db/schema.ts';
import { mayMeet } from './audience.ts';

export type ConversationRow = Selectable<ConversationsTable>;

/** What a conversation may show of a member: nothing else of their account is read. */
export interface MemberRow {
  id: string;
  first_name: string | null;
  gender: string | null;
  /**
   * File name of their highest-rated photo in the pools (neither deleted nor held back), and
   * the widths of its variants.
   */
  best_photo: string | null;
  best_photo_variants: string | null;
}

/** Two user ids in the order conversations store them: code-unit order, the same in every engine. */
export function memberKey(a: string, b: string): { member_low: string; member_high: string } {
  return a < b ? { member_low: a, member_high: b } : { member_low: b, member_high: a };
}

/** Everyone the user has a conversation with. */
async function partnersOf(from: Reader, userId: string): Promise<string[]> {
  const ex = executorOf(from);
  const rows = await ex
    .selectFrom('conversations')
    .select('member_high as id')
    .where('member_low', '=', userId)
    .union(
      ex.selectFrom('conversations').select('member_low as id').where('member_high', '=', userId),
    )
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Names the conversation lists that show the member: their own and their partners'. Each shows
 * the member's first name, gender and best photo.
 */
export async function noteListsShowing(w: Writer, memberId: string): Promise<void> {
  const partners = await partnersOf(w, memberId);
  w.note(changes.conversations(memberId), partners.map(changes.conversations));
}

export class ConversationsRepo {
  readonly #ofUser = new PreparedQuery(1, (ex, userId: string) =>
    ex
      .selectFrom('conversations')
      .selectAll()
      .where((eb) => eb.or([eb('member_low', '=', userId), eb('member_high', '=', userId)]))
      // A block or a suspension takes the conversation out of both members' lists.
      .where((eb) =>
        mayMeet(
          eb,
          { column: 'conversations.member_low' },
          { column: 'conversations.member_high' },
        ),
      )
      .orderBy('last_activity_at', 'desc')
      .orderBy('id'),
  );
  readonly #membersOf = new PreparedQuery(1, (ex, userId: string) => {
    const partners = ex
      .selectFrom('conversations')
      .select('member_high as id')
      .where('member_low', '=', userId)
      .union(
        ex.selectFrom('conversations').select('member_low as id').where('member_high', '=', userId),
      );
    return ex
      .selectFrom('users')
      .select((eb) => {
        // Both of the same photo: each walk of the author's best-first index stops at once.
        const best = <C extends 'file_name' | 'variant_widths'>(column: C) =>
          eb
            .selectFrom('photos')
            .select(column)
            .whereRef('photos.author_id', '=', 'users.id')
            .where('photos.deleted_at', 'is', null)
            .where('photos.hidden_at', 'is', null)
            .orderBy('photos.rating', 'desc')
            .orderBy('photos.id')
            .limit(writtenLimit(1));
        return [
          'users.id',
          'users.first_name',
          'users.gender',
          best('file_name').as('best_photo'),
          best('variant_widths').as('best_photo_variants'),
        ];
      })
      .where((eb) => eb.or([eb('users.id', '=', userId), eb('users.id', 'in', partners)]));
  });

  constructor(private readonly db: Db) {}

  /** The conversation if the user is in it and its two members may still meet. */
  async findOpenFor(
    id: string,
    userId: string,
    from: Reader = this.db,
  ): Promise<ConversationRow | null> {
    const row = await executorOf(from)
      .selectFrom('conversations')
      .selectAll()
      .where('id', '=', id)
      .where((eb) => eb.or([eb('member_low', '=', userId), eb('member_high', '=', userId)]))
      .where((eb) =>
        mayMeet(
          eb,
          { column: 'conversations.member_low' },
          { column: 'conversations.member_high' },
        ),
      )
      .executeTakeFirst();
    return row ?? null;
  }

  async findById(id: string, from: Reader = this.db): Promise<ConversationRow | null> {
    const row = await executorOf(from)
      .selectFrom('conversations')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ?? null;
  }

  async findByMembers(
    a: string,
    b: string,
    from: Reader = this.db,
  ): Promise<ConversationRow | null> {
    const key = memberKey(a, b);
    const row = await executorOf(from)
      .selectFrom('conversations')
      .selectAll()
      .where('member_low', '=', key.member_low)
      .where('member_high', '=', key.member_high)
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * Inserts unless the two already have one; the unique pair decides between racing callers.
   * The new conversation shows in both members' lists.
   */
  async insertIfNone(w: Writer, row: ConversationRow): Promise<void> {
    const inserted = await w.trx
      .insertInto('conversations')
      .values(row)
      .onConflict((oc) => oc.columns(['member_low', 'member_high']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted)
      w.note(changes.conversations(row.member_low), changes.conversations(row.member_high));
  }

  /** The user's conversations, most recently active first. */
  async listForUser(userId: string, from: Reader = this.db): Promise<ConversationRow[]> {
    return this.#ofUser.execute(executorOf(from), userId);
  }

  /** The user and everyone they have a conversation with, with their best photo, in one query. */
  async membersForUser(userId: string, from: Reader = this.db): Promise<MemberRow[]> {
    return this.#membersOf.execute(executorOf(from), userId);
  }

  /** Names the conversation lists that show the member (see `noteListsShowing`). */
  async noteListsShowing(w: Writer, memberId: string): Promise<void> {
    await noteListsShowing(w, memberId);
  }
}
