// `npm run demo:clean -w server`: removes every demo account and all it left behind, with the
// same settings (and so the same database and photo storage) as the service.
import { ConfigError, loadConfig, type Config } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations/index.ts';
import { ChangeLogRepo } from '../repositories/changeLog.ts';
import { ChangeFeed } from '../cache/changeFeed.ts';
import { photoStorageFor } from '../storage/index.ts';
import { cleanDemoData } from './cleanup.ts';

async function main(): Promise<number> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Demo data cannot be removed. ${error.message}`);
      return 1;
    }
    throw error;
  }
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
    // A service still running drops what it kept of what goes.
    const feed = new ChangeFeed({
      db,
      log: new ChangeLogRepo(db),
      database: config.database,
      intervalMs: config.changeIntervalMs,
    });
    const report = await cleanDemoData(db, feed, photoStorageFor(config), {
      tau: config.glickoTau,
      lapse: config.ratingLapse,
      dataDir: config.dataDir,
      periodSeconds: config.ratingPeriodSeconds,
      log: { warn: (details, message) => console.warn(message, details) },
    });
    console.log(
      `Removed ${report.users} demo accounts, ${report.photos} photos (${report.filesRemoved} files), ` +
        `${report.votes} votes, ${report.conversations} conversations and ${report.messages} messages; ` +
        `replayed the ratings of ${report.ratingsRecomputed} other photos.`,
    );
    return 0;
  } catch (error) {
    console.error('Demo data could not be removed; nothing was changed.', error);
    return 1;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main();
