import { sql, type ExpressionBuilder, type Insertable, type Selectable } from 'kysely';
import { changes, executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import { PreparedQuery, writtenLimit } from '../db/prepared.ts';
import type { ConversationsTable, Database, Db, Executor } from '../db/schema.ts';
import { mayMeet } from './audience.ts';

export type ConversationRow = Selectable<ConversationsTable>;

/** A conversation of the user's list, with what the user has not read of it. */
export interface ConversationSummary extends ConversationRow {
  /** Messages of the other member after the one the user has read up to. */
  unread: number;
}

/** What a conversation may show of a member: nothing else of their account is read. */
export interface MemberRow {
  id: string;
  first_name: string | null;
  gender: string | null;
  /**
   * File name of their highest-rated photo in the pools (neither deleted nor held back, on its
   * own or with all their photos), and the widths of its variants.
   */
  best_photo: string | null;
  best_photo_variants: string | null;
}

/** Two user ids in the order conversations store them: code-unit order, the same in every engine. */
export function memberKey(a: string, b: string): { member_low: string; member_high: string } {
  return a < b ? { member_low: a, member_high: b } : { member_low: b, member_high: a };
}

/** Everyone the user has an open conversation with: whose lists show the user. */
function partnersQuery(ex: Executor, userId: string) {
  return ex
    .selectFrom('conversations')
    .select('member_high as id')
    .where('member_low', '=', userId)
    .where('closed_at', 'is', null)
    .union(
      ex
        .selectFrom('conversations')
        .select('member_low as id')
        .where('member_high', '=', userId)
        .where('closed_at', 'is', null),
    );
}

async function partnersOf(from: Reader, userId: string): Promise<string[]> {
  const rows = await partnersQuery(executorOf(from), userId).execute();
  return rows.map((row) => row.id);
}

/**
 * A member as conversations and the blocked list show them, from a query on `users`: their
 * picture is their best photo that anyone may still be shown (none while suspended).
 */
export function memberColumns(eb: ExpressionBuilder<Database, 'users'>) {
  // Both of the same photo: each walk of the author's best-first index stops at once.
  const best = <C extends 'file_name' | 'variant_widths'>(column: C) =>
    eb
      .selectFrom('photos')
      .select(column)
      .whereRef('photos.author_id', '=', 'users.id')
      .where('photos.deleted_at', 'is', null)
      .where('photos.hidden_at', 'is', null)
      .where('photos.author_held_at', 'is', null)
      .where('users.suspended_at', 'is', null)
      .orderBy('photos.rating', 'desc')
      .orderBy('photos.id')
      .limit(writtenLimit(1));
  return [
    'users.id',
    'users.first_name',
    'users.gender',
    best('file_name').as('best_photo'),
    best('variant_widths').as('best_photo_variants'),
  ] as const;
}

/** The user's open conversations that the two members may still meet in. */
function openOf(eb: ExpressionBuilder<Database, 'conversations'>, userId: string) {
  return eb.and([
    eb.or([
      eb('conversations.member_low', '=', userId),
      eb('conversations.member_high', '=', userId),
    ]),
    // One that a block ended never comes back; a suspension hides it while it lasts.
    eb('conversations.closed_at', 'is', null),
    mayMeet(eb, { column: 'conversations.member_low' }, { column: 'conversations.member_high' }),
  ]);
}

/**
 * The other member's messages of the row's conversation after the one the user has read up to:
 * the messages' index is searched from the read mark on, so only what is unread is read.
 */
function unreadMessages(eb: ExpressionBuilder<Database, 'conversations'>, userId: string) {
  const readUpTo = eb.fn.coalesce(
    eb
      .selectFrom('conversation_reads')
      .select('conversation_reads.read_up_to')
      .whereRef('conversation_reads.conversation_id', '=', 'conversations.id')
      .where('conversation_reads.user_id', '=', userId),
    // Before any reading, everything.
    sql.lit(-1),
  );
  return eb
    .selectFrom('messages')
    .whereRef('messages.conversation_id', '=', 'conversations.id')
    .where('messages.created_at', '>', readUpTo)
    .where('messages.author_id', '!=', userId);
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
      .selectAll('conversations')
      .select((eb) =>
        unreadMessages(eb, userId).select(eb.fn.countAll<number>().as('n')).as('unread'),
      )
      .where((eb) => openOf(eb, userId))
      .orderBy('conversations.last_activity_at', 'desc')
      .orderBy('conversations.id'),
  );
  readonly #membersOf = new PreparedQuery(1, (ex, userId: string) => {
    const partners = partnersQuery(ex, userId);
    return ex
      .selectFrom('users')
      .select(memberColumns)
      .where((eb) => eb.or([eb('users.id', '=', userId), eb('users.id', 'in', partners)]));
  });

  constructor(private readonly db: Db) {}

  /** The conversation if the user is in it, no block ended it and its members may still meet. */
  async findOpenFor(
    id: string,
    userId: string,
    from: Reader = this.db,
  ): Promise<ConversationRow | null> {
    const row = await executorOf(from)
      .selectFrom('conversations')
      .selectAll()
      .where('id', '=', id)
      .where('closed_at', 'is', null)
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

  /** The two members' open conversation: one that a block ended is never found again. */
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
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * Inserts unless the two already have an open one; the unique pair among open conversations
   * decides between racing callers. The new conversation shows in both members' lists.
   */
  async insertIfNone(w: Writer, row: Insertable<ConversationsTable>): Promise<void> {
    const inserted = await w.trx
      .insertInto('conversations')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['member_low', 'member_high']).where('closed_at', 'is', null).doNothing(),
      )
      .returning('id')
      .executeTakeFirst();
    if (inserted)
      w.note(changes.conversations(row.member_low), changes.conversations(row.member_high));
  }

  /** The user's open conversations, most recently active first, each with its unread count. */
  async listForUser(userId: string, from: Reader = this.db): Promise<ConversationSummary[]> {
    const rows = await this.#ofUser.execute(executorOf(from), userId);
    return rows.map((row) => ({ ...row, unread: Number(row.unread ?? 0) }));
  }

  /** How many of the user's open conversations have unread messages: the app icon's badge. */
  async withUnreadCount(userId: string, from: Reader = this.db): Promise<number> {
    const row = await executorOf(from)
      .selectFrom('conversations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => openOf(eb, userId))
      .where((eb) => eb.exists(unreadMessages(eb, userId).select('messages.id')))
      .executeTakeFirstOrThrow();
    return Number(row.n);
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
