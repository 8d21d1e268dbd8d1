import type { Selectable } from 'kysely';
import type { Writer } from '../cache/changeFeed.ts';
import type { EmailCodesTable } from '../db/schema.ts';

export type CodePurpose = 'reset' | 'confirm';
export type EmailCodeRow = Selectable<EmailCodesTable>;

// No answer that a process keeps shows a code: its writes name nothing.
export class EmailCodesRepo {
  /** Stores the account's new code of this purpose; the one before it stops working. */
  async put(w: Writer, row: EmailCodeRow): Promise<void> {
    await w.trx
      .insertInto('email_codes')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['user_id', 'purpose']).doUpdateSet({
          email: row.email,
          salt: row.salt,
          code_hash: row.code_hash,
          created_at: row.created_at,
          expires_at: row.expires_at,
          attempts: row.attempts,
        }),
      )
      .execute();
  }

  /**
   * Counts one try at the live code and returns it, or null when there is none (never sent,
   * used, expired or out of tries). The try is counted before the code is compared, in one
   * statement, so parallel guesses cannot share a try.
   */
  async countTry(
    w: Writer,
    userId: string,
    purpose: CodePurpose,
    now: number,
    maxTries: number,
  ): Promise<EmailCodeRow | null> {
    const row = await w.trx
      .updateTable('email_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('attempts', '<', maxTries)
      .where('expires_at', '>', now)
      .returningAll()
      .executeTakeFirst();
    return row ?? null;
  }

  /** Removes the code if it is still this one; true for the one caller that used it. */
  async consume(
    w: Writer,
    userId: string,
    purpose: CodePurpose,
    codeHash: string,
  ): Promise<boolean> {
    const result = await w.trx
      .deleteFrom('email_codes')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async removeExpired(w: Writer, now: number): Promise<void> {
    await w.trx.deleteFrom('email_codes').where('expires_at', '<=', now).execute();
  }
}
