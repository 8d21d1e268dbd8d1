// The three ways of turning votes into a ranking that the benchmark compares.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../src/config.ts';
import { openDatabase } from '../../src/db/database.ts';
import { migrateToLatest } from '../../src/db/migrations/index.ts';
import type { Db } from '../../src/db/schema.ts';
import { NEW_PHOTO, ratePeriod, type Rating } from '../../src/rating/index.ts';
import type { UserRow } from '../../src/repositories/users.ts';
import { createServices, type ServiceDeps } from '../../src/services/index.ts';
import { newPhotoRow } from '../../src/services/photos.ts';
import { judgeOwners, type OwnerFigures } from './owners.ts';
import { asShown, checkpoints, choose, type Scenario, type SimPhoto, type World } from './sim.ts';
import {
  bradleyTerry,
  coverage,
  kendallTau,
  mean,
  percentileError,
  RATING_PER_LOGIT,
  rng,
  spearmanRho,
  type Comparison,
} from './stats.ts';

export interface Figures {
  votesPerPhoto: number;
  tau: number;
  rho: number;
  /** Mean absolute error of the shown percentile, in percentile points. */
  percentileError: number;
  /** Share of photos whose true score lies within two shown deviations. */
  coverage: number;
  /** Figures per owner, in a population of people with several photos each. */
  owners?: OwnerFigures;
}

export interface Estimate {
  value: number;
  deviation: number;
}

/**
 * Rating points per logit of true score in the eyes of a rating model that expects the share
 * `modelLapse` of votes to be cast at random. When that share is the world's, it is the rating's
 * own 400 points per factor 10 of odds. When it is not, no rating scale reproduces every win
 * chance of the world, and the ratings settle where the chance of a close pair rises with the
 * rating difference as the world's rises with the true one (pair choice offers close pairs):
 * (1 − world's share) / (1 − model's share) times that scale. Careless voters count in the
 * world's share: what they pick has nothing to do with the true scores.
 */
export function truthScale(scenario: Scenario, modelLapse: number): number {
  const worldLapse = scenario.careless + (1 - scenario.careless) * scenario.lapse;
  return (RATING_PER_LOGIT * (1 - worldLapse)) / (1 - modelLapse);
}

/** Figures of one snapshot, per audience and then averaged: photos only compete within theirs. */
export function judge(
  world: World,
  estimates: readonly Estimate[],
  votesPerPhoto: number,
  scale: number,
): Figures {
  const per = world.byAudience.map((photos) => {
    const truth = photos.map((p) => p.truth);
    const value = photos.map((p) => estimates[p.index]!.value);
    const deviation = photos.map((p) => estimates[p.index]!.deviation);
    return {
      tau: kendallTau(value, truth),
      rho: spearmanRho(value, truth),
      percentileError: percentileError(value, truth),
      coverage: coverage(truth, value, deviation, scale),
    };
  });
  const owners = judgeOwners(world, estimates);
  return {
    votesPerPhoto,
    tau: mean(per.map((f) => f.tau)),
    rho: mean(per.map((f) => f.rho)),
    percentileError: mean(per.map((f) => f.percentileError)),
    coverage: mean(per.map((f) => f.coverage)),
    ...(owners ? { owners } : {}),
  };
}

/** Votes in all that make `votesPerPhoto` votes per photo: each vote counts for two photos. */
export function votesFor(photos: number, votesPerPhoto: number): number {
  return Math.round((votesPerPhoto * photos) / 2);
}

function drawPair(count: number, random: () => number): [number, number] {
  const a = Math.floor(random() * count);
  let b = Math.floor(random() * (count - 1));
  if (b >= a) b++;
  return [a, b];
}

/** Method 1: random pairs, each vote a Glicko-2 period of its own for the two photos. */
export function runBaseline(
  world: World,
  scenario: Scenario,
  seed: number,
  tau: number,
): Figures[] {
  const random = rng(seed * 104_729 + 1);
  const ratings: Rating[] = world.photos.map(() => ({ ...NEW_PHOTO }));
  const judged = world.voters.map(() => new Set<string>());
  const points = checkpoints(scenario.maxVotesPerPhoto);
  const figures: Figures[] = [];
  let votes = 0;
  for (const point of points) {
    for (const target = votesFor(scenario.photos, point); votes < target; votes++) {
      const audience = (votes % 2) as 0 | 1;
      const photos = world.byAudience[audience];
      const voters = world.votersByAudience[audience];
      const voter = voters[Math.floor(random() * voters.length)]!;
      let a: SimPhoto;
      let b: SimPhoto;
      for (;;) {
        const [i, j] = drawPair(photos.length, random);
        a = photos[i]!;
        b = photos[j]!;
        const key = a.index < b.index ? `${a.index}|${b.index}` : `${b.index}|${a.index}`;
        if (!judged[voter.index]!.has(key)) {
          judged[voter.index]!.add(key);
          break;
        }
      }
      [a, b] = asShown(a, b);
      const aWins = choose(voter, a, b, scenario.lapse, random);
      const ra = ratings[a.index]!;
      const rb = ratings[b.index]!;
      ratings[a.index] = ratePeriod(ra, [{ opponent: rb, score: aWins ? 1 : 0 }], tau);
      ratings[b.index] = ratePeriod(rb, [{ opponent: ra, score: aWins ? 0 : 1 }], tau);
    }
    figures.push(
      judge(
        world,
        ratings.map((r) => ({ value: r.rating, deviation: r.rd })),
        point,
        truthScale(scenario, 0),
      ),
    );
  }
  return figures;
}

