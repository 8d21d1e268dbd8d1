// Load benchmark: simulated app clients on loopback against the real service (src/main.ts) on
// realistic data, on SQLite with one process and on PostgreSQL with 1, 2, 4 and 8 processes
// (WORKERS, node:cluster), with a bare Fastify route measured in the same run as the ceiling.
// Run: node --import tsx server/bench/load.ts [--quick] [--only=sqlite|postgres|…]
// (BENCH_SIZE=smallest: a few hundred people, one and two PostgreSQL processes, short steps: the check
// that the benchmark still runs, in well under a minute)
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { API_PREFIX, paths } from '@glimmervote/contract';
import { buildApp } from '../src/app.ts';
import { documentsFor } from '../src/services/index.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { Database } from '../src/db/schema.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { createCluster } from '../test/support/postgres.ts';
import { REFRESH, type RequestKind, type RunOrder, type RunResult } from './loadClients.ts';
import { seed, type ClientUser, type SeedSize } from './loadSeed.ts';
import { cpuSeconds, loopSeconds, machineBusySeconds, postgresCpuMs } from './procStat.ts';

const smallest = process.env.BENCH_SIZE === 'smallest';
const quick = smallest || process.argv.includes('--quick');
// --only=postgres runs only the setups whose name holds the text (the bare route always runs).
const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
const wanted = (setup: string) => !only || setup.toLowerCase().includes(only.toLowerCase());
const here = import.meta.dirname;
const serverDir = path.resolve(here, '..');

const SIZE: SeedSize = smallest
  ? {
      users: 200,
      photosPerUser: 2,
      votesPerUser: 5,
      conversationsPerUser: 1,
      messagesPerConversation: 3,
    }
  : quick
    ? {
        users: 3000,
        photosPerUser: 2,
        votesPerUser: 15,
        conversationsPerUser: 2,
        messagesPerConversation: 8,
      }
    : {
        users: 8000,
        photosPerUser: 2,
        votesPerUser: 25,
        conversationsPerUser: 3,
        messagesPerConversation: 12,
      };
const GENERATORS = smallest ? 2 : Math.max(2, Math.min(6, os.availableParallelism() - 8));
const THROUGHPUT_MS = smallest ? 500 : quick ? 2000 : 4000;
const KIND_MS = smallest ? 300 : quick ? 1000 : 2000;
const STEP_MS = smallest ? 1000 : quick ? 3000 : 6000;
const RAMP_MS = smallest ? 300 : 1000;
const SETTLE_MS = smallest ? 500 : 2000;
const P99_LIMIT_MS = 100;
/** The share of the clients' refreshes that a held step must have sent in its measured time. */
const MIN_SERVED = 0.95;
// What a phone's HTTP stack asks for by itself (Android's; iOS's asks for br too): the apps get
// their large answers (a conversation list of 25 KB) compressed.
const APP_ACCEPT_ENCODING = 'gzip';
const PG_PROCESSES = smallest ? [1, 2] : [1, 2, 4, 8];
const CPU_KINDS: RequestKind[] = [
  'pristine',
  'personal',
  'conversations',
  'userUpdate',
  'vote',
  'message',
];
/** How often the app sends each kind: four refreshes a second, a vote in ~4.5 s, a message in ~30 s. */
const APP_MIX: Record<RequestKind, number> = {
  bare: 0,
  pristine: 1,
  personal: 1,
  conversations: 1,
  userUpdate: 1,
  vote: 1 / 4.5,
  message: 1 / 30,
};

/** The busiest event loop's share of a core between two readings of `loopSeconds`. */
function busiestLoop(before: Map<number, number>, after: Map<number, number>, seconds: number) {
  let most = 0;
  for (const [pid, now] of after) most = Math.max(most, (now - (before.get(pid) ?? 0)) / seconds);
  return most;
}

interface Service {
  child: ChildProcess;
  origin: string;
  stop(): Promise<void>;
}

