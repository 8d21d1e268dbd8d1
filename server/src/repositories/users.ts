import type { Selectable, Updateable } from 'kysely';
import { PreparedQuery } from '../db/prepared.ts';
import type { Db, Executor, UsersTable } from '../db/schema.ts';

export type UserRow = Selectable<UsersTable>;
export type UserPatch = Updateable<Omit<UsersTable, 'id' | 'created_at'>>;

export class UsersRepo {
  readonly #byId = new PreparedQuery(1, (ex, id: string) =>
    ex.selectFrom('users').selectAll().where('id', '=', id),
  );

  constructor(private readonly db: Db) {}

  async findById(id: string, trx?: Executor): Promise<UserRow | null> {
    return this.#byId.first(trx ?? this.db, id);
  }

  /** `email` must already be lower-cased. */
  async findByEmail(email: string, trx?: Executor): Promise<UserRow | null> {
    const row = await (trx ?? this.db)
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
    return row ?? null;
  }

  async insert(user: UserRow, trx?: Executor): Promise<void> {
    await (trx ?? this.db).insertInto('users').values(user).execute();
  }

  /**
   * Removes the account. The database's references take what is only the account's with it
   * (tokens, identities, conversations and messages, blocks, offered pair) and keep what others
   * need without naming it (votes, the rows of its deleted photos, reports and decisions).
   */
  async remove(id: string, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .deleteFrom('users')
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** Suspends the account unless it is suspended already; true when this call did. */
  async suspend(id: string, now: number, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('users')
      .set({ suspended_at: now })
      .where('id', '=', id)
      .where('suspended_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async update(id: string, patch: UserPatch, trx?: Executor): Promise<UserRow | null> {
    const row = await (trx ?? this.db)
      .updateTable('users')
      .set(patch)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return row ?? null;
  }
}