/** Method 3: Bradley–Terry fitted per audience on the given votes. */
export function referenceEstimates(
  world: World,
  comparisons: readonly Comparison[],
  weighted: boolean,
): Estimate[] {
  const estimates: Estimate[] = world.photos.map(() => ({ value: 0, deviation: 1 }));
  for (const photos of world.byAudience) {
    const local = new Map(photos.map((p) => [p.index, p.local]));
    const mine = comparisons
      .filter((c) => local.has(c.winner))
      .map((c) => ({
        winner: local.get(c.winner)!,
        loser: local.get(c.loser)!,
        weight: weighted ? c.weight : 1,
      }));
    const fit = bradleyTerry(photos.length, mine);
    for (const p of photos) {
      // On the rating scale, so that the deviations compare with the service's.
      estimates[p.index] = {
        value: fit.strength[p.local]! * RATING_PER_LOGIT,
        deviation: fit.se[p.local]! * RATING_PER_LOGIT,
      };
    }
  }
  return estimates;
}

export interface ServiceSettings {
  tau: number;
  /** The service's lapse share (`RATING_LAPSE`); its default when absent. */
  lapse?: number;
  /** Length of a rating period, as the votes per photo that arrive in one. */
  periodVotesPerPhoto: number;
  options?: Pick<ServiceDeps, 'voterWeights' | 'ownPairs'>;
  /**
   * A bound, not the service: careless voters' votes are thrown away (counted, never cast), as
   * a weighting that knew every voter would do at best.
   */
  dropCareless?: boolean;
}

export interface ServiceRun {
  figures: Figures[];
  reference: Figures[];
  referenceWeighted: Figures[];
  /** Pair requests that found nothing to offer. */
  starved: number;
  msPerVote: number;
}

const PERIOD_SECONDS = 3600;

/**
 * Method 2: the service's own pair choice and rating, in process on a fresh SQLite database,
 * with a clock that the run moves on by a fixed step per vote.
 */
