// The real service killed with SIGKILL in the middle of a vote load, then started again on the
// same data folder: every vote that was answered 200 is counted once, no vote exists that was
// not sent, and every rating equals a replay of the votes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { API_PREFIX, paths, type PristinePhotosAnswer } from '@glimmervote/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import type { Db } from '../src/db/schema.ts';
import { newId, newToken, sha256 } from '../src/ids.ts';
import { newPhotoRow } from '../src/services/photos.ts';
import { recomputeRatings } from '../src/services/ratingPeriods.ts';
import { consentedColumns } from './support/app.ts';
import { START_WITHIN_MS } from './support/serviceProcess.ts';

/**
 * 8 authors with 4 photos each give 32 photos, or 496 distinct pairs for one voter to judge, so 40
 * voters have far more pairs than the 150 answered votes that trigger the kill.
 */
const VOTERS = 40;
const AUTHORS = 8;
const PHOTOS_PER_AUTHOR = 4;
/** The service is killed once this many votes have been answered. */
const KILL_AFTER = 150;

const serverDir = path.resolve(import.meta.dirname, '..');

interface Service {
  child: ChildProcess;
  origin: string;
  exited: Promise<void>;
}

/** `node --import tsx src/main.ts` on the data folder, resolved once it listens. */
function startService(dataDir: string): Promise<Service> {
  // The inherited environment is spread first so the entries after it win. Port 0 makes the system
  // pick a free port, which is why the origin has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Created right after the spawn so the exit event can't be missed. Once settled it stays
  // settled, so awaiting it after the process is gone returns at once.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`no start in time:\n${output}`)),
      START_WITHIN_MS,
    );
    // Text is gathered over chunks because a pipe may split the announcement. The listener stays
    // on after the match and keeps draining the pipes, which could otherwise fill up and stall the
    // child.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, origin: match[1], exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // This matters only before the service listens. Once the promise has resolved, the reject is a
    // no-op, so the later SIGKILL raises no error here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}) before it listened:\n${output}`));
    });
  });
}

interface Voter {
  id: string;
  token: string;
}

/** Voters and photos written straight into the database: the load is about votes alone. */
async function seed(db: Db, config: Config): Promise<Voter[]> {
  const now = Date.now();
  // Authors are female and shown to males, voters are male and shown females, and the photos carry
  // the same pairing. Change these values together, or voters may be offered nothing.
  const user = (id: string, gender: string, show: string) => ({
    id,
    email: `${id.toLowerCase()}@example.com`,
    password_hash: 'not-a-hash',
    first_name: null,
    gender,
    show,
    did_intro: 1,
    did_rate: 1,
    is_demo: 0,
    created_at: now,
    ...consentedColumns(config, now),
  });
  for (let a = 0; a < AUTHORS; a++) {
    const author = newId();
    await db
      .insertInto('users')
      .values(user(author, 'female', 'males'))
      .execute();
    for (let p = 0; p < PHOTOS_PER_AUTHOR; p++) {
      await db
        .insertInto('photos')
        .values(
          newPhotoRow({
            authorId: author,
            category: 'dating',
            gender: 'female',
            audience: 'males',
            now,
            periodSeconds: 86_400,
          }),
        )
        .execute();
    }
  }
  const voters: Voter[] = [];
  for (let v = 0; v < VOTERS; v++) {
    const voter = { id: newId(), token: newToken() };
    await db
      .insertInto('users')
      .values(user(voter.id, 'male', 'females'))
      .execute();
    // The table holds only the hash, while the plain token stays in the returned voter to be sent
    // as the bearer header.
    await db
      .insertInto('tokens')
      .values({
        token_hash: sha256(voter.token),
        user_id: voter.id,
        created_at: now,
        revoked_at: null,
        last_used_at: now,
      })
      .execute();
    voters.push(voter);
  }
  return voters;
}

/**
 * Rejects when the connection drops or the body isn't JSON, which is how a killed service shows up
 * in the load. T is a cast, not a check, so callers look at the status.
 */
