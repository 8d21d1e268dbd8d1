// What one vote costs the service, and the pool answer that follows it (which chooses the next
// pair): statements and CPU time per request, through the real app (app.inject, so without the
// HTTP parsing) on the load benchmark's data, on SQLite and on a throwaway PostgreSQL. The
// statements of one vote are listed, so a repeated or needless one shows. On PostgreSQL it also
// prints the server's CPU and write-ahead log per round and what a row of the growing tables
// takes on disk, for sizing a deployment (docs/scaling.md).
// Run: node --import tsx server/bench/voteCost.ts [--quick] [--sqlite-only] [--profile]
// (BENCH_SIZE=smallest: a hundred people and a few rounds, the check that the benchmark still runs)
// (--profile writes a CPU profile of the measured rounds, vote-<database>.cpuprofile, for
// Chromium's developer tools; --plans prints the plan the database chooses for each read of
// one vote and the pool answer after it)
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { CompiledQuery, type LogEvent } from 'kysely';
import { API_PREFIX, paths } from '@glimmervote/contract';
import { buildApp } from '../src/app.ts';
import { documentsFor } from '../src/services/index.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { createCluster } from '../test/support/postgres.ts';
import { seed, type ClientUser, type SeedSize } from './loadSeed.ts';
import { postgresCpuMs } from './procStat.ts';

const smallest = process.env.BENCH_SIZE === 'smallest';
const quick = smallest || process.argv.includes('--quick');
const sqliteOnly = process.argv.includes('--sqlite-only');
const profile = process.argv.includes('--profile');
const plans = process.argv.includes('--plans');
const SIZE: SeedSize = {
  users: smallest ? 100 : quick ? 1500 : 3000,
  photosPerUser: 2,
  votesPerUser: 15,
  conversationsPerUser: 2,
  messagesPerConversation: 4,
};
const ROUNDS = smallest ? 20 : quick ? 600 : 2000;

interface Cost {
  requests: number;
  statements: number;
  cpuMs: number;
  wallMs: number;
}

const blank = (): Cost => ({ requests: 0, statements: 0, cpuMs: 0, wallMs: 0 });

function cpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

