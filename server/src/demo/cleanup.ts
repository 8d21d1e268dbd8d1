// Removes everything demo mode made, and nothing else: demo accounts with their tokens, photos
// (rows and files), the votes they cast and the votes on their photos, offered pairs, and
// conversations with them. Real photos that shared a removed vote get their ratings replayed
// from the votes that remain.
import fs from 'node:fs';
import path from 'node:path';
import type { ChangeFeed } from '../cache/changeFeed.ts';
import type { Db } from '../db/schema.ts';
import { removeDemoData } from '../repositories/demoData.ts';
import { PhotoRatingsRepo } from '../repositories/photoRatings.ts';
import { VotesRepo } from '../repositories/votes.ts';
import { rewriteRatings } from '../services/ratingPeriods.ts';
import type { PhotoStorage } from '../storage/index.ts';
import { SECRET_FILE } from './secret.ts';

export interface CleanupOptions {
  tau: number;
  lapse: number;
  /** The data folder: its demo secret goes too, being of no use once the accounts are gone. */
  dataDir?: string;
  periodSeconds: number;
  now?: () => number;
  log?: { warn(details: object, message: string): void };
}

export interface CleanupReport {
  users: number;
  photos: number;
  votes: number;
  conversations: number;
  messages: number;
  /** Real photos whose ratings were replayed without the removed votes. */
  ratingsRecomputed: number;
  filesRemoved: number;
}

/** A running service's processes drop what the removal changed, as after any write. */
export async function cleanDemoData(
  db: Db,
  changes: Pick<ChangeFeed, 'transaction'>,
  storage: PhotoStorage,
  options: CleanupOptions,
): Promise<CleanupReport> {
  const now = (options.now ?? Date.now)();
  const repos = { votes: new VotesRepo(db), photoRatings: new PhotoRatingsRepo(db) };
  const { report, files } = await changes.transaction(async (w) => {
    const { files, touched, ...removed } = await removeDemoData(w);
    const ratingsRecomputed =
      touched.size > 0
        ? await rewriteRatings(w, repos, touched, {
            tau: options.tau,
            lapse: options.lapse,
            periodSeconds: options.periodSeconds,
            at: now,
          })
        : 0;
    return { report: { ...removed, ratingsRecomputed, filesRemoved: 0 }, files };
  });

  if (options.dataDir) fs.rmSync(path.join(options.dataDir, SECRET_FILE), { force: true });
  // Files go once the rows are gone for good; one left behind is only disk space.
  for (const file of files) {
    try {
      await storage.remove(file);
      report.filesRemoved++;
    } catch (error) {
      options.log?.warn({ err: error, file }, 'demo photo file could not be removed');
    }
  }
  return report;
}
