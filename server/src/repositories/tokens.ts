import { PreparedQuery } from '../db/prepared.ts';
import type { Db, Executor } from '../db/schema.ts';
import type { UserRow } from './users.ts';

/** A token's user, and when the token was last marked as used. */
export type TokenUser = UserRow & { token_used_at: number };

export class TokensRepo {
  // Every request runs this. As a subquery rather than a join SQLite answers it about four
  // times faster (two index searches either way, yet the join costs 40 µs and this 10 µs).
  readonly #userByTokenHash = new PreparedQuery(2, (ex, tokenHash: string, usedSince: number) =>
    ex
      .selectFrom('users')
      .selectAll('users')
      .select((eb) =>
        eb
          .selectFrom('tokens')
          .select('tokens.last_used_at')
          .where('tokens.token_hash', '=', tokenHash)
          .$narrowType<{ last_used_at: number }>()
          .as('token_used_at'),
      )
      .where('id', '=', (eb) =>
        eb
          .selectFrom('tokens')
          .select('tokens.user_id')
          .where('tokens.token_hash', '=', tokenHash)
          .where('tokens.revoked_at', 'is', null)
          .where('tokens.last_used_at', '>=', usedSince),
      )
      .where('users.suspended_at', 'is', null)
      .$narrowType<{ token_used_at: number }>(),
  );

  constructor(private readonly db: Db) {}

  async insert(tokenHash: string, userId: string, now: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .insertInto('tokens')
      .values({
        token_hash: tokenHash,
        user_id: userId,
        created_at: now,
        revoked_at: null,
        last_used_at: now,
      })
      .execute();
  }

  /**
   * The user that a live token belongs to: not revoked, used since `usedSince`, of an account
   * that is not suspended.
   */
  async findUserByTokenHash(
    tokenHash: string,
    usedSince: number,
    trx?: Executor,
  ): Promise<TokenUser | null> {
    return this.#userByTokenHash.first(trx ?? this.db, tokenHash, usedSince);
  }

  /** Marks the token used now unless that was done since `unlessSince`. */
  async markUsed(tokenHash: string, now: number, unlessSince: number): Promise<void> {
    await this.db
      .updateTable('tokens')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '<', unlessSince)
      .execute();
  }

  /** Ends one session: the token's row goes, and with it whatever the device kept there. */
  async remove(tokenHash: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db).deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
  }

  /** Ends every session of the user. */
  async removeAllOf(userId: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db).deleteFrom('tokens').where('user_id', '=', userId).execute();
  }

  /** Tokens revoked, or unused since `usedBefore`: they can never work again. */
  async removeDead(usedBefore: number, trx?: Executor): Promise<number> {
    const result = await (trx ?? this.db)
      .deleteFrom('tokens')
      .where((eb) => eb.or([eb('revoked_at', 'is not', null), eb('last_used_at', '<', usedBefore)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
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
