// Deleting one's account: the account and everything that is only its own goes at once (with
// its row, the notices and mails still waiting to be sent: what it wrote, and its codes); the
// votes it cast stay without their voter and its photos' rows stay (deleted, without author),
// so that the ratings of everybody else's photos stand and can still be replayed from the votes.
import type { ChangeFeed } from '../cache/changeFeed.ts';
import type { PhotosRepo } from '../repositories/photos.ts';
import type { UsersRepo } from '../repositories/users.ts';
import { removeFiles, type PhotoStorage } from '../storage/index.ts';

export interface AccountDeletionDeps {
  changes: Pick<ChangeFeed, 'transaction'>;
  users: Pick<UsersRepo, 'lockById' | 'remove'>;
  photos: Pick<PhotosRepo, 'fileNamesOf'>;
  storage: Pick<PhotoStorage, 'remove'>;
  /** What the mail sender kept of the account's mails (the files of mail written to a folder). */
  mail: { forget(userId: string): Promise<void> };
  log?: { warn(details: object, message: string): void };
  now?: () => number;
}

export class AccountDeletionService {
  readonly #now: () => number;

  constructor(private readonly deps: AccountDeletionDeps) {
    this.#now = deps.now ?? Date.now;
  }

  async deleteAccount(userId: string): Promise<void> {
    const files = await this.deps.changes.transaction(async (w) => {
      // First the account's row: an upload under way holds it, and its photo is then among
      // those read and deleted here, or it finds the account gone.
      await this.deps.users.lockById(w, userId);
      const names = await this.deps.photos.fileNamesOf(userId, w);
      await this.deps.users.remove(w, userId, this.#now());
      return names;
    });
    const left = await removeFiles(this.deps.storage, files);
    if (left.length > 0) {
      // The account is gone already; a file left behind is only storage space, and its address
      // was known only to those who were shown it.
      this.deps.log?.warn(
        { err: left[0] },
        'photo files of a deleted account could not be removed',
      );
    }
    try {
      await this.deps.mail.forget(userId);
    } catch (error) {
      this.deps.log?.warn({ err: error }, 'mail files of a deleted account could not be removed');
    }
  }
}
