import type { Db } from '../db/schema.ts';

export interface OutboxDepth {
  /** Rows waiting to be delivered, those being delivered among them. */
  waiting: number;
  /** Of those, the ones whose delivery failed at least once. */
  failing: number;
}

/** How full the push and mail outboxes are: the same answer from every process. */
export class OutboxesRepo {
  constructor(private readonly db: Db) {}

  async depths(): Promise<{ push: OutboxDepth; mail: OutboxDepth }> {
    const [push, mail] = await Promise.all(
      (['push_outbox', 'mail_outbox'] as const).map((table) =>
        this.db
          .selectFrom(table)
          .select((eb) => [
            eb.fn.countAll<number>().as('waiting'),
            eb.fn
              .sum<number | null>(eb.case().when('attempts', '>', 0).then(1).else(0).end())
              .as('failing'),
          ])
          .executeTakeFirstOrThrow(),
      ),
    );
    const depth = (row: { waiting: number; failing: number | null }) => ({
      waiting: Number(row.waiting),
      failing: Number(row.failing ?? 0),
    });
    return { push: depth(push!), mail: depth(mail!) };
  }
}
