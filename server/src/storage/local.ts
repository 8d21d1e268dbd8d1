import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { newId } from '../ids.ts';
import type { PhotoStorage, StoredPhoto } from './index.ts';

const SAFE_NAME = /^[A-Za-z0-9_-]{1,64}\.jpg$/;

function checkedName(name: string): string {
  // Names come from our own ids, but a path separator must never reach the file system.
  if (!SAFE_NAME.test(name)) throw new Error('Unsafe photo file name');
  return name;
}

export class LocalPhotoStorage implements PhotoStorage {
  /**
   * @param dir the folder photos are served from
   * @param stagingDir a folder on the same file system for half-written files
   */
  constructor(
    private readonly dir: string,
    private readonly stagingDir: string,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(stagingDir, { recursive: true });
  }

  async put(name: string, data: Buffer): Promise<void> {
    const target = path.join(this.dir, checkedName(name));
    const staged = path.join(this.stagingDir, `${newId()}.part`);
    try {
      await fsp.writeFile(staged, data, { flag: 'wx' });
      // A rename is atomic: readers see no file or the whole file.
      await fsp.rename(staged, target);
    } finally {
      await fsp.rm(staged, { force: true });
    }
  }

  async open(name: string): Promise<StoredPhoto | null> {
    if (!SAFE_NAME.test(name)) return null;
    const file = path.join(this.dir, name);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const stat = await handle.stat();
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

  async remove(name: string): Promise<void> {
    await fsp.rm(path.join(this.dir, checkedName(name)), { force: true });
  }
}