async function measureOn(label: string, env: Record<string, string>): Promise<void> {
  const config = loadConfig({
    ...env,
    LOG_LEVEL: 'silent',
    RATE_LIMIT_VOTES: '1000000000/minute',
    // The statements are counted where they are sent: in the vote thread they would not be.
    VOTE_THREAD: 'false',
  });
  const setup = openDatabase(config.database);
  await migrateToLatest(setup);
  const { clients } = await seed(
    setup,
    SIZE,
    config.ratingPeriodSeconds,
    documentsFor(config).version,
  );
  await setup.destroy();

  let statements = 0;
  let listing: string[] | null = null;
  // The reads of one vote and the pool answer after it, for --plans.
  let reads: { sql: string; parameters: readonly unknown[] }[] | null = null;
  let planned: { sql: string; parameters: readonly unknown[] }[] = [];
  // Time from a statement's start to its rows, by statement, over the measured rounds.
  const timings = new Map<string, { count: number; ms: number }>();
  let timing = false;
  const db = openDatabase(config.database, undefined, (event: LogEvent) => {
    if (event.level !== 'query') return;
    // A NOTIFY queued for the commit is not sent by itself (see notifyAtCommit); a write queued
    // for it is listed as its own statement, sent with the commit (see writeAtCommit).
    const atCommit = event.query.sql === '-- write at commit';
    if (event.query.sql.startsWith('-- ') && !atCommit) return;
    statements++;
    const text = atCommit
      ? `(with the commit) ${String(event.query.parameters[0])}`
      : event.query.sql;
    const sql = text.replace(/\s+/g, ' ').slice(0, 160);
    listing?.push(sql);
    if (/^\s*select/i.test(event.query.sql)) reads?.push(event.query);
    if (!timing) return;
    const entry = timings.get(sql) ?? { count: 0, ms: 0 };
    entry.count++;
    entry.ms += event.queryDurationMillis;
    timings.set(sql, entry);
  });
  const app = buildApp(config, { db });
  await app.ready();

  const post = async (route: string, user: ClientUser, body: object) => {
    const response = await app.inject({
      method: 'POST',
      url: API_PREFIX + route,
      payload: body as Record<string, unknown>,
      headers: { authorization: `Bearer ${user.token}` },
    });
    return response;
  };
  const pool = async (user: ClientUser) =>
    (await post(paths.getPristinePhotos, user, { id: user.id })).json() as {
      pristinePhotos: { _id: string }[];
    };
  const timed = async (cost: Cost, work: () => Promise<unknown>) => {
    const s0 = statements;
    const c0 = cpuMs();
    const w0 = performance.now();
    await work();
    cost.wallMs += performance.now() - w0;
    cost.cpuMs += cpuMs() - c0;
    cost.statements += statements - s0;
    cost.requests++;
  };

  // Every client's first pool answer chooses a pair, and each client's token is checked once.
  for (const user of clients) await pool(user);

  let vote = blank();
  let after = blank();
  let kept = blank();
  let refused = 0;
  let shown: string[] = [];
  // The vote's own code is compiled in a first pass of the rounds, which is not counted: its
  // compilation would otherwise be counted with the first votes (it runs in threads of its own).
  const runRounds = async (first: number) => {
    for (let round = first; round < first + ROUNDS; round++) {
      const user = clients[round % clients.length]!;
      let pair: { _id: string }[] = [];
      await timed(kept, async () => {
        pair = (await pool(user)).pristinePhotos;
      });
      const [a, b] = pair;
      if (!a || !b) continue;
      if (round === first + Math.floor(ROUNDS / 2)) {
        listing = [];
        reads = [];
      }
      await timed(vote, async () => {
        const response = await post(paths.sendVote, user, {
          winningPhoto: a._id,
          losingPhoto: b._id,
          user: { _id: user.id },
        });
        if (response.statusCode !== 200) refused++;
      });
      if (listing) {
        shown = listing;
        listing = null;
      }
      await timed(after, () => pool(user));
      if (reads) {
        planned = reads;
        reads = null;
      }
    }
  };
  await runRounds(0);
  [vote, after, kept, refused] = [blank(), blank(), blank(), 0];
  const session = profile ? new inspector.Session() : null;
  if (session) {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 50 });
    await session.post('Profiler.start');
  }
  timing = true;
  const port = config.database.kind === 'postgres' ? new URL(config.database.url).port : null;
  const serverBefore = port ? postgresCpuMs(port) : null;
  const walBefore = port ? await walPosition(db) : null;
  await runRounds(ROUNDS);
  const walBytes = walBefore === null ? null : await walSince(db, walBefore);
  if (session) {
    const { profile: taken } = await session.post('Profiler.stop');
    const file = `vote-${label.toLowerCase()}.cpuprofile`;
    fs.writeFileSync(file, JSON.stringify(taken));
    console.log(`  CPU profile of the rounds: ${file}`);
    session.disconnect();
  }
  timing = false;
  const serverAfter = port ? postgresCpuMs(port) : null;
  const stored = port ? await bytesPerRow(db) : null;
  if (plans) {
    console.log(`${label}: plans of the reads of one vote and the pool answer after it`);
    for (const read of planned) {
      console.log(`  ${read.sql.replace(/\s+/g, ' ').slice(0, 200)}`);
      const explain = CompiledQuery.raw(
        `${config.database.kind === 'sqlite' ? 'explain query plan' : 'explain analyze'} ${read.sql}`,
        [...read.parameters],
      );
      const rows = (await db.executeQuery(explain)).rows as Record<string, unknown>[];
      for (const row of rows) console.log(`      ${String(row.detail ?? row['QUERY PLAN'])}`);
    }
  }
  await app.close();

  const line = (name: string, cost: Cost) =>
    `  ${name.padEnd(34)} ${(cost.statements / cost.requests).toFixed(1).padStart(5)} statements, ` +
    `${(cost.cpuMs / cost.requests).toFixed(3)} ms CPU, ${(cost.wallMs / cost.requests).toFixed(3)} ms wall`;
  console.log(`${label} (${vote.requests} votes${refused ? `, ${refused} refused` : ''}):`);
  console.log(line('vote', vote));
  console.log(line('pool answer after the vote', after));
  console.log(line('pool answer kept', kept));
  if (serverBefore !== null && serverAfter !== null) {
    const perRound = (serverAfter - serverBefore) / vote.requests;
    console.log(`  database server CPU per round (the three requests): ${perRound.toFixed(3)} ms`);
  }
  if (walBytes !== null) {
    console.log(`  write-ahead log per round: ${(walBytes / vote.requests).toFixed(0)} bytes`);
  }
  if (stored) {
    const rows = stored.map(
      ({ table, rows, bytes }) =>
        `${table} ${(bytes / Math.max(1, rows)).toFixed(0)} B (${rows} rows)`,
    );
    console.log(`  stored per row, with its indexes: ${rows.join(', ')}`);
  }
  console.log('  statements of one vote:');
  for (const sql of shown) console.log(`    ${sql}`);
  console.log(
    '  time in the database driver per round (vote and both pool answers), by statement:',
  );
  const rounds = vote.requests;
  for (const [sql, entry] of [...timings].sort((a, b) => b[1].ms - a[1].ms).slice(0, 15)) {
    console.log(
      `    ${(entry.ms / rounds).toFixed(3)} ms  ${(entry.count / rounds).toFixed(2)}×  ${sql.slice(0, 110)}`,
    );
  }
}

