import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Config } from '../config.ts';
import { LocalPhotoStorage } from './local.ts';
import { S3PhotoStorage } from './s3.ts';

export { StorageCheckError, StorageUnavailableError } from './names.ts';
export { contentTypeOf, photoFileNames, sizedFiles, storedWidths, variantName } from './names.ts';

export interface StoredPhoto {
  stream: Readable;
  size: number;
}

/**
 * Where finished photo files live: the local folder by default, or an S3-compatible bucket.
 * Every file a photo has goes through it, under names from `isPhotoFileName`.
 */
export interface PhotoStorage {
  /** Stores the bytes under `name`, all or nothing. */
  put(name: string, data: Buffer): Promise<void>;
  /** Null when there is no such file. */
  open(name: string): Promise<StoredPhoto | null>;
  exists(name: string): Promise<boolean>;
  /** Removing a file that is not there is not an error. */
  remove(name: string): Promise<void>;
  /** Fails, with a message for the operator, when files cannot be written and read back. */
  check(): Promise<void>;
}

/** Removes every one of `names`, each tried whatever the others did; what failed comes back. */
export async function removeFiles(
  storage: Pick<PhotoStorage, 'remove'>,
  names: string[],
): Promise<unknown[]> {
  const results = await Promise.allSettled(names.map((name) => storage.remove(name)));
  return results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
}

/** The storage the settings name: the bucket when `S3_BUCKET` is set, else `DATA_DIR/photos`. */
export function photoStorageFor(config: Config): PhotoStorage {
  if (config.s3) return new S3PhotoStorage(config.s3, config.photoCacheSeconds);
  return new LocalPhotoStorage(config.photosDir, path.join(config.dataDir, 'tmp', 'staging'));
}

export { LocalPhotoStorage, S3PhotoStorage };
