/*
 * Links an external sign-in account, named by provider and subject together, to a user id; both
 * methods run in the caller's transaction when given one.
 */
import type { Db, Executor } from '../db/schema.ts';

export type IdentityProvider = 'google' | 'apple';

export class IdentitiesRepo {
  constructor(private readonly db: Db) {}

  async findUserId(
    provider: IdentityProvider,
    subject: string,
    trx?: Executor,
  ): Promise<string | null> {
    const row = await (trx ?? this.db)
      .selectFrom('identities')
      .select('user_id')
      .where('provider', '=', provider)
      .where('subject', '=', subject)
      .executeTakeFirst();
    return row?.user_id ?? null;
  }

  async insert(
    provider: IdentityProvider,
    subject: string,
    userId: string,
    now: number,
    trx?: Executor,
  ) {
    // With no conflict clause here, a row the table refuses throws instead of being skipped.
    await (trx ?? this.db)
      .insertInto('identities')
      .values({ provider, subject, user_id: userId, created_at: now })
      .execute();
  }
}
