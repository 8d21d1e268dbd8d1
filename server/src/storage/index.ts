import type { Readable } from 'node:stream';

export interface StoredPhoto {
  stream: Readable;
  size: number;
}

/**
 * Where finished photo files live. The local folder is the default; an S3-compatible object
 * store can implement the same three operations.
 */
export interface PhotoStorage {
  /** Stores the bytes under `name`, all or nothing. */
  put(name: string, data: Buffer): Promise<void>;
  /** Null when there is no such file. */
  open(name: string): Promise<StoredPhoto | null>;
  /** Removing a file that is not there is not an error. */
  remove(name: string): Promise<void>;
}

export { LocalPhotoStorage } from './local.ts';
