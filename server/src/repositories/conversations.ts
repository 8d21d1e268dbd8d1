import { sql, type Selectable } from 'kysely';
import { PreparedQuery, writtenLimit } from '../db/prepared.ts';
import type { ConversationsTable, Db, Executor } from '../db/schema.ts';
import { mayMeet } from './audience.ts';

export type ConversationRow = Selectable<ConversationsTable>;

/** What a conversation may show of a member: nothing else of their account is read. */
export interface MemberRow {
  id: string;
  first_name: string | null;
  gender: string | null;
  /** File name of their highest-rated photo in the pools (neither deleted nor held back). */
  best_photo: string | null;
}

/** Two user ids in the order conversations store them: code-unit order, the same in every engine. */
export function memberKey(a: string, b: string): { member_low: string; member_high: string } {
  return a < b ? { member_low: a, member_high: b } : { member_low: b, member_high: a };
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
      .select((eb) => [
        'users.id',
        'users.first_name',
        'users.gender',
        eb
          .selectFrom('photos')
          .select('photos.file_name')
          .whereRef('photos.author_id', '=', 'users.id')
          .where('photos.deleted_at', 'is', null)
          .where('photos.hidden_at', 'is', null)
          .orderBy('photos.rating', 'desc')
          .orderBy('photos.id')
          .limit(writtenLimit(1))
          .as('best_photo'),
      ])
      .where((eb) => eb.or([eb('users.id', '=', userId), eb('users.id', 'in', partners)]));
  });

  constructor(private readonly db: Db) {}

  /** The conversation if the user is in it and its two members may still meet. */
  async findOpenFor(id: string, userId: string, trx?: Executor): Promise<ConversationRow | null> {
    const row = await (trx ?? this.db)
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

  async findById(id: string, trx?: Executor): Promise<ConversationRow | null> {
    const row = await (trx ?? this.db)
      .selectFrom('conversations')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ?? null;
  }

  async findByMembers(a: string, b: string, trx?: Executor): Promise<ConversationRow | null> {
    const key = memberKey(a, b);
    const row = await (trx ?? this.db)
      .selectFrom('conversations')
      .selectAll()
      .where('member_low', '=', key.member_low)
      .where('member_high', '=', key.member_high)
      .executeTakeFirst();
    return row ?? null;
  }

  /** Inserts unless the two already have one; the unique pair decides between racing callers. */
  async insertIfNone(row: ConversationRow, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .insertInto('conversations')
      .values(row)
      .onConflict((oc) => oc.columns(['member_low', 'member_high']).doNothing())
      .execute();
  }

  /** The user's conversations, most recently active first. */
  async listForUser(userId: string, trx?: Executor): Promise<ConversationRow[]> {
    return this.#ofUser.execute(trx ?? this.db, userId);
  }

  /**
   * Marks activity and returns the time to give the new message: now, or just after the last
   * activity, so that messages keep the order in which they were written. The update holds the
   * conversation's row until commit, so writers of one conversation take turns. Every change to
   * a conversation's messages goes with one, in its transaction: a conversation whose last
   * activity is unchanged has the messages it had (the answer cache counts on it).
   */
  async touch(id: string, now: number, trx: Executor): Promise<number | null> {
    const row = await trx
      .updateTable('conversations')
      .set({
        last_activity_at: sql<number>`case when last_activity_at >= ${now} then last_activity_at + 1 else ${now} end`,
      })
      .where('id', '=', id)
      .returning('last_activity_at')
      .executeTakeFirst();
    return row ? Number(row.last_activity_at) : null;
  }

  /** Everyone the user has a conversation with. */
  async partnersOf(userId: string, trx?: Executor): Promise<string[]> {
    const ex = trx ?? this.db;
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

  /** The user and everyone they have a conversation with, with their best photo, in one query. */
  async membersForUser(userId: string, trx?: Executor): Promise<MemberRow[]> {
    return this.#membersOf.execute(trx ?? this.db, userId);
  }
}
