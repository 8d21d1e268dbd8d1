// Blocking a member: from then on, in both directions, neither is shown the other's photos, their
// conversation is gone from both lists and neither can write to the other (see audience.ts).
// Nothing tells the blocked member: to them it is as if the other had left.
import type { Db } from '../db/schema.ts';
import { BadRequestError, NotFoundError } from '../errors.ts';
import type { BlocksRepo } from '../repositories/blocks.ts';
import type { OfferedPairsRepo } from '../repositories/offeredPairs.ts';
import type { UserRow, UsersRepo } from '../repositories/users.ts';
import { changes, type ChangeFeed } from './changeFeed.ts';
import { isId } from '../ids.ts';

export interface BlocksDeps {
  db: Db;
  changes: Pick<ChangeFeed, 'transaction'>;
  blocks: Pick<BlocksRepo, 'insertIfNone'>;
  users: Pick<UsersRepo, 'findById'>;
  offeredPairs: Pick<OfferedPairsRepo, 'removeShowingAuthorTo'>;
  now?: () => number;
}

const NO_MEMBER = 'This person is no longer on Glimmervote.';

export class BlocksService {
  readonly #now: () => number;

  constructor(private readonly deps: BlocksDeps) {
    this.#now = deps.now ?? Date.now;
  }

  async block(user: UserRow, memberId: string): Promise<void> {
    if (memberId === user.id) throw new BadRequestError("You can't block yourself.");
    if (!isId(memberId)) throw new NotFoundError(NO_MEMBER);
    // Only whether the member exists: one who blocked the caller first is blocked all the same,
    // and the caller learns nothing of it.
    if (!(await this.deps.users.findById(memberId))) throw new NotFoundError(NO_MEMBER);
    await this.deps.changes.transaction(async (trx, note) => {
      if (!(await this.deps.blocks.insertIfNone(user.id, memberId, this.#now(), trx))) return;
      note([user.id, memberId].flatMap((id) => [changes.pool(id), changes.conversations(id)]));
      await this.deps.offeredPairs.removeShowingAuthorTo(user.id, memberId, trx);
      await this.deps.offeredPairs.removeShowingAuthorTo(memberId, user.id, trx);
    });
  }
}
