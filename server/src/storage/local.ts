/*
 * Keeps photo files in one local folder, writing each through a staging folder and a rename so
 * that a half-written file never appears under its final name. Photo names are checked before they
 * become a path: writing and removing throw on a bad name, while reading and looking up answer as
 * if the file were absent. The start-up probe goes through the same write path as real photos.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { newId } from '../ids.ts';
import type { PhotoStorage, StoredPhoto } from './index.ts';
import { checkedName, isPhotoFileName, StorageCheckError } from './names.ts';

export class LocalPhotoStorage implements PhotoStorage {
  /**
   * @param dir the folder photos are served from
   * @param stagingDir a folder on the same file system for half-written files
   */
  constructor(
    private readonly dir: string,
    private readonly stagingDir: string,
  ) {
    // Synchronous, so both folders exist by the time the constructor returns.
    fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(stagingDir, { recursive: true });
  }

  /**
   * A file already stored under `name` is replaced.
   */
  async put(name: string, data: Buffer): Promise<void> {
    await this.#write(path.join(this.dir, checkedName(name)), data);
  }

  /**
   * Takes a full path and does not check it, because the probe of `check` has a name `checkedName`
   * would refuse; callers check photo names first.
   */
  async #write(target: string, data: Buffer): Promise<void> {
    // A new id for each write keeps two writes of the same photo from sharing a staged file.
    const staged = path.join(this.stagingDir, `${newId()}.part`);
    try {
      await fsp.writeFile(staged, data, { flag: 'wx' });
      // A rename is atomic: readers see no file or the whole file.
      await fsp.rename(staged, target);
    } finally {
      // After a successful rename nothing is left here and `force` ignores that; after a failure
      // this clears the partial file.
      await fsp.rm(staged, { force: true });
    }
  }

  /**
   * On success the stream owns the handle and closes it when it ends or is destroyed, so the
   * caller must read it through or destroy it. On the other paths it is closed here.
   */
  async open(name: string): Promise<StoredPhoto | null> {
    if (!isPhotoFileName(name)) return null;
    const file = path.join(this.dir, name);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      // Asked of the handle, not the path, so the size belongs to the file being streamed even if
      // a `put` replaces it meanwhile.
      const stat = await handle.stat();
      // Some platforms let a directory be opened for reading.
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      return { stream: handle.createReadStream(), size: stat.size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    if (!isPhotoFileName(name)) return false;
    const stat = await fsp.stat(path.join(this.dir, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    return stat?.isFile() ?? false;
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(path.join(this.dir, checkedName(name)), { force: true });
  }

  async check(): Promise<void> {
    // Not a photo's name: nothing serves or lists it, and a crash leaves it harmless.
    const probe = path.join(this.dir, `.check-${newId()}`);
    const data = Buffer.from(`written at ${new Date().toISOString()}`);
    try {
      // Uses the staging folder too, so a rename that cannot cross file systems shows up here, not
      // at the first photo.
      await this.#write(probe, data);
      if (!(await fsp.readFile(probe)).equals(data)) throw new Error('read back other bytes');
    } catch (error) {
      throw new StorageCheckError(
        `The photo folder ${this.dir} cannot be written and read (${(error as Error).message}). ` +
          'Check DATA_DIR and its permissions.',
        { cause: error },
      );
    } finally {
      await fsp.rm(probe, { force: true });
    }
  }
}