async function call<T>(origin: string, p: string, token: string, body: object) {
  const response = await fetch(`${origin}${API_PREFIX}${p}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

/**
 * The photo ids are sorted, so (v, b, a) and (v, a, b) both give "v|a|b". The key tells which pair
 * a voter judged, not which photo won.
 */
const key = (voter: string, a: string, b: string) => [voter, ...[a, b].sort()].join('|');

describe('SIGKILL in the middle of a vote load', () => {
  let dataDir: string;
  let service: Service | undefined;

  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-kill-'));
  });
  afterAll(async () => {
    // exitCode is also null after death by signal. In that case kill does nothing and exited has
    // already resolved. Waiting for the exit keeps a live process from using the folder while it
    // is removed.
    if (service && service.child.exitCode === null) {
      service.child.kill('SIGKILL');
      await service.exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every answered vote exactly once and ratings that a replay confirms', async () => {
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    const setupDb = openDatabase(config.database);
    await migrateToLatest(setupDb);
    const voters = await seed(setupDb, config);
    // Closed before the service opens the same database, so the seeding connection is gone during
    // the load.
    await setupDb.destroy();

    service = await startService(dataDir);
    // The outer variable is reassigned at the restart, while this one keeps pointing at the
    // process that gets killed.
    const first = service;
    const answered = new Set<string>();
    const sent = new Set<string>();
    let killed = false;

    // Each voter asks for its pair and votes on it, again and again, until the service dies.
    const voterLoop = async (voter: Voter) => {
      try {
        while (!killed) {
          const pool = await call<PristinePhotosAnswer>(
            first.origin,
            paths.getPristinePhotos,
            voter.token,
            { id: voter.id },
          );
          const [winner, loser] = pool.body.pristinePhotos ?? [];
          if (pool.status !== 200 || !winner || !loser) return;
          // Recorded before the request goes out, because a vote can be stored without its answer
          // ever arriving. Adding it afterwards would make such a vote look like one nobody sent.
          sent.add(key(voter.id, winner._id, loser._id));
          const answer = await call(first.origin, paths.sendVote, voter.token, {
            winningPhoto: winner._id,
            losingPhoto: loser._id,
          });
          if (answer.status === 200) answered.add(key(voter.id, winner._id, loser._id));
          else throw new Error(`vote answered ${answer.status}: ${JSON.stringify(answer.body)}`);
          if (answered.size >= KILL_AFTER && !killed) {
            // The flag is set before the signal, so a request that fails because of the kill finds
            // it true and is swallowed below. With no await between check and set, only one loop
            // sends the signal.
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      } catch (error) {
        // A request under way when the process died has no answer: that is the point.
        if (!killed) throw error;
      }
    };
    await Promise.all(voters.map(voterLoop));
    // The data folder must have no live owner before the restart. This relies on one of the loops
    // having reached the kill.
    await first.exited;
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(answered.size).toBeGreaterThanOrEqual(KILL_AFTER);

    service = await startService(dataDir);
    const db = openDatabase(config.database);
    try {
      const votes = await db
        .selectFrom('votes')
        .select(['voter_id', 'winner_id', 'loser_id'])
        .execute();
      const stored = votes.map((vote) => key(vote.voter_id!, vote.winner_id, vote.loser_id));
      // Counted once each, every answered one among them, and none that was never sent.
      expect(new Set(stored).size).toBe(stored.length);
      // Answered votes must be within the stored ones, and stored within sent. At the kill each of
      // the other 39 voters can have at most one more vote under way, so 150 answered allows 150
      // to 189 stored.
      for (const vote of answered) expect(stored).toContain(vote);
      for (const vote of stored) expect(sent.has(vote)).toBe(true);

      const photos = await db
        .selectFrom('photos')
        .select(['id', 'rating', 'rd', 'vol', 'vote_count'])
        .execute();
      // The photo rows were read before this runs, so the comparison uses the values the service
      // had stored.
      const replay = await recomputeRatings(db, {
        tau: config.glickoTau,
        lapse: config.ratingLapse,
        periodSeconds: config.ratingPeriodSeconds,
      });
      for (const photo of photos) {
        const involved = votes.filter((v) => v.winner_id === photo.id || v.loser_id === photo.id);
        // A vote counts for its winner and its loser alike, so 160 votes would add 320 to the
        // counts over all photos.
        expect(photo.vote_count).toBe(involved.length);
        const expected = replay.get(photo.id)!;
        // Six digits allow a difference below 0.0000005. The volatility is held to nine.
        expect(photo.rating).toBeCloseTo(expected.rating, 6);
        expect(photo.rd).toBeCloseTo(expected.rd, 6);
        expect(photo.vol).toBeCloseTo(expected.vol, 9);
      }

      // No voter is left offered a pair they have judged, and the restarted service votes on.
      const offered = await db.selectFrom('offered_pairs').selectAll().execute();
      for (const offer of offered) {
        expect(stored).not.toContain(key(offer.voter_id, offer.photo_a, offer.photo_b));
      }
      // These voters reuse tokens seeded before the kill, against the new origin. The pool request
      // carries no id this time, so the token alone tells who is asking.
      for (const voter of voters.slice(0, 5)) {
        const pool = await call<PristinePhotosAnswer>(
          service.origin,
          paths.getPristinePhotos,
          voter.token,
          {},
        );
        const [winner, loser] = pool.body.pristinePhotos;
        const answer = await call(service.origin, paths.sendVote, voter.token, {
          winningPhoto: winner!._id,
          losingPhoto: loser!._id,
        });
        expect(answer.status).toBe(200);
      }
    } finally {
      await db.destroy();
    }
  }, 40_000);
});
