// `npm run photos:migrate -w server`: with S3_BUCKET set, copies the photos of DATA_DIR/photos
// into the bucket; with or without it, makes the variants of photos stored before variants were.
// Run it with the service's settings, while the service runs or not, as often as needed: what is
// in place already is skipped, so a run that stopped goes on where it was. Nothing is deleted.
import path from 'node:path';
import { ConfigError, loadConfig, type Config } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations/index.ts';
import { ChangeLogRepo } from '../repositories/changeLog.ts';
import { ChangeFeed } from '../cache/changeFeed.ts';
import { migratePhotos } from '../services/photoMigration.ts';
import { PictureDecoder } from '../services/pictures.ts';
import { LocalPhotoStorage, photoStorageFor, StorageCheckError } from './index.ts';

async function main(): Promise<number> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Photos cannot be migrated. ${error.message}`);
      return 1;
    }
    throw error;
  }
  const target = photoStorageFor(config);
  try {
    await target.check();
  } catch (error) {
    if (error instanceof StorageCheckError) {
      console.error(`Photos cannot be migrated. ${error.message}`);
      return 1;
    }
    throw error;
  }
  const source = config.s3
    ? new LocalPhotoStorage(config.photosDir, path.join(config.dataDir, 'tmp', 'staging'))
    : null;
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
    console.log(
      source
        ? `Copying the photos of ${config.photosDir} into the bucket "${config.s3!.bucket}" and making missing variants…`
        : `Making the variants of photos in ${config.photosDir} that have none…`,
    );
    let shownAt = Date.now();
    const report = await migratePhotos({
      db,
      changes: new ChangeFeed({
        db,
        log: new ChangeLogRepo(db),
        database: config.database,
        intervalMs: config.changeIntervalMs,
      }),
      source,
      target,
      decoder: new PictureDecoder({
        maxInputPixels: config.maxInputPixels,
        decodesAtOnce: config.decodesAtOnce,
      }),
      progress: (done, total) => {
        if (done < total && Date.now() - shownAt < 5000) return;
        shownAt = Date.now();
        console.log(`  ${done} of ${total} photos`);
      },
    });
    const photos = (n: number) => `${n} ${n === 1 ? 'photo' : 'photos'}`;
    console.log(
      `${photos(report.photos)}: ${report.copied} files copied, variants made for ${photos(report.variantsMade)}.`,
    );
    if (report.missing.length > 0) {
      console.warn(
        `${photos(report.missing.length)} without a file in either place, left as they are: ${report.missing.join(', ')}`,
      );
    }
    if (report.failed.length > 0) {
      for (const { id, error } of report.failed) console.error(`  photo ${id}:`, error);
      console.error(
        `${photos(report.failed.length)} could not be migrated; run it again to go on.`,
      );
      return 1;
    }
    if (source) {
      console.log(
        `Every photo is in the bucket. ${config.photosDir} is no longer read; remove it once you no longer need it.`,
      );
    }
    return 0;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main();
