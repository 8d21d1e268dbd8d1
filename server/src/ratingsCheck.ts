// `npm run ratings:check -w server [-- --fix] [-- --tolerance N]`: replays every vote and
// compares the result with the ratings the photos' rows hold, with the service's own settings
// (and so its database). Reads only, unless told `--fix`: then it writes the replayed rating
// over each photo that is off and tells the running processes. Exit code 0 when every rating
// is within the tolerance (or was mended), 1 when some are off, 2 when it could not check.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { ChangeLogRepo } from './repositories/changeLog.ts';
import { ChangeFeed } from './cache/changeFeed.ts';
import {
  checkRatings,
  fixRatings,
  type RatingCheck,
  type RatingOff,
} from './services/ratingCheck.ts';

/** Stored and replayed ratings come from the same sums in the same order: they agree exactly. */
const DEFAULT_TOLERANCE = 1e-6;
/** Photos listed one by one; the rest are counted. */
const LISTED = 50;

const USAGE = `Usage: npm run ratings:check -w server [-- --fix] [-- --tolerance N]
  Replays every vote and compares each photo's stored rating, deviation and volatility with it.
  --tolerance N  the largest difference that counts as equal (default ${DEFAULT_TOLERANCE})
  --fix          write the replayed rating over every photo that is off`;

function figure(value: number): string {
  if (value === 0 || !Number.isFinite(value)) return String(value);
  return Math.abs(value) < 0.001 ? value.toExponential(2) : String(Number(value.toFixed(6)));
}

const photos = (count: number) => (count === 1 ? '1 photo is' : `${count} photos are`);

function describe(photo: RatingOff): string {
  const pair = (name: keyof RatingOff['stored']) =>
    `${name} ${figure(photo.stored[name])} (replay ${figure(photo.replayed[name])})`;
  return `${photo.photoId}: ${pair('rating')}, ${pair('rd')}, ${pair('vol')}`;
}

function report(check: RatingCheck, tolerance: number): void {
  console.log(
    `Checked ${check.photos} photos against a replay of ${check.votes} votes ` +
      `(tolerance ${figure(tolerance)}).`,
  );
  const { largest } = check;
  if (largest) {
    console.log(
      `Largest difference: ${figure(largest.difference)}` +
        (largest.difference > 0 ? ` (${largest.field} of photo ${largest.photoId}).` : '.'),
    );
  }
  if (check.off.length === 0) {
    console.log(
      largest && largest.difference > 0
        ? 'Every stored rating is within the tolerance of its replay.'
        : 'Every stored rating equals its replay.',
    );
    return;
  }
  console.log(`${photos(check.off.length)} off:`);
  for (const photo of check.off.slice(0, LISTED)) console.log(`  ${describe(photo)}`);
  if (check.off.length > LISTED) console.log(`  … and ${check.off.length - LISTED} more`);
}

async function main(): Promise<number> {
  let fix: boolean;
  let tolerance: number;
  try {
    const { values } = parseArgs({
      options: {
        fix: { type: 'boolean', default: false },
        tolerance: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    });
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    fix = values.fix;
    tolerance = values.tolerance === undefined ? DEFAULT_TOLERANCE : Number(values.tolerance);
    if (!Number.isFinite(tolerance) || tolerance < 0) {
      throw new Error(`--tolerance must be a number of 0 or more (got "${values.tolerance}")`);
    }
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }

  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`The ratings cannot be checked. ${error.message}`);
      return 2;
    }
    throw error;
  }
  const { database } = config;
  // Opening a SQLite file that is not there would make an empty one.
  if (database.kind === 'sqlite' && database.file !== ':memory:' && !fs.existsSync(database.file)) {
    console.error(`The ratings cannot be checked: there is no database at ${database.file}.`);
    return 2;
  }
  const db = openDatabase(database);
  const options = {
    tau: config.glickoTau,
    lapse: config.ratingLapse,
    periodSeconds: config.ratingPeriodSeconds,
    tolerance,
  };
  try {
    if (!fix) {
      const check = await checkRatings(db, options);
      report(check, tolerance);
      if (check.off.length === 0) return 0;
      console.log('Run `npm run ratings:check -w server -- --fix` to write the replayed ratings.');
      return 1;
    }
    // Running processes drop what they kept of the ratings written here.
    const feed = new ChangeFeed({
      db,
      log: new ChangeLogRepo(db),
      database,
      intervalMs: config.changeIntervalMs,
    });
    const check = await fixRatings(db, feed, options);
    report(check, tolerance);
    if (check.off.length > 0)
      console.log(`Wrote the replayed rating over ${check.off.length} of them.`);
    return 0;
  } catch (error) {
    console.error(
      fix
        ? 'The ratings could not be mended; nothing was changed.'
        : 'The ratings could not be checked.',
      error,
    );
    return 2;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main();
