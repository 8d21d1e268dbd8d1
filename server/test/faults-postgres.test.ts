// PostgreSQL stopped and started again while clients keep asking: while it is down every answer
// is a prompt 503 with words and when to ask again (never a crash, a hang or a 500), and
// afterwards the service recovers by itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { API_PREFIX, paths, type User } from '@glimmervote/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import type { Db } from '../src/db/schema.ts';
import { createCluster, type Cluster } from './support/postgres.ts';

const BUSY = 'The service is busy or restarting. Please try again in a moment.';
const CLIENTS = 12;
const CONNECT_TIMEOUT_MS = 1000;

interface Outcome {
  path: string;
  status: number;
  error?: string;
  retryAfter?: string | string[] | undefined;
  startedAt: number;
  ms: number;
}

const cluster = await createCluster();
const describeWithCluster = typeof cluster === 'string' ? describe.skip : describe;

describeWithCluster('PostgreSQL stopped and started again under load', () => {
  const pgCluster = cluster as Cluster;
  let app: FastifyInstance;
  let db: Db;
  let dataDir: string;
  let users: User[];
  const logLines: string[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-pgfault-'));
    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: pgCluster.url,
      DATABASE_POOL_SIZE: '4',
      DATABASE_CONNECT_TIMEOUT_MS: String(CONNECT_TIMEOUT_MS),
      LOG_LEVEL: 'warn',
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_ITERATIONS: '1',
    });
    db = openDatabase(config.database);
    await migrateToLatest(db);
    app = buildApp(config, { db, logStream: { write: (line) => logLines.push(line) } });
    await app.ready();
    // As the service does before it listens: the first pool requests would otherwise wait for
    // the thread to load, a few seconds on a busy machine, and might still wait when it stops.
    await app.services.voteThread?.ready();
    users = [];
    for (let i = 0; i < CLIENTS; i++) {
      const answer = await app.inject({
        method: 'POST',
        url: `${API_PREFIX}${paths.createNativeUser}`,
        payload: { email: `client${i}@example.com`, password: 'secret123' },
      });
      const user = (answer.json() as { user: User }).user;
      // With a gender and a preference every refresh path has to ask the database.
      await app.inject({
        method: 'POST',
        url: `${API_PREFIX}${paths.userUpdate}`,
        headers: { authorization: `Bearer ${user.accessToken}` },
        payload: { payload: { gender: 'male', show: 'females' } },
      });
      users.push(user);
    }
  });
  afterAll(async () => {
    await app?.close();
    pgCluster.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Each client refreshes and updates its account in a loop until `stop` is set. */
  function load(stop: { done: boolean }, outcomes: Outcome[]): Promise<void[]> {
    const requests = (user: User) =>
      [
        [paths.getPersonalPhotos, { id: user._id }],
        [paths.getConversations, {}],
        [paths.getPristinePhotos, { id: user._id }],
        [paths.userUpdate, { payload: { fcmToken: 'same-token' } }],
        [paths.userUpdate, { payload: { firstName: `Name ${Math.random()}` } }],
      ] as const;
    return Promise.all(
      users.map(async (user) => {
        for (let i = 0; !stop.done; i++) {
          const list = requests(user);
          const [p, body] = list[i % list.length]!;
          const startedAt = Date.now();
          const response = await app.inject({
            method: 'POST',
            url: API_PREFIX + p,
            headers: { authorization: `Bearer ${user.accessToken}` },
            payload: body,
          });
          const parsed = response.json() as { error?: string };
          outcomes.push({
            path: p,
            status: response.statusCode,
            error: parsed.error,
            retryAfter: response.headers['retry-after'],
            startedAt,
            ms: Date.now() - startedAt,
          });
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }),
    );
  }

  async function health(): Promise<number> {
    return (await app.inject({ method: 'GET', url: API_PREFIX + paths.health })).statusCode;
  }

  it('answers 503 promptly while down and recovers by itself', async () => {
    const outcomes: Outcome[] = [];
    const stop = { done: false };
    const running = load(stop, outcomes);
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    await wait(400);
    await pgCluster.stop('fast');
    const downAt = Date.now();
    await wait(1500);
    // On a busy machine the requests under way at the stop may take a while to fail: stay down
    // until every client has been answered a few times since.
    const answeredWhileDown = () =>
      outcomes.filter((o) => o.startedAt >= downAt + 50 && o.startedAt + o.ms <= Date.now());
    for (let i = 0; i < 100 && answeredWhileDown().length <= 2 * CLIENTS; i++) await wait(50);
    const healthWhileDown = await app.inject({ method: 'GET', url: API_PREFIX + paths.health });
    expect([healthWhileDown.statusCode, healthWhileDown.headers['retry-after']]).toEqual([
      503,
      '2',
    ]);
    const restartAt = Date.now();
    await pgCluster.start();
    const upAt = Date.now();

    // No restart of the service and no reconnect call: the pool finds the server again.
    let healthy = false;
    for (let i = 0; i < 100 && !healthy; i++) {
      healthy = (await health()) === 200;
      if (!healthy) await wait(100);
    }
    expect(healthy).toBe(true);
    const recoveredAt = Date.now();
    await wait(500);
    stop.done = true;
    await running;

    const failures = outcomes.filter((o) => o.status >= 500);
    for (const outcome of failures) {
      expect(outcome).toMatchObject({ status: 503, error: BUSY, retryAfter: '2' });
    }
    expect(outcomes.filter((o) => o.status !== 200 && o.status < 500)).toEqual([]);

    // While the server was down, every request was answered 503, and soon.
    const whileDown = outcomes.filter(
      (o) => o.startedAt >= downAt + 50 && o.startedAt + o.ms <= restartAt,
    );
    expect(whileDown.length).toBeGreaterThan(CLIENTS);
    for (const outcome of whileDown) expect(outcome.status).toBe(503);
    // Nothing waits for the statement time-out (30 s); a busy machine adds its own seconds.
    expect(Math.max(...outcomes.map((o) => o.ms))).toBeLessThan(CONNECT_TIMEOUT_MS + 3000);

    // Once it was back, everything succeeded again.
    const afterwards = outcomes.filter((o) => o.startedAt >= recoveredAt);
    expect(afterwards.length).toBeGreaterThan(CLIENTS);
    expect(afterwards.filter((o) => o.status !== 200)).toEqual([]);
    expect(upAt).toBeGreaterThanOrEqual(restartAt);

    // The outage is reported now and then, not once per request, and never as a failed request.
    const lines = logLines.map((line) => JSON.parse(line) as { msg: string; level: number });
    const reports = lines.filter((line) => line.msg === 'database unavailable: answering 503');
    expect(reports.length).toBeGreaterThanOrEqual(1);
    expect(reports.length).toBeLessThanOrEqual(2);
    expect(lines.filter((line) => line.msg === 'request failed')).toEqual([]);
  });
});
