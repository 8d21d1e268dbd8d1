// Brings every live photo to the storage the settings name, with its variants: copies what the
// photo folder holds into a bucket, and makes the variants of photos stored before they were.
// It may stop at any point and run again: what is in place already is left as it is.
import type { ChangeFeed } from '../cache/changeFeed.ts';
import type { Db } from '../db/schema.ts';
import { PhotosRepo } from '../repositories/photos.ts';
import { photoFileNames, variantName, type PhotoStorage } from '../storage/index.ts';
import type { PictureDecoder } from './pictures.ts';

export interface PhotoMigrationReport {
  /** Live photos looked at. */
  photos: number;
  /** Files copied from the folder into the target. */
  copied: number;
  /** Photos whose variants were made now. */
  variantsMade: number;
  /** Photos whose JPEG is in neither place: nothing can be done for them. */
  missing: string[];
  /** Photos that failed for another reason; a later run tries them again. */
  failed: { id: string; error: unknown }[];
}

export interface PhotoMigrationOptions {
  db: Db;
  /** Running services hear of each photo's variants as they are recorded. */
  changes: Pick<ChangeFeed, 'transaction'>;
  /** Where the files are now; null when they are in `target` already. */
  source: PhotoStorage | null;
  target: PhotoStorage;
  decoder: Pick<PictureDecoder, 'variantsFromStored'>;
  /** Photos worked on at once. */
  concurrency?: number;
  progress?: (done: number, total: number) => void;
}

async function bytesOf(storage: PhotoStorage, name: string): Promise<Buffer | null> {
  const stored = await storage.open(name);
  return stored ? Buffer.concat(await stored.stream.toArray()) : null;
}

export async function migratePhotos(options: PhotoMigrationOptions): Promise<PhotoMigrationReport> {
  const { db, source, target, decoder } = options;
  const repo = new PhotosRepo(db);
  const photos = await repo.listAllLiveFiles();
  const report: PhotoMigrationReport = {
    photos: photos.length,
    copied: 0,
    variantsMade: 0,
    missing: [],
    failed: [],
  };

  const migrate = async (photo: (typeof photos)[number]) => {
    const names = photoFileNames(photo);
    const inTarget = await Promise.all(names.map((name) => target.exists(name)));
    for (const [i, name] of names.entries()) {
      if (inTarget[i] || !source) continue;
      const data = await bytesOf(source, name);
      // A variant missing from both places is made again below, from the JPEG.
      if (!data) continue;
      await target.put(name, data);
      inTarget[i] = true;
      report.copied++;
    }
    if (!inTarget[0]) {
      report.missing.push(photo.id);
      return;
    }
    if (photo.variant_widths !== null && inTarget.every(Boolean)) return;
    const jpeg = await bytesOf(target, photo.file_name);
    if (!jpeg) throw new Error('the photo went while it was migrated');
    const { width, variants } = await decoder.variantsFromStored(jpeg);
    await Promise.all(
      variants.map((variant) =>
        target.put(variantName(photo.file_name, variant.width), variant.data),
      ),
    );
    const widths = [...variants.map((variant) => variant.width), width];
    await options.changes.transaction((w) => repo.setVariants(w, photo.id, widths));
    report.variantsMade++;
  };

  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < photos.length) {
      const photo = photos[next++]!;
      try {
        await migrate(photo);
      } catch (error) {
        report.failed.push({ id: photo.id, error });
      }
      options.progress?.(++done, photos.length);
    }
  };
  await Promise.all(Array.from({ length: options.concurrency ?? 8 }, worker));
  return report;
}
