// Micro-benchmark of the vote path: 300 voters on a small pool (so each photo gathers many votes
// in one rating period) doing pool + vote round trips through app.inject on SQLite. Prints the
// mean wall time and CPU time per vote for each slice of the run, so growth with a photo's
// period votes shows.
// Run: node --import tsx server/bench/voteRound.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PREFIX, paths } from '@glimmervote/contract';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { newId } from '../src/ids.ts';
import { newPhotoRow } from '../src/services/photos.ts';

const VOTERS = 300;
const PHOTOS = 24;
/**
 * With every vote cast, a run makes 300 × 8 = 2400 votes. Each involves two photos, so a photo
 * averages 2 × 2400 / 24 = 200 votes by the end.
 */
const ROUNDS = 8;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-bench-'));
/**
 * All 301 sign-ups and every vote come from this one process, so the sign-up and vote limits are
 * off and the sign-in limits far out of reach. The low Argon2 settings keep password hashing from
 * dominating the setup.
 */
const config = loadConfig({
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  ARGON2_MEMORY_KIB: '1024',
  ARGON2_ITERATIONS: '1',
  SIGNIN_MAX_PER_ADDRESS: '1000000',
  SIGNIN_MAX_PER_CLIENT: '1000000',
  RATE_LIMIT_SIGN_UPS: 'off',
  RATE_LIMIT_VOTES: 'off',
});
const db = openDatabase(config.database);
await migrateToLatest(db);
const app = buildApp(config, { db });
await app.ready();

/**
 * Throws on any status of 300 or above, so a refused vote ends the run instead of being timed as a
 * quick success.
 */
async function call<T>(route: string, body: unknown, token?: string): Promise<T> {
  const response = await app.inject({
    method: 'POST',
    url: API_PREFIX + route,
    payload: body as Record<string, unknown>,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  if (response.statusCode >= 300)
    throw new Error(`${route}: ${response.statusCode} ${response.body}`);
  return response.json() as T;
}

interface Voter {
  _id: string;
  accessToken: string;
}

/** Confirms the person is an adult and accepts the terms, as the app's onboarding does. */
async function consent(user: Voter): Promise<void> {
  await call(
    paths.userUpdate,
    { id: user._id, payload: { adult: true, acceptTerms: true } },
    user.accessToken,
  );
}

const now = Date.now();
const author = await call<{ user: Voter }>(paths.createNativeUser, {
  email: `author.${newId().toLowerCase()}@example.com`,
  password: 'secret123',
});
await consent(author.user);
// Rows go straight into the table, without the upload route. All share one author and one `now`,
// so they start out alike.
for (let i = 0; i < PHOTOS; i++) {
  await db
    .insertInto('photos')
    .values(
      newPhotoRow({
        authorId: author.user._id,
        category: 'dating',
        gender: 'female',
        audience: 'males',
        now,
        periodSeconds: config.ratingPeriodSeconds,
      }),
    )
    .execute();
}
const voters: Voter[] = [];
for (let i = 0; i < VOTERS; i++) {
  const { user } = await call<{ user: Voter }>(paths.createNativeUser, {
    email: `voter.${newId().toLowerCase()}@example.com`,
    password: 'secret123',
  });
  // Matches the voters to the photos above, which show `female` and are meant for `males`.
  await db
    .updateTable('users')
    .set({ gender: 'male', show: 'females' })
    .where('id', '=', user._id)
    .execute();
  await consent(user);
  voters.push(user);
}

let total = 0;
let totalMs = 0;
for (let round = 0; round < ROUNDS; round++) {
  let votes = 0;
  let voteMs = 0;
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  // Voters take turns, each request awaited before the next, so the times hold no waiting behind
  // other votes.
  for (const voter of voters) {
    const { pristinePhotos } = await call<{ pristinePhotos: { _id: string }[] }>(
      paths.getPristinePhotos,
      { id: voter._id },
      voter.accessToken,
    );
    // A voter without a full pair casts no vote, but the pool request just made still counts in
    // the round's wall and CPU time.
    if (pristinePhotos.length !== 2) continue;
    const started = performance.now();
    await call(
      paths.sendVote,
      { winningPhoto: pristinePhotos[0]!._id, losingPhoto: pristinePhotos[1]!._id, user: voter },
      voter.accessToken,
    );
    voteMs += performance.now() - started;
    votes++;
  }
  // Given the earlier reading, `cpuUsage` returns the difference in microseconds, for the whole
  // process and so for both requests; dividing by 1000 below gives milliseconds.
  const cpu = process.cpuUsage(cpuStart);
  const wall = performance.now() - wallStart;
  total += votes;
  totalMs += voteMs;
  // After a full first round the estimate per photo is 2 × 300 / 24 = 25.
  console.log(
    `round ${round + 1}: ${votes} votes (${total} in all, ~${Math.round((2 * total) / PHOTOS)} per photo): ` +
      `vote ${(voteMs / votes).toFixed(3)} ms; pool + vote ${(wall / votes).toFixed(3)} ms wall, ` +
      `${((cpu.user + cpu.system) / 1000 / votes).toFixed(3)} ms CPU`,
  );
}
console.log(`mean vote round trip over ${total} votes: ${(totalMs / total).toFixed(3)} ms`);
// Closing the app also closes `db`, which has to happen before its directory is deleted.
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
