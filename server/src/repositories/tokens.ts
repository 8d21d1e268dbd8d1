import { PreparedQuery } from '../db/prepared.ts';
import type { Db, Executor } from '../db/schema.ts';
import type { UserRow } from './users.ts';

export class TokensRepo {
  // Every request runs this. As a subquery rather than a join SQLite answers it about four
  // times faster (two index searches either way, yet the join costs 40 µs and this 10 µs).
  readonly #userByTokenHash = new PreparedQuery(1, (ex, tokenHash: string) =>
    ex
      .selectFrom('users')
      .selectAll()
      .where('id', '=', (eb) =>
        eb
          .selectFrom('tokens')
          .select('tokens.user_id')
          .where('tokens.token_hash', '=', tokenHash)
          .where('tokens.revoked_at', 'is', null),
      ),
  );

  constructor(private readonly db: Db) {}

  async insert(tokenHash: string, userId: string, now: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, revoked_at: null })
      .execute();
  }

  /** The user that a live (not revoked) token belongs to. */
  async findUserByTokenHash(tokenHash: string, trx?: Executor): Promise<UserRow | null> {
    return this.#userByTokenHash.first(trx ?? this.db, tokenHash);
  }

  /** Revokes every live token of the user except `keepHash`; returns how many. */
  async revokeOthers(
    userId: string,
    keepHash: string,
    now: number,
    trx?: Executor,
  ): Promise<number> {
    const result = await (trx ?? this.db)
      .updateTable('tokens')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('token_hash', '!=', keepHash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
