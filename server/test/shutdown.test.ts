// A stop signal to a real service process: no new requests, those under way finished, the
// database closed, and the process gone by itself. Votes caught by the signal are either counted
// in full or refused, never half applied.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import {
  API_PREFIX,
  paths,
  type PristinePhotosAnswer,
  type UploadAnswer,
  type User,
} from '@glimmervote/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { loadConfig } from '../src/config.ts';
import { recomputeRatings } from '../src/services/ratingPeriods.ts';
import { photoFileNames } from '../src/storage/index.ts';
import {
  api,
  halfSentUpload,
  jpeg,
  ok,
  person,
  request,
  startService,
  stopServices,
  uploadBody,
  type Answer,
  type Service,
} from './support/serviceProcess.ts';

const TAU = 0.5;
// "Within a few seconds" of the signal.
const EXIT_WITHIN_MS = 5000;

afterEach(stopServices);

async function upload(service: Service, author: User, shade: number): Promise<string> {
  const { body, type } = await uploadBody(author._id, await jpeg(shade), 'female', 'males');
  const answer = await ok<UploadAnswer>(
    request(service, 'POST', API_PREFIX + paths.uploadImage, {
      body,
      type,
      token: author.accessToken,
    }),
  );
  return answer.photo._id;
}

const BUSY = 'The service is busy or restarting. Please try again in a moment.';

/**
 * A connection refused, cut or answered 503 (with words, and when to try again): the service
 * would not take the request.
 */
function refused(outcome: Answer | Error): boolean {
  if (outcome instanceof Error) {
    const code = (outcome as NodeJS.ErrnoException).code ?? '';
    return ['ECONNREFUSED', 'ECONNRESET', 'EPIPE'].includes(code);
  }
  return (
    outcome.status === 503 &&
    Number(outcome.headers['retry-after']) > 0 &&
    (outcome.body as { error?: string }).error === BUSY
  );
}

/**
 * Turns a rejection into a value, so one voter's cut connection does not reject the Promise.all
 * over all the voters.
 */
async function outcomeOf(answer: Promise<Answer>): Promise<Answer | Error> {
  try {
    return await answer;
  } catch (error) {
    return error as Error;
  }
}

async function expectCleanExit(service: Service, signalledAt: number): Promise<void> {
  // Waits 2 seconds beyond the limit, 7 in all. No exit by then gives null, while an exit after 6
  // seconds reaches the next check and fails there with its real duration.
  const exit = await Promise.race([
    service.exited,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), EXIT_WITHIN_MS + 2000)),
  ]);
  expect(exit, 'the process did not end by itself').not.toBeNull();
  expect(Date.now() - signalledAt).toBeLessThan(EXIT_WITHIN_MS);
  // Code 0 with no signal means the process handled the signal and ended itself; death by an
  // unhandled SIGTERM would give a null code and the signal's name.
  expect(exit).toEqual({ code: 0, signal: null });
}

/** Pino lines at error level or above, with anything the process wrote to standard error. */
function errorLines(service: Service): string[] {
  // A JSON line without a level compares undefined with 50, which is false, so it is dropped. A
  // line that is not JSON makes the parse throw and is kept, unless it is blank or one of the two
  // plain start-up messages.
  return service.lines.filter((line) => {
    try {
      return (JSON.parse(line) as { level?: number }).level! >= 50;
    } catch {
      return (
        !line.startsWith('Glimmervote is running at ') &&
        !line.startsWith('Glimmervote sends ') &&
        line.trim() !== ''
      );
    }
  });
}

/**
 * One vote as it was sent and how it ended, kept so that it can be matched with the stored rows
 * after the exit.
 */
interface Attempt {
  voter: User;
  winner: string;
  loser: string;
  outcome: Answer | Error;
}