export async function runService(
  world: World,
  scenario: Scenario,
  seed: number,
  settings: ServiceSettings,
): Promise<ServiceRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-quality-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    GLICKO_TAU: String(settings.tau),
    ...(settings.lapse === undefined ? {} : { RATING_LAPSE: String(settings.lapse) }),
    RATING_PERIOD_SECONDS: String(PERIOD_SECONDS),
  });
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
    const random = rng(seed * 104_729 + 2);
    const periodMs = PERIOD_SECONDS * 1000;
    const step = periodMs / Math.max(votesFor(scenario.photos, settings.periodVotesPerPhoto), 1);
    // Far enough from the epoch that period numbers look like real ones.
    let clock = 20_000 * periodMs + 1;
    const services = createServices(db, config, {
      ...settings.options,
      now: () => Math.floor(clock),
      random,
    });
    const { photoIds, voterRows } = await populate(db, world, clock, config.ratingPeriodSeconds);
    const photoOf = new Map(photoIds.map((id, index) => [id, world.photos[index]!]));
    // The votes that reach the ratings: without the careless ones when they are thrown away.
    const counted = settings.dropCareless ? { ...scenario, careless: 0 } : scenario;
    const serviceScale = truthScale(counted, config.ratingLapse);

    const comparisons: Comparison[] = [];
    const points = checkpoints(scenario.maxVotesPerPhoto);
    const figures: Figures[] = [];
    const reference: Figures[] = [];
    const referenceWeighted: Figures[] = [];
    let votes = 0;
    let starved = 0;
    const started = performance.now();
    for (const point of points) {
      for (const target = votesFor(scenario.photos, point); votes < target; votes++) {
        const audience = (votes % 2) as 0 | 1;
        const voters = world.votersByAudience[audience];
        let pair: { id: string }[] = [];
        let voter = voters[0]!;
        for (let attempt = 0; attempt < 50 && pair.length < 2; attempt++) {
          voter = voters[Math.floor(random() * voters.length)]!;
          pair = await services.pairChoice.pairFor(voterRows[voter.index]!);
          if (pair.length < 2) starved++;
        }
        if (pair.length < 2) throw new Error('No voter has a pair left to judge.');
        // The voter sees the pair as the app lays it out, whatever order the service sent.
        const [a, b] = asShown(photoOf.get(pair[0]!.id)!, photoOf.get(pair[1]!.id)!);
        const aWins = choose(voter, a, b, scenario.lapse, random);
        const [winner, loser] = aWins
          ? [photoIds[a.index]!, photoIds[b.index]!]
          : [photoIds[b.index]!, photoIds[a.index]!];
        clock += step;
        if (settings.dropCareless && voter.careless) continue;
        await services.voting.vote(voterRows[voter.index]!, winner, loser);
        comparisons.push({
          winner: photoOf.get(winner)!.index,
          loser: photoOf.get(loser)!.index,
        });
      }
      // What the app would show now: the stored ratings, carried into the current period.
      await services.ratingPeriods.catchUp();
      const rows = await db.selectFrom('photos').select(['id', 'rating', 'rd']).execute();
      const estimates: Estimate[] = world.photos.map(() => ({ value: 0, deviation: 1 }));
      for (const row of rows) {
        estimates[photoOf.get(row.id)!.index] = { value: row.rating, deviation: row.rd };
      }
      figures.push(judge(world, estimates, point, serviceScale));
      const weights = await db
        .selectFrom('votes')
        .select(['weight'])
        .orderBy('created_at')
        .execute();
      comparisons.forEach((c, i) => (c.weight = weights[i]?.weight ?? 1));
      // Bradley–Terry expects no vote at random.
      const referenceScale = truthScale(counted, 0);
      reference.push(
        judge(world, referenceEstimates(world, comparisons, false), point, referenceScale),
      );
      referenceWeighted.push(
        judge(world, referenceEstimates(world, comparisons, true), point, referenceScale),
      );
    }
    return {
      figures,
      reference,
      referenceWeighted,
      starved,
      msPerVote: (performance.now() - started) / votes,
    };
  } finally {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const AUDIENCES = [
  // The photos' author gender and audience, and the voters who see them.
  { gender: 'female', audience: 'males', voterGender: 'male', voterShow: 'females' },
  { gender: 'male', audience: 'females', voterGender: 'female', voterShow: 'males' },
] as const;

/** Authors, photos and voters written straight into the database, as the seeding of a test does. */
async function populate(
  db: Db,
  world: World,
  now: number,
  periodSeconds: number,
): Promise<{ photoIds: string[]; voterRows: UserRow[] }> {
  const user = (index: string, gender: string, show: string): UserRow => ({
    id: `user${index}`,
    email: `user${index}@example.com`,
    password_hash: 'not-a-hash',
    first_name: `User ${index}`,
    gender,
    show,
    did_intro: 1,
    did_rate: 1,
    is_demo: 0,
    suspended_at: null,
    created_at: now,
    email_confirmed: 0,
    email_set_at: now,
    email_contested_at: null,
    // Services are driven directly, past the routes' check of the terms: only the adults' own.
    adult_confirmed_at: now,
    terms_version: null,
    terms_accepted_at: null,
    photos_held_at: null,
  });
  const photoIds: string[] = [];
  await db.transaction().execute(async (trx) => {
    for (const photos of world.people) {
      const profile = AUDIENCES[photos[0]!.audience];
      const author = photos[0]!.author;
      await trx
        .insertInto('users')
        .values({ ...user(author, profile.gender, profile.audience), id: author })
        .execute();
    }
    for (const photo of world.photos) {
      const profile = AUDIENCES[photo.audience];
      const id = `photo${String(photo.index).padStart(6, '0')}`;
      photoIds.push(id);
      await trx
        .insertInto('photos')
        .values(
          newPhotoRow({
            id,
            fileName: `${id}.jpg`,
            authorId: photo.author,
            category: 'dating',
            gender: profile.gender,
            audience: profile.audience,
            now,
            periodSeconds,
          }),
        )
        .execute();
    }
  });
  const voterRows: UserRow[] = [];
  await db.transaction().execute(async (trx) => {
    for (const voter of world.voters) {
      const profile = AUDIENCES[voter.audience];
      const row = user(`voter${voter.index}`, profile.voterGender, profile.voterShow);
      await trx.insertInto('users').values(row).execute();
      voterRows.push(row);
    }
  });
  return { photoIds, voterRows };
}
