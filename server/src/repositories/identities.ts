/*
 * Keeps which account a Google or Apple subject belongs to: one method looks the link up, the
 * other stores it in the caller's transaction.
 */
import { executorOf, type Reader, type Writer } from '../cache/changeFeed.ts';
import type { Db } from '../db/schema.ts';

export type IdentityProvider = 'google' | 'apple';

export class IdentitiesRepo {
  constructor(private readonly db: Db) {}

  /**
   * Null when no account is linked; the same subject under the other provider does not match.
   */
  async findUserId(
    provider: IdentityProvider,
    subject: string,
    from: Reader = this.db,
  ): Promise<string | null> {
    const row = await executorOf(from)
      .selectFrom('identities')
      .select('user_id')
      .where('provider', '=', provider)
      .where('subject', '=', subject)
      .executeTakeFirst();
    return row?.user_id ?? null;
  }

  /** Links a new account; nothing was kept of it. */
  async insert(
    w: Writer,
    provider: IdentityProvider,
    subject: string,
    userId: string,
    now: number,
  ) {
    // Without a conflict clause, a link the table refuses as duplicate rejects the call.
    await w.trx
      .insertInto('identities')
      .values({ provider, subject, user_id: userId, created_at: now })
      .execute();
  }
}