function startProcess(args: string[], env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[\d.:]+)/.exec(output);
      if (match?.[1]) {
        child.stdout!.off('data', onData);
        // Keep draining, so that a chatty child never blocks on a full pipe.
        child.stdout!.resume();
        child.stderr!.on('data', (more: Buffer) => process.stderr.write(more));
        resolve({
          child,
          origin: match[1],
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited ${code} before listening:\n${output}`)));
  });
}

class Generators {
  readonly #children: ChildProcess[] = [];
  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      this.#children.push(
        fork(path.join(here, 'loadClients.ts'), [], { execArgv: ['--import', 'tsx'] }),
      );
    }
  }

  /** Runs the order split over the generators; users are dealt out, connections shared. */
  async run(order: RunOrder): Promise<RunResult & { seconds: number }> {
    const n = this.#children.length;
    const started = performance.now();
    const results = await Promise.all(
      this.#children.map(
        (child, i) =>
          new Promise<RunResult>((resolve) => {
            child.once('message', (result) => resolve(result as RunResult));
            child.send({
              ...order,
              users: order.users.filter((_, u) => u % n === i),
              connections:
                order.connections === undefined
                  ? undefined
                  : Math.max(1, Math.round(order.connections / n)),
            } satisfies RunOrder);
          }),
      ),
    );
    const merged: RunResult = {
      counts: {},
      latencies: [],
      voteLatencies: [],
      errors: 0,
      errorSamples: [],
      lateTicks: 0,
      bytes: 0,
    };
    for (const result of results) {
      for (const [kind, count] of Object.entries(result.counts)) {
        merged.counts[kind as RequestKind] = (merged.counts[kind as RequestKind] ?? 0) + count;
      }
      for (const latency of result.latencies) merged.latencies.push(latency);
      for (const latency of result.voteLatencies) merged.voteLatencies.push(latency);
      merged.errors += result.errors;
      merged.errorSamples.push(...result.errorSamples);
      merged.lateTicks += result.lateTicks;
      merged.bytes += result.bytes;
    }
    return { ...merged, seconds: (performance.now() - started) / 1000 };
  }

  /** CPU seconds the generator processes used so far. */
  cpuSeconds(): number {
    return this.#children.reduce((sum, child) => sum + cpuSeconds(child.pid!), 0);
  }

  close(): void {
    for (const child of this.#children) child.kill();
  }
}

function coresText(cores: Throughput['cores']): string {
  return `service ${cores.service.toFixed(1)}, generators ${cores.generators.toFixed(1)}, machine ${cores.machine.toFixed(1)}`;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const total = (result: RunResult) =>
  Object.values(result.counts).reduce((sum, count) => sum + count, 0);

interface Throughput {
  perSecond: number;
  p99: number;
  cpuMsPerRequest: number;
  /** Mean answer size on the wire. */
  bytesPerRequest: number;
  errors: number;
  /** Cores in use over the run: the service's processes, the load generators, the whole machine. */
  cores: { service: number; generators: number; machine: number };
}

async function throughput(
  generators: Generators,
  service: Service,
  users: ClientUser[],
  kinds: RequestKind[],
  connections: number,
  durationMs: number,
  acceptEncoding?: string,
  workers = 1,
): Promise<Throughput> {
  // Every user's answers asked once, as an app's first second does (the service keeps them
  // from then on), a short warm-up outside the measurement, then the measured run. With several
  // processes each keeps its own answers and a request may reach any of them: the users are
  // asked often enough that nearly every process holds nearly every answer, as it does once
  // the apps have run for a while.
  const passes = workers === 1 ? 1 : 3 * workers;
  for (let pass = 0; pass < passes; pass++)
    for (const kind of kinds) {
      await generators.run({
        mode: 'closed',
        origin: service.origin,
        users,
        durationMs: 0,
        rampMs: 0,
        connections: 64,
        kinds: [kind],
        once: true,
        acceptEncoding,
      });
    }
  await generators.run({
    mode: 'closed',
    origin: service.origin,
    users,
    durationMs: 300,
    rampMs: 0,
    connections,
    kinds,
    acceptEncoding,
  });
  const cpuBefore = cpuSeconds(service.child.pid!);
  const generatorsBefore = generators.cpuSeconds();
  const machineBefore = machineBusySeconds();
  const result = await generators.run({
    mode: 'closed',
    origin: service.origin,
    users,
    durationMs,
    rampMs: 0,
    connections,
    kinds,
    acceptEncoding,
  });
  const cpu = cpuSeconds(service.child.pid!) - cpuBefore;
  const cores = {
    service: cpu / result.seconds,
    generators: (generators.cpuSeconds() - generatorsBefore) / result.seconds,
    machine: (machineBusySeconds() - machineBefore) / result.seconds,
  };
  const requests = total(result);
  if (result.errors > 0) console.warn('  errors:', result.errorSamples);
  return {
    perSecond: requests / (durationMs / 1000),
    p99: percentile(result.latencies, 99),
    cpuMsPerRequest: (cpu * 1000) / requests,
    bytesPerRequest: result.bytes / requests,
    errors: result.errors,
    cores,
  };
}

interface Held {
  clients: number;
  perSecond: number;
  p99: number;
}

/** Steps the number of app clients up until p99 passes the limit or anything fails. */
async function clientsHeld(
  generators: Generators,
  service: Service,
  users: ClientUser[],
  databasePort: string | null,
): Promise<Held> {
  const attempt = async (clients: number) => {
    const cpuBefore = cpuSeconds(service.child.pid!);
    const loopsBefore = loopSeconds(service.child.pid!);
    const databaseBefore = databasePort ? postgresCpuMs(databasePort) : null;
    const generatorsBefore = generators.cpuSeconds();
    const result = await generators.run({
      mode: 'app',
      origin: service.origin,
      users: users.slice(0, clients),
      durationMs: STEP_MS,
      // Clients start spread out (a thousand a second at most), and every one has its
      // connections and its first answers before anything is recorded.
      rampMs: Math.max(RAMP_MS, clients),
      settleMs: SETTLE_MS,
      acceptEncoding: APP_ACCEPT_ENCODING,
    });
    // Over the ramp too: the cores the service used while the clients ran.
    const cores = (cpuSeconds(service.child.pid!) - cpuBefore) / result.seconds;
    const loop = busiestLoop(loopsBefore, loopSeconds(service.child.pid!), result.seconds);
    const generatorCores = (generators.cpuSeconds() - generatorsBefore) / result.seconds;
    const databaseAfter = databasePort ? postgresCpuMs(databasePort) : null;
    const databaseCores =
      databaseBefore !== null && databaseAfter !== null
        ? `, database ${((databaseAfter - databaseBefore) / 1000 / result.seconds).toFixed(2)} cores`
        : '';
    const p99 = percentile(result.latencies, 99);
    const voteP99 = percentile(result.voteLatencies, 99);
    // Each client sends its four refreshes every second it runs. Too few of them means clients
    // still waiting for a connection or their first answers well into the measured seconds: the
    // step did not carry the load it is named for, however quick the answers that did come.
    const refreshes = REFRESH.reduce((sum, kind) => sum + (result.counts[kind] ?? 0), 0);
    const served = refreshes / (clients * REFRESH.length * (STEP_MS / 1000));
    const ok =
      result.errors === 0 && p99 < P99_LIMIT_MS && result.lateTicks === 0 && served >= MIN_SERVED;
    console.log(
      `    ${String(clients).padStart(5)} clients: ${(total(result) / (STEP_MS / 1000)).toFixed(0).padStart(6)} req/s, p99 ${p99.toFixed(1)} ms (votes ${voteP99.toFixed(1)} ms), service ${cores.toFixed(2)} cores (busiest event loop ${loop.toFixed(2)}), generators ${generatorCores.toFixed(2)} cores${databaseCores}, errors ${result.errors}, late ticks ${result.lateTicks}, refreshes sent ${(served * 100).toFixed(0)} %${ok ? '' : '  ✗'}`,
    );
    if (result.errors > 0) console.log('      ', result.errorSamples.slice(0, 2).join(' | '));
    return { ok, held: { clients, perSecond: total(result) / (STEP_MS / 1000), p99 } };
  };
  let best: Held = { clients: 0, perSecond: 0, p99: Number.NaN };
  let clients = 100;
  let failedAt = Number.POSITIVE_INFINITY;
  while (clients <= users.length) {
    const { ok, held } = await attempt(clients);
    if (!ok) {
      failedAt = clients;
      break;
    }
    best = held;
    if (clients === users.length) break;
    clients = Math.min(users.length, clients * 2);
  }
  // Halves the gap between the last held count and the first failed one down to an eighth.
  while (
    Number.isFinite(failedAt) &&
    best.clients > 0 &&
    failedAt - best.clients > best.clients / 8
  ) {
    const middle = Math.round((best.clients + failedAt) / 2 / 50) * 50;
    if (middle <= best.clients || middle >= failedAt) break;
    const { ok, held } = await attempt(middle);
    if (ok) best = held;
    else failedAt = middle;
  }
  return best;
}

/**
 * Every statement that one refresh makes on SQLite when its answer is not kept (the first one,
 * and the first after a change), with the plan SQLite chooses for it on the seeded data: each
 * should be an index search, never a scan of a table. A kept answer makes none.
 */
async function refreshPlans(config: Config, client: ClientUser): Promise<void> {
  if (config.database.kind !== 'sqlite') return;
  const raw = new SqliteDatabase(config.database.file);
  const statements: { sql: string; parameters: readonly unknown[] }[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: raw }),
    log: (event) => {
      if (event.level === 'query') statements.push(event.query);
    },
  });
  // Pair choice in this process, so that its statements are seen too.
  const app = buildApp({ ...config, voteThread: false }, { db });
  await app.ready();
  const bodies: [string, object][] = [
    [paths.getPristinePhotos, { id: client.id }],
    [paths.getPersonalPhotos, { id: client.id }],
    [paths.getConversations, { user: { _id: client.id } }],
    [paths.userUpdate, { id: client.id, payload: { fcmToken: client.fcmToken } }],
  ];
  console.log('  query plans of one refresh whose answers are not kept (EXPLAIN QUERY PLAN):');
  for (const [p, payload] of bodies) {
    statements.length = 0;
    await app.inject({
      method: 'POST',
      url: API_PREFIX + p,
      payload,
      headers: { authorization: `Bearer ${client.token}` },
    });
    console.log(`    ${p}`);
    for (const statement of statements) {
      console.log(`      ${statement.sql}`);
      const plan = raw
        .prepare(`explain query plan ${statement.sql}`)
        .all(...statement.parameters) as { detail: string }[];
      // A scan of a subquery's own few rows (a co-routine, a constant row) reads no table.
      const own = new Set(
        plan.flatMap((step) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(step.detail)?.[1] ?? []),
      );
      own.add('CONSTANT');
      for (const step of plan) {
        const scanned = /^SCAN (\S+)(?!.*USING (COVERING )?INDEX)/.exec(step.detail)?.[1];
        const scan = scanned !== undefined && !own.has(scanned) ? '   <-- full scan' : '';
        console.log(`        ${step.detail}${scan}`);
      }
    }
  }
  await app.close();
}

interface KindCost {
  cpu: number;
  cpuCompressed: number;
  bytes: number;
  bytesCompressed: number;
}

const COMPRESSED = 'br, gzip';

interface Row {
  setup: string;
  processes: number;
  mix: Throughput;
  held: Held;
  /** The bare route in one process, measured just before the setup's refresh mix. */
  bare: Throughput;
  /** The same in as many processes as the setup has (the one above for a single process). */
  bareAlike: Throughput;
}

async function main(): Promise<void> {
  const started = performance.now();
  console.log(
    `Load benchmark${smallest ? ' (smallest)' : quick ? ' (quick)' : ''}: ${GENERATORS} client processes on ${os.availableParallelism()} cores`,
  );
  const generators = new Generators(GENERATORS);
  const rows: Row[] = [];
  const cpuTables: { setup: string; kinds: Record<string, KindCost> }[] = [];
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-load-'));
  const bareServices = new Map<number, Service>();
  const cluster = await createCluster();
  // Stopped early (Ctrl-C, or a pipe closed): the throwaway PostgreSQL goes too.
  const abort = () => {
    for (const service of bareServices.values()) service.child.kill();
    generators.close();
    if (typeof cluster !== 'string') cluster.remove();
    fs.rmSync(workDir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', abort);
  process.once('SIGTERM', abort);
  process.stdout.on('error', abort);
  try {
    // The ceiling: a bare route. The machine's speed drifts over a run, so it is measured again
    // beside each setup, and each setup is compared with the one beside it: in one process, and
    // in as many as the setup has, which share the machine's cores with the generators alike.
    const bareUsers = Array.from({ length: 100 }, (_, i) => ({
      id: `u${i}`,
      token: 'x'.repeat(43),
      fcmToken: '',
      conversations: [],
    }));
    const measureBare = async (processes = 1) => {
      let bare = bareServices.get(processes);
      if (!bare) {
        bare = await startProcess([path.join(here, 'loadBare.ts')], {
          WORKERS: String(processes),
        });
        bareServices.set(processes, bare);
      }
      const connections = Math.min(400, 100 * processes);
      return throughput(generators, bare, bareUsers, ['bare'], connections, THROUGHPUT_MS);
    };
    const ceiling = await measureBare();
    console.log(
      `bare Fastify route, 1 process: ${ceiling.perSecond.toFixed(0)} req/s, p99 ${ceiling.p99.toFixed(1)} ms, ${ceiling.cpuMsPerRequest.toFixed(3)} ms CPU/request`,
    );

    const prepare = async (databaseUrl: string | null) => {
      const dataDir = fs.mkdtempSync(path.join(workDir, 'data-'));
      const env = { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
      const config = loadConfig({ ...env, LOG_LEVEL: 'silent' });
      const db = openDatabase(config.database);
      await migrateToLatest(db);
      const seedStart = performance.now();
      const seeded = await seed(db, SIZE, config.ratingPeriodSeconds, documentsFor(config).version);
      await db.destroy();
      console.log(
        `  seeded ${Object.entries(seeded.counts)
          .map(([name, n]) => `${n} ${name}`)
          .join(', ')} in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
      );
      await refreshPlans(config, seeded.clients[1]!);
      return { env, clients: seeded.clients };
    };

    const measure = async (
      setup: string,
      env: Record<string, string>,
      clients: ClientUser[],
      workers: number,
      withKinds: boolean,
    ) => {
      console.log(`${setup}:`);
      const service = await startProcess(['src/main.ts'], {
        ...env,
        WORKERS: String(workers),
        DATABASE_POOL_SIZE: '10',
        // Thousands of people each asking every second: the bounds the earlier runs had (a
        // larger machine than the 1 GB one that the default fits).
        MEMORY_MB: '512',
        // Its clients write far faster than people do: the limits still count every write, so
        // their cost is measured, but refuse none.
        RATE_LIMIT_VOTES: '1000000000/minute',
        RATE_LIMIT_MESSAGES: '1000000000/minute',
      });
      try {
        // Every client's first pool answer chooses and stores its pair: done once, up front.
        await generators.run({
          mode: 'closed',
          origin: service.origin,
          users: clients,
          durationMs: 0,
          rampMs: 0,
          connections: 64,
          kinds: ['pristine'],
          once: true,
        });
        const beside = await measureBare();
        const alike = workers === 1 ? beside : await measureBare(workers);
        // Asked as the apps ask, their large answers compressed: uncompressed, the conversation
        // list alone (25 KB) is four fifths of the mix's bytes, which no phone receives.
        const mix = await throughput(
          generators,
          service,
          clients,
          REFRESH,
          Math.min(400, 100 * workers),
          THROUGHPUT_MS,
          APP_ACCEPT_ENCODING,
          workers,
        );
        console.log(
          `  refresh mix: ${mix.perSecond.toFixed(0)} req/s, p99 ${mix.p99.toFixed(1)} ms, ${mix.cpuMsPerRequest.toFixed(3)} ms CPU/request; cores: ${coresText(mix.cores)}; the bare route beside it ${beside.perSecond.toFixed(0)} req/s${workers === 1 ? '' : `, in ${workers} processes ${alike.perSecond.toFixed(0)} req/s (${alike.cpuMsPerRequest.toFixed(3)} ms CPU/request; cores: ${coresText(alike.cores)})`}`,
        );
        if (withKinds) {
          const uncompressed = await throughput(
            generators,
            service,
            clients,
            REFRESH,
            100,
            THROUGHPUT_MS,
          );
          console.log(
            `  refresh mix, answers uncompressed: ${uncompressed.perSecond.toFixed(0)} req/s, p99 ${uncompressed.p99.toFixed(1)} ms, ${uncompressed.cpuMsPerRequest.toFixed(3)} ms CPU/request`,
          );
          const kinds: Record<string, KindCost> = {};
          for (const kind of CPU_KINDS) {
            const plain = await throughput(generators, service, clients, [kind], 50, KIND_MS);
            const packed = await throughput(
              generators,
              service,
              clients,
              [kind],
              50,
              KIND_MS,
              COMPRESSED,
            );
            kinds[kind] = {
              cpu: plain.cpuMsPerRequest,
              cpuCompressed: packed.cpuMsPerRequest,
              bytes: plain.bytesPerRequest,
              bytesCompressed: packed.bytesPerRequest,
            };
          }
          // A measured vote round also asked for the pair first.
          const vote = kinds.vote!;
          const pool = kinds.pristine!;
          vote.cpu = vote.cpu * 2 - pool.cpu;
          vote.cpuCompressed = vote.cpuCompressed * 2 - pool.cpuCompressed;
          cpuTables.push({ setup, kinds });
        }
        const held = await clientsHeld(
          generators,
          service,
          clients,
          env.DATABASE_URL ? new URL(env.DATABASE_URL).port : null,
        );
        rows.push({ setup, processes: workers, mix, held, bare: beside, bareAlike: alike });
      } finally {
        await service.stop();
      }
    };

    if (wanted('SQLite, 1 process')) {
      const sqlite = await prepare(null);
      await measure('SQLite, 1 process', sqlite.env, sqlite.clients, 1, true);
    }

    const pgSetups = PG_PROCESSES.map(
      (workers) => [workers, `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`] as const,
    ).filter(([, setup]) => wanted(setup));
    if (pgSetups.length === 0) {
      // none asked for
    } else if (typeof cluster === 'string') {
      console.log(`PostgreSQL skipped: ${cluster}`);
    } else {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('create database gv_load');
      await admin.end();
      const url = new URL(cluster.url);
      url.pathname = '/gv_load';
      const postgres = await prepare(url.toString());
      for (const [workers, setup] of pgSetups) {
        await measure(setup, postgres.env, postgres.clients, workers, workers === 1);
      }
    }

    console.log(
      '\nThroughput of the refresh mix (closed loop) and app clients held (p99 < 100 ms, no errors):',
    );
    console.log(
      `| setup | refresh mix req/s | bare route beside it, 1 process | per process vs 1-process bare | bare route in as many processes | vs bare route in as many | p99 ms | CPU ms/req | bare route's CPU ms/req | cores in the mix (of ${os.cpus().length}) | clients held | req/s at that load | p99 ms |`,
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
    console.log(
      `| bare Fastify route | ${ceiling.perSecond.toFixed(0)} | | 100% | | | ${ceiling.p99.toFixed(1)} | ${ceiling.cpuMsPerRequest.toFixed(3)} | | ${coresText(ceiling.cores)} | | | |`,
    );
    const percent = (share: number) => `${(share * 100).toFixed(0)}%`;
    for (const row of rows) {
      const perProcess = row.mix.perSecond / row.processes / row.bare.perSecond;
      const alike = row.mix.perSecond / row.bareAlike.perSecond;
      console.log(
        `| ${row.setup} | ${row.mix.perSecond.toFixed(0)} | ${row.bare.perSecond.toFixed(0)} | ${percent(perProcess)} | ${row.bareAlike.perSecond.toFixed(0)} | ${percent(alike)} | ${row.mix.p99.toFixed(1)} | ${row.mix.cpuMsPerRequest.toFixed(3)} | ${row.bareAlike.cpuMsPerRequest.toFixed(3)} | ${coresText(row.mix.cores)} | ${row.held.clients === SIZE.users ? `≥ ${row.held.clients}` : row.held.clients} | ${row.held.perSecond.toFixed(0)} | ${row.held.p99.toFixed(1)} |`,
      );
    }
    for (const table of cpuTables) {
      console.log(
        `\nService CPU per request type, ${table.setup} (share: of the app's own mix; compressed: asked with Accept-Encoding: ${COMPRESSED}):`,
      );
      const weights = CPU_KINDS.map((kind) => table.kinds[kind]!.cpu * APP_MIX[kind]);
      const sum = weights.reduce((a, b) => a + b, 0);
      console.log(
        '| request | CPU ms/request | share of CPU | compressed: CPU ms/request | answer bytes | compressed: answer bytes |',
      );
      console.log('|---|---|---|---|---|---|');
      CPU_KINDS.forEach((kind, i) => {
        const cost = table.kinds[kind]!;
        console.log(
          `| ${kind} | ${cost.cpu.toFixed(3)} | ${((weights[i]! / sum) * 100).toFixed(1)}% | ${cost.cpuCompressed.toFixed(3)} | ${cost.bytes.toFixed(0)} | ${cost.bytesCompressed.toFixed(0)} |`,
        );
      });
    }
    console.log(`\nDone in ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    for (const service of bareServices.values()) await service.stop();
    generators.close();
    if (typeof cluster !== 'string') cluster.remove();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
