// A photo held out of the pools (by reports, with all its author's photos, or for good) moves to
// files of a new name. Its address is the right to see it: whoever was shown it (a pool, a
// conversation, a copy passed on) loses it, while its author and the operators, whose answers
// give the new one, still see the photo. Put back, it keeps the new name: nobody else was given
// it. Should a step fail, the old files go on answering, as they did before the photo was held.
import type { ChangeFeed } from '../cache/changeFeed.ts';
import { newId } from '../ids.ts';
import type { PhotosRepo } from '../repositories/photos.ts';
import { photoFileNames, removeFiles, type PhotoStorage } from '../storage/index.ts';

export interface HeldPhotoFilesDeps {
  changes: Pick<ChangeFeed, 'transaction'>;
  photos: Pick<PhotosRepo, 'findById' | 'renameHeld'>;
  storage: Pick<PhotoStorage, 'open' | 'put' | 'remove'>;
  log?: { warn(details: object, message: string): void };
}

export class HeldPhotoFiles {
  constructor(private readonly deps: HeldPhotoFilesDeps) {}

  /** Moves the files of the photos, each once it was held and committed so. */
  async move(photoIds: readonly string[]): Promise<void> {
    for (const id of photoIds) await this.#moveOne(id);
  }

  async #moveOne(photoId: string): Promise<void> {
    const row = await this.deps.photos.findById(photoId);
    if (!row || row.deleted_at !== null) return;
    if (row.hidden_at === null && row.author_held_at === null) return;
    const from = photoFileNames(row);
    const fileName = `${newId()}.jpg`;
    const to = photoFileNames({ ...row, file_name: fileName });
    let moved: boolean;
    try {
      for (const [i, name] of from.entries()) {
        const stored = await this.deps.storage.open(name);
        if (!stored) continue;
        const chunks: Buffer[] = [];
        for await (const chunk of stored.stream) chunks.push(chunk as Buffer);
        await this.deps.storage.put(to[i]!, Buffer.concat(chunks));
      }
      moved = await this.deps.changes.transaction((w) =>
        this.deps.photos.renameHeld(w, row.id, row.file_name, fileName),
      );
    } catch (error) {
      await removeFiles(this.deps.storage, to);
      this.deps.log?.warn({ err: error, photo: row.id }, 'a held photo kept its address');
      return;
    }
    const left = await removeFiles(this.deps.storage, moved ? from : to);
    if (left.length > 0) {
      this.deps.log?.warn({ err: left[0], photo: row.id }, 'files of a held photo were left');
    }
  }
}
