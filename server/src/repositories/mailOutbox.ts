import type { Selectable } from 'kysely';
import { writtenLimit } from '../db/prepared.ts';
import type { Writer } from '../cache/changeFeed.ts';
import type { Db, MailOutboxTable } from '../db/schema.ts';

export type OutboxMail = Selectable<MailOutboxTable>;

export class MailOutboxRepo {
  constructor(private readonly db: Db) {}

  /** A mail to send, written with what causes it. The sender's own bookkeeping follows. */
  async add(
    w: Writer,
    mail: Pick<OutboxMail, 'id' | 'user_id' | 'recipient' | 'subject' | 'text' | 'created_at'>,
  ): Promise<void> {
    await w.trx
      .insertInto('mail_outbox')
      .values({ ...mail, attempts: 0, next_attempt_at: mail.created_at, claimed_until: null })
      .execute();
  }

  /**
   * Claims up to `limit` mails that are due and held by no process, each until `now + leaseMs`.
   * Several processes may claim at once: each mail goes to the one whose update took it.
   */
  async claimDue(now: number, leaseMs: number, limit: number): Promise<OutboxMail[]> {
    const due = await this.db
      .selectFrom('mail_outbox')
      .select('id')
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .orderBy('next_attempt_at')
      .limit(writtenLimit(limit))
      .execute();
    const claimed: OutboxMail[] = [];
    for (const { id } of due) {
      const row = await this.db
        .updateTable('mail_outbox')
        .set({ claimed_until: now + leaseMs })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
        .returningAll()
        .executeTakeFirst();
      if (row) claimed.push(row);
    }
    return claimed;
  }

  async remove(id: string): Promise<void> {
    await this.db.deleteFrom('mail_outbox').where('id', '=', id).execute();
  }

  /** Gives the mail back for another try at `nextAttemptAt`. */
  async retryLater(id: string, attempts: number, nextAttemptAt: number): Promise<void> {
    await this.db
      .updateTable('mail_outbox')
      .set({ attempts, next_attempt_at: nextAttemptAt, claimed_until: null })
      .where('id', '=', id)
      .execute();
  }

  /** Removes mails written before `cutoff` that are still unsent; returns how many. */
  async removeOlderThan(cutoff: number): Promise<number> {
    const result = await this.db
      .deleteFrom('mail_outbox')
      .where('created_at', '<', cutoff)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
