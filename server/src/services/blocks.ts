// Blocking a member: from then on, in both directions, neither is shown the other's photos, their
// conversation ends for both and neither can write to the other (see audience.ts). Nothing tells
// the blocked member: to them it is as if the other had left. Unblocking lets the two be shown
// each other's photos again; the conversation stays ended, and one they start later is new.
import { BadRequestError, NotFoundError } from '../errors.ts';
import type { BlocksRepo } from '../repositories/blocks.ts';
import type { MemberRow } from '../repositories/conversations.ts';
import type { OfferedPairsRepo } from '../repositories/offeredPairs.ts';
import type { UserRow, UsersRepo } from '../repositories/users.ts';
import type { ChangeFeed } from '../cache/changeFeed.ts';
import { isId } from '../ids.ts';

export interface BlocksDeps {
  changes: Pick<ChangeFeed, 'transaction'>;
  blocks: Pick<BlocksRepo, 'insertIfNone' | 'exists' | 'remove' | 'blockedBy'>;
  users: Pick<UsersRepo, 'findById'>;
  offeredPairs: Pick<OfferedPairsRepo, 'withdrawShowingTo'>;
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
    const member = await this.deps.users.findById(memberId);
    if (!member) throw new NotFoundError(NO_MEMBER);
    // A member who blocked the caller (or is suspended) is, to the caller, one who left: blocked
    // all the same, and answered as for someone who is gone.
    const gone = member.suspended_at !== null || (await this.deps.blocks.exists(memberId, user.id));
    await this.deps.changes.transaction(async (w) => {
      if (!(await this.deps.blocks.insertIfNone(w, user.id, memberId, this.#now()))) return;
      await this.deps.offeredPairs.withdrawShowingTo(w, user.id, { authorId: memberId });
      await this.deps.offeredPairs.withdrawShowingTo(w, memberId, { authorId: user.id });
    });
    if (gone) throw new NotFoundError(NO_MEMBER);
  }

  /**
   * Ends the user's block of the member. Their pools may show each other's photos again; their
   * lists do not change, since the conversation that the block ended stays ended. A member the
   * user did not block is left as they are: the answer is the same.
   */
  async unblock(user: UserRow, memberId: string): Promise<void> {
    if (!isId(memberId)) throw new NotFoundError(NO_MEMBER);
    await this.deps.changes.transaction((w) => this.deps.blocks.remove(w, user.id, memberId));
  }

  /** Whom the user has blocked, most recent first. */
  async blocked(user: UserRow): Promise<MemberRow[]> {
    return this.deps.blocks.blockedBy(user.id);
  }
}