type Reader = Pick<ReturnType<typeof openDatabase>, 'executeQuery'>;

async function walPosition(db: Reader): Promise<string> {
  const { rows } = await db.executeQuery<{ lsn: string }>(
    CompiledQuery.raw('select pg_current_wal_lsn()::text as lsn'),
  );
  return rows[0]!.lsn;
}

async function walSince(db: Reader, from: string): Promise<number> {
  const { rows } = await db.executeQuery<{ bytes: string }>(
    CompiledQuery.raw('select pg_wal_lsn_diff(pg_current_wal_lsn(), $1::pg_lsn)::text as bytes', [
      from,
    ]),
  );
  return Number(rows[0]!.bytes);
}

/** What the tables that grow with votes and photos take on disk per row, indexes included. */
async function bytesPerRow(db: Reader): Promise<{ table: string; rows: number; bytes: number }[]> {
  const sizes: { table: string; rows: number; bytes: number }[] = [];
  for (const table of ['votes', 'photos', 'offered_pairs', 'users', 'messages']) {
    await db.executeQuery(CompiledQuery.raw(`vacuum analyze ${table}`));
    const { rows } = await db.executeQuery<{ rows: string; bytes: string }>(
      CompiledQuery.raw(
        `select (select count(*) from ${table})::text as rows, pg_total_relation_size('${table}')::text as bytes`,
      ),
    );
    sizes.push({ table, rows: Number(rows[0]!.rows), bytes: Number(rows[0]!.bytes) });
  }
  return sizes;
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-vote-'));
try {
  await measureOn('SQLite', { DATA_DIR: path.join(workDir, 'sqlite') });
  if (!sqliteOnly) {
    const cluster = await createCluster();
    if (typeof cluster === 'string') {
      console.log(`PostgreSQL skipped: ${cluster}`);
    } else {
      try {
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query('create database gv_vote');
        await admin.end();
        const url = new URL(cluster.url);
        url.pathname = '/gv_vote';
        await measureOn('PostgreSQL', {
          DATA_DIR: path.join(workDir, 'pg'),
          DATABASE_URL: url.toString(),
        });
      } finally {
        cluster.remove();
      }
    }
  }
} finally {
  fs.rmSync(workDir, { recursive: true, force: true });
}
