import { changes, executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import { PreparedQuery } from '../db/prepared.ts';
import type { Db } from '../db/schema.ts';
import type { UserRow } from './users.ts';

/** A token's user, when the token was last marked as used, and its device's push token. */
export type TokenUser = UserRow & { token_used_at: number; token_push: string | null };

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
      .select((eb) =>
        eb
          .selectFrom('tokens')
          .select('tokens.push_token')
          .where('tokens.token_hash', '=', tokenHash)
          .as('token_push'),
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
      .$narrowType<{ token_used_at: number; token_push: string | null }>(),
  );

  readonly #pushTokenOf = new PreparedQuery(1, (ex, tokenHash: string) =>
    ex.selectFrom('tokens').select('push_token').where('token_hash', '=', tokenHash),
  );

  constructor(private readonly db: Db) {}

  /** The push token kept with the session; null when it has none or is gone. */
  async pushTokenOf(tokenHash: string, from: Reader = this.db): Promise<string | null> {
    return (await this.#pushTokenOf.first(executorOf(from), tokenHash))?.push_token ?? null;
  }

  /**
   * Keeps the device's push token with the session of `userId`; null removes it. A device token
   * names one device: an older session of the same account that held it (a sign-in on the phone
   * before this one) lets go of it. Another account's session keeps it: a token is no proof of
   * holding the phone, so sending one cannot take another member's notices away; both get theirs.
   * Each session shows its push token.
   */
  async setPushToken(
    w: Writer,
    tokenHash: string,
    userId: string,
    push: { token: string; channel: string } | null,
  ): Promise<void> {
    // The sessions it leaves are the account's own, named with this one's below.
    if (push) {
      await w.trx
        .updateTable('tokens')
        .set({ push_token: null, push_channel: null })
        .where('push_token', '=', push.token)
        .where('user_id', '=', userId)
        .where('token_hash', '!=', tokenHash)
        .execute();
    }
    const set = await w.trx
      .updateTable('tokens')
      .set({ push_token: push?.token ?? null, push_channel: push?.channel ?? null })
      .where('token_hash', '=', tokenHash)
      .returning('user_id')
      .executeTakeFirst();
    if (set) w.note(changes.account(set.user_id));
  }

  /** Forgets a push token that FCM or APNs refused, in every session that holds it. */
  async removePushToken(w: Writer, pushToken: string): Promise<number> {
    const released = await w.trx
      .updateTable('tokens')
      .set({ push_token: null, push_channel: null })
      .where('push_token', '=', pushToken)
      .returning('user_id')
      .execute();
    w.note(released.map((row) => changes.account(row.user_id)));
    return released.length;
  }

  /** A new session: nothing was kept of it. */
  /** Whether any session of the user was used at `since` or later (marked once a day at most). */
  async usedSince(userId: string, since: number, from: Reader = this.db): Promise<boolean> {
    const row = await executorOf(from)
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .where('last_used_at', '>=', since)
      .executeTakeFirst();
    return row !== undefined;
  }

  async insert(w: Writer, tokenHash: string, userId: string, now: number): Promise<void> {
    await w.trx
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
  async findUserByTokenHash(tokenHash: string, usedSince: number): Promise<TokenUser | null> {
    return this.#userByTokenHash.first(this.db, tokenHash, usedSince);
  }

  /**
   * Marks the token used now unless that was done since `unlessSince`. It works for longer;
   * a kept session stays what it was.
   */
  async markUsed(w: Writer, tokenHash: string, now: number, unlessSince: number): Promise<void> {
    await w.trx
      .updateTable('tokens')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '<', unlessSince)
      .execute();
  }

  /** Ends one session: the token's row goes, and with it whatever the device kept there. */
  async remove(w: Writer, tokenHash: string): Promise<void> {
    const removed = await w.trx
      .deleteFrom('tokens')
      .where('token_hash', '=', tokenHash)
      .returning('user_id')
      .executeTakeFirst();
    if (removed) w.note(changes.account(removed.user_id));
  }

  /**
   * Tokens revoked, or unused since `usedBefore`: they can never work again, and no process
   * keeps a session it would still take for them.
   */
  async removeDead(w: Writer, usedBefore: number): Promise<number> {
    const result = await w.trx
      .deleteFrom('tokens')
      .where((eb) => eb.or([eb('revoked_at', 'is not', null), eb('last_used_at', '<', usedBefore)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Revokes every live token of the user except `keepHash`; returns how many. */
  async revokeOthers(w: Writer, userId: string, keepHash: string, now: number): Promise<number> {
    const result = await w.trx
      .updateTable('tokens')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('token_hash', '!=', keepHash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    const revoked = Number(result.numUpdatedRows);
    if (revoked > 0) w.note(changes.account(userId));
    return revoked;
  }
}