describe('stopping on a signal', () => {
  it('counts each vote caught by SIGTERM in full or not at all, finishes an upload under way, refuses new requests and closes the database', async () => {
    const service = await startService();
    const authors = [
      await person(service, 'author.one', 'female', 'males'),
      await person(service, 'author.two', 'female', 'males'),
    ];
    const photoIds: string[] = [];
    for (const [index, author] of authors.entries()) {
      for (let i = 0; i < 4; i++) photoIds.push(await upload(service, author, index * 80 + i * 20));
    }
    const voters = await Promise.all(
      Array.from({ length: 24 }, (_, i) => person(service, `voter.${i}`, 'male', 'females')),
    );
    // Every voter holds an offered pair before the burst.
    const offered = new Map<string, string[]>();
    for (const voter of voters) {
      const { pristinePhotos } = await ok<PristinePhotosAnswer>(
        api(service, paths.getPristinePhotos, { id: voter._id }, voter.accessToken),
      );
      expect(pristinePhotos).toHaveLength(2);
      offered.set(
        voter._id,
        pristinePhotos.map((photo) => photo._id),
      );
    }

    // An upload whose body is half sent when the signal comes.
    const author = authors[0]!;
    const late = await halfSentUpload(service, author, await jpeg(250));
    void service.waitFor(/"msg":"stopping/).then(late.finish);
    const uploadUnderWay = late.answer;
    // Long enough for the service to have read the headers and begun the upload.
    await new Promise((resolve) => setTimeout(resolve, 300));

    // Each voter votes on the offered pair, asks for the next and votes again, over kept-alive
    // connections, until the service refuses; the signal comes after the first votes are in.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const attempts: Attempt[] = [];
    let counted = 0;
    let signalledAt = 0;
    const signal = () => {
      if (signalledAt) return;
      signalledAt = Date.now();
      service.child.kill('SIGTERM');
    };
    const voteUntilRefused = async (voter: User) => {
      let pair = offered.get(voter._id)!;
      for (;;) {
        const [winner, loser] = Math.random() < 0.5 ? [pair[0]!, pair[1]!] : [pair[1]!, pair[0]!];
        const outcome = await outcomeOf(
          api(
            service,
            paths.sendVote,
            { winningPhoto: winner, losingPhoto: loser },
            voter.accessToken,
            agent,
          ),
        );
        attempts.push({ voter, winner, loser, outcome });
        if (outcome instanceof Error || outcome.status !== 200) return;
        if (++counted === 40) signal();
        const next = await outcomeOf(
          api(service, paths.getPristinePhotos, { id: voter._id }, voter.accessToken, agent),
        );
        if (next instanceof Error || next.status !== 200) {
          expect(refused(next), `next pair: ${String(next)}`).toBe(true);
          // The pair is still on the screen, and the person taps it again.
          const late = await outcomeOf(
            api(
              service,
              paths.sendVote,
              { winningPhoto: winner, losingPhoto: loser },
              voter.accessToken,
              agent,
            ),
          );
          attempts.push({ voter, winner, loser, outcome: late });
          return;
        }
        pair = (next.body as PristinePhotosAnswer).pristinePhotos.map((photo) => photo._id);
        // 28 pairs in all: a voter may run out before the signal.
        if (pair.length === 0) return;
      }
    };
    await Promise.all(voters.map(voteUntilRefused));
    signal();
    agent.destroy();

    // Requests after the signal: refused at once, not left hanging.
    await service.waitFor(/"msg":"stopping/);
    const after = await outcomeOf(request(service, 'GET', API_PREFIX + paths.health, {}));
    expect(refused(after), `after the signal: ${JSON.stringify(after)}`).toBe(true);

    const uploaded = await uploadUnderWay;
    expect(uploaded.status).toBe(200);
    await expectCleanExit(service, signalledAt);
    expect(errorLines(service)).toEqual([]);

    // Every vote got an answer: counted (200) or refused; nothing else, nothing hung.
    const accepted = attempts.filter(
      (attempt) => !(attempt.outcome instanceof Error) && attempt.outcome.status === 200,
    );
    for (const attempt of attempts) {
      if (accepted.includes(attempt)) continue;
      expect(refused(attempt.outcome), `vote: ${String(attempt.outcome)}`).toBe(true);
    }
    expect(accepted.length).toBeGreaterThanOrEqual(40);
    expect(attempts.length).toBeGreaterThan(accepted.length);

    // The database was closed: SQLite folds its write-ahead log back in when the last handle goes.
    const file = path.join(service.dataDir, 'glimmervote.sqlite');
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const db: Db = openDatabase({ kind: 'sqlite', file });
    try {
      await expectCountedExactly(db, accepted);
      await expectWhole(db, path.join(service.dataDir, 'photos'));
      const photo = await db
        .selectFrom('photos')
        .select('file_name')
        .where('id', '=', (uploaded.body as UploadAnswer).photo._id)
        .executeTakeFirstOrThrow();
      expect(fs.existsSync(path.join(service.dataDir, 'photos', photo.file_name))).toBe(true);
    } finally {
      await db.destroy();
    }
  }, 60_000);

  it.each([
    ['SIGTERM', 'while demo people are being made', /Glimmervote is running at /],
    ['SIGINT', 'while demo people vote and answer', /"msg":"demo mode/],
  ] as const)(
    'stops on %s %s: demo people first, then the service, exit code 0',
    async (signalName, _when, before) => {
      const service = await startService({
        env: {
          DEMO: '1',
          DEMO_VOTE_INTERVAL_MS: '100',
          DEMO_REPLY_INTERVAL_MS: '100',
          DEMO_REPLY_DELAY_MIN_MS: '0',
          DEMO_REPLY_DELAY_MAX_MS: '50',
        },
      });
      await service.waitFor(before, 60_000);
      // Let demo requests be under way when the signal comes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const signalledAt = Date.now();
      service.child.kill(signalName);
      await expectCleanExit(service, signalledAt);
      expect(errorLines(service)).toEqual([]);
      const file = path.join(service.dataDir, 'glimmervote.sqlite');
      expect(fs.existsSync(`${file}-wal`)).toBe(false);
      const db: Db = openDatabase({ kind: 'sqlite', file });
      try {
        await expectWhole(db, path.join(service.dataDir, 'photos'));
        // A demo account is marked as one right after it is made; a stop never comes between.
        expect(
          await db.selectFrom('users').select('id').where('is_demo', '=', 0).execute(),
        ).toEqual([]);
      } finally {
        await db.destroy();
      }
    },
    90_000,
  );
});

/** Every vote answered 200 is stored, once, and no other vote is. */
async function expectCountedExactly(db: Db, accepted: Attempt[]): Promise<void> {
  // Winner and loser keep their places in the key, so a vote stored the wrong way round does not
  // match.
  const key = (voter: string, winner: string, loser: string) => `${voter}|${winner}|${loser}`;
  const stored = await db
    .selectFrom('votes')
    .select(['voter_id', 'winner_id', 'loser_id'])
    .execute();
  // Sorted lists are compared, not sets, so a vote stored twice makes the lists differ. Sorting is
  // needed because neither list has a set order.
  expect(stored.map((row) => key(row.voter_id!, row.winner_id, row.loser_id)).sort()).toEqual(
    accepted.map((attempt) => key(attempt.voter._id, attempt.winner, attempt.loser)).sort(),
  );
}

/**
 * Nothing half done: each photo's count is its votes, no pair voted on is still on offer, the
 * stored ratings are what the votes alone give, and every live photo has its file and no file
 * is left without its photo.
 */
async function expectWhole(db: Db, photosDir: string): Promise<void> {
  const votes = await db
    .selectFrom('votes')
    .select(['voter_id', 'winner_id', 'loser_id'])
    .execute();
  const photos = await db
    .selectFrom('photos')
    .select([
      'id',
      'file_name',
      'variant_widths',
      'deleted_at',
      'vote_count',
      'rating',
      'rd',
      'vol',
    ])
    .execute();
  for (const photo of photos) {
    const own = votes.filter((row) => row.winner_id === photo.id || row.loser_id === photo.id);
    expect(photo.vote_count).toBe(own.length);
  }

  const pairOf = (x: string, y: string) => [x, y].sort().join('|');
  const voted = new Set(
    votes.map((row) => `${row.voter_id}:${pairOf(row.winner_id, row.loser_id)}`),
  );
  for (const offer of await db.selectFrom('offered_pairs').selectAll().execute()) {
    expect(voted.has(`${offer.voter_id}:${pairOf(offer.photo_a, offer.photo_b)}`)).toBe(false);
  }

  const replayed = await recomputeRatings(db, {
    tau: TAU,
    lapse: loadConfig({}).ratingLapse,
    periodSeconds: 86_400,
  });
  for (const photo of photos) {
    const expected = replayed.get(photo.id)!;
    expect(photo.rating).toBeCloseTo(expected.rating, 9);
    expect(photo.rd).toBeCloseTo(expected.rd, 9);
    expect(photo.vol).toBeCloseTo(expected.vol, 12);
  }

  const live = photos.filter((photo) => photo.deleted_at === null).flatMap(photoFileNames);
  expect(fs.readdirSync(photosDir).sort()).toEqual(live.sort());
}

describe('stopping behind a load balancer', () => {
  it('with STOP_DELAY_MS says so first, on the health check and the metrics, while requests are still served', async () => {
    const metricsPort = await freePort();
    const service = await startService({
      env: { STOP_DELAY_MS: '1500', METRICS_PORT: String(metricsPort) },
    });
    await service.waitFor(/metrics at http:\/\/127\.0\.0\.1:\d+\/metrics/);
    const health = () => request(service, 'GET', API_PREFIX + paths.health, {});
    const ready = async () =>
      /^glimmervote_ready (\d)$/m.exec(
        await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text(),
      )?.[1];
    expect(await health()).toMatchObject({ status: 200, body: { status: 'ok', database: 'ok' } });
    expect(await ready()).toBe('1');
    const user = await person(service, 'late', 'male', 'females');

    const signalledAt = Date.now();
    service.child.kill('SIGTERM');
    await service.waitFor(/stopping in 1500 ms/);
    expect(await health()).toMatchObject({
      status: 503,
      body: { error: 'The service is stopping.' },
      headers: { 'retry-after': '2' },
    });
    expect(await ready()).toBe('0');
    // Still served, on a new connection too, until the delay ends.
    expect((await api(service, paths.getPersonalPhotos, {}, user.accessToken)).status).toBe(200);
    expect(Date.now() - signalledAt).toBeLessThan(1500);

    await expectCleanExit(service, signalledAt);
    expect(Date.now() - signalledAt).toBeGreaterThanOrEqual(1500);
    expect(errorLines(service)).toEqual([]);
  }, 60_000);
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = http.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
