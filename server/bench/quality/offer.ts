// Cost of offering a pair and of a vote in a large population: the queries must stay a fixed,
// small number of index walks however many photos there are.
// Run: node --import tsx server/bench/quality/offer.ts [photos] [calls]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { LogEvent } from 'kysely';
import { loadConfig } from '../../src/config.ts';
import { openDatabase } from '../../src/db/database.ts';
import { migrateToLatest } from '../../src/db/migrations/index.ts';
import type { Db } from '../../src/db/schema.ts';
import { UsersRepo } from '../../src/repositories/users.ts';
import { periodOf } from '../../src/rating/index.ts';
import { createServices } from '../../src/services/index.ts';
import { median, normal, rng } from './stats.ts';

export interface OfferCost {
  photos: number;
  offerMs: number;
  offerQueries: number;
  voteMs: number;
  voteQueries: number;
  /** Query plans that read a whole table instead of walking an index. */
  scans: string[];
}

/** Seeds `photos` photos and one voter with `pastVotes` votes straight in SQL, then measures. */
export async function measureOffer(
  photos: number,
  calls = 200,
  pastVotes = 1000,
): Promise<OfferCost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-offer-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    // One voter votes far faster than a person: the limit would stop the run.
    RATE_LIMIT_VOTES: 'off',
    // The statements are counted where they are sent: in the vote thread they would not be.
    VOTE_THREAD: 'false',
  });
  let queries = 0;
  const scans = new Set<string>();
  let raw: SqliteDatabase.Database | null = null;
  const planned = new Set<string>();
  // Counted as they run, so a statement prepared once and a subquery count as what they are.
  const base = openDatabase(config.database, undefined, (event: LogEvent) => {
    if (event.level !== 'query') return;
    // A NOTIFY or a write queued for the commit is sent with it, not as a statement of its own.
    if (event.query.sql.startsWith('-- ')) return;
    queries++;
    if (!raw || !/^\s*select/i.test(event.query.sql) || planned.has(event.query.sql)) return;
    planned.add(event.query.sql);
    const plan = raw
      .prepare(`explain query plan ${event.query.sql}`)
      .all(...(event.query.parameters as unknown[])) as { detail: string }[];
    for (const step of plan) {
      // A scan of a table (not of an index, not of a handful of rows in a subquery).
      if (/^SCAN (photos|votes|users)\b(?!.*INDEX)/.test(step.detail)) scans.add(step.detail);
    }
  });
  try {
    await migrateToLatest(base);
    const file = (config.database as { file: string }).file;
    const now = Date.now();
    seed(file, photos, pastVotes, periodOf(now, config.ratingPeriodSeconds), now);

    raw = new SqliteDatabase(file, { readonly: true });
    const db: Db = base;
    const services = createServices(db, config);
    const voter = (await new UsersRepo(db).findById('voter'))!;
    await services.ratingPeriods.catchUp();

    const offerMs: number[] = [];
    const offerQueries: number[] = [];
    const voteMs: number[] = [];
    const voteQueries: number[] = [];
    for (let i = 0; i < calls; i++) {
      queries = 0;
      let started = performance.now();
      const pair = await services.pairChoice.pairFor(voter);
      offerMs.push(performance.now() - started);
      offerQueries.push(queries);
      queries = 0;
      started = performance.now();
      await services.voting.vote(voter, pair[0]!.id, pair[1]!.id);
      voteMs.push(performance.now() - started);
      voteQueries.push(queries);
    }
    raw.close();
    raw = null;
    return {
      photos,
      offerMs: median(offerMs),
      offerQueries: Math.max(...offerQueries),
      voteMs: median(voteMs),
      voteQueries: Math.max(...voteQueries),
      scans: [...scans],
    };
  } finally {
    await base.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function seed(file: string, photos: number, pastVotes: number, period: number, now: number): void {
  const random = rng(photos);
  const db = new SqliteDatabase(file);
  const user = db.prepare(
    `insert into users (id, email, password_hash, first_name, gender, show, did_intro, did_rate,
       is_demo, created_at, adult_confirmed_at) values (?, ?, 'not-a-hash', ?, ?, ?, 1, 1, 0, ?, 1)`,
  );
  const photo = db.prepare(
    `insert into photos (id, author_id, category, gender, audience, file_name, rating, rd, vol,
       period_rating, period_rd, period_vol, period, vote_count, created_at)
     values (?, 'author', 'dating', ?, ?, ?, ?, ?, 0.06, ?, ?, 0.06, ?, ?, ?)`,
  );
  const vote = db.prepare(
    `insert into votes (id, voter_id, winner_id, loser_id, pair_low, pair_high, period, weight,
       created_at) values (?, 'voter', ?, ?, ?, ?, ?, 1, ?)`,
  );
  db.transaction(() => {
    user.run('author', 'author@example.com', 'Author', 'female', 'males', now);
    user.run('voter', 'voter@example.com', 'Voter', 'male', 'females', now);
    for (let i = 0; i < photos; i++) {
      const id = `photo${String(i).padStart(7, '0')}`;
      // Most photos are well known, some new: the rd index has a long tail to walk past.
      const rating = 1500 + 250 * normal(random);
      const rd = random() < 0.01 ? 350 : 40 + 150 * random();
      // A quarter are for another audience, which the indexes must skip without reading.
      const other = i % 4 === 3;
      photo.run(
        id,
        other ? 'male' : 'female',
        other ? 'females' : 'males',
        `${id}.jpg`,
        rating,
        rd,
        rating,
        rd,
        period,
        10,
        now,
      );
    }
    for (let v = 0; v < Math.min(pastVotes, Math.floor(photos / 4)); v++) {
      const a = `photo${String((v * 4) % photos).padStart(7, '0')}`;
      const b = `photo${String((v * 4 + 1) % photos).padStart(7, '0')}`;
      vote.run(`vote${v}`, a, b, a < b ? a : b, a < b ? b : a, period, now - pastVotes + v);
    }
  })();
  db.close();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = process.argv[2] ? [Number(process.argv[2])] : [1_000, 100_000];
  const calls = Number(process.argv[3] ?? 200);
  for (const size of sizes) {
    const cost = await measureOffer(size, calls);
    console.log(JSON.stringify(cost));
  }
}
