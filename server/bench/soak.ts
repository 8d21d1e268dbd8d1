// Soak benchmark: simulated people use the real service (src/main.ts) for a number of minutes,
// as the app does, while the service's memory, open descriptors, event-loop delay and kept
// answers are read once a minute; at the end, how fast each grew over the whole run and over its
// last ten minutes. What a long run must show is that nothing grows without a bound.
//
// Run: npm run bench:soak -- [minutes, 30] [--people=300] [--workers=1] [--postgres]
// (BENCH_SIZE=smallest: 20 people for 15 seconds, a row every 5, the check that it still runs.)
//
// Each person refreshes every second (pool, own photos, conversations and the push token, at
// once), votes on the offered pair every few seconds, writes a message now and then, and, more
// rarely, uploads a photo, reports a photo, blocks a member, or deletes the account and a new
// person signs up in their place. A 503 with Retry-After is waited out and asked again, as the
// app does; it counts as retried, not as an error.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PREFIX, paths } from '@glimmervote/contract';
import sharp from 'sharp';
import { documentsFor } from '../src/services/index.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { createCluster } from '../test/support/postgres.ts';
import { RATE_LIMITS_OFF } from '../test/support/rateLimitsOff.ts';
import { uploadBody } from '../test/support/serviceProcess.ts';
import { seed, type ClientUser } from './loadSeed.ts';

const smallest = process.env.BENCH_SIZE === 'smallest';
const args = process.argv.slice(2);
const option = (name: string): string | undefined =>
  args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const minutesArg = args.find((arg) => /^\d+(\.\d+)?$/.test(arg));

const ROW_MS = smallest ? 5000 : 60_000;
const DURATION_MS = smallest ? 15_000 : Number(minutesArg ?? 30) * 60_000;
const PEOPLE = Number(option('people') ?? (smallest ? 20 : 300));
const WORKERS = Number(option('workers') ?? 1);
const POSTGRES = args.includes('--postgres');
/** The slopes at the end: over the whole run, and over this last stretch of it. */
const LAST_MS = Math.min(10 * 60_000, DURATION_MS / 2);

// How often each person does the rarer things, on average.
const VOTE_EVERY_MS = 4500;
const MESSAGE_EVERY_MS = 30_000;
const UPLOAD_EVERY_MS = 10 * 60_000;
const REPORT_EVERY_MS = 30 * 60_000;
const BLOCK_EVERY_MS = 30 * 60_000;
const LEAVE_EVERY_MS = 30 * 60_000;
/** Retry-After waits are cut at this, as the app's are. */
const LONGEST_WAIT_MS = 30_000;

const serverDir = path.resolve(import.meta.dirname, '..');

/** An exponential wait with mean `meanMs`: events that come at random, at that rate. */
const after = (meanMs: number) => -Math.log(1 - Math.random()) * meanMs;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Person extends ClientUser {
  gender: 'male' | 'female';
}

interface Answer {
  status: number;
  body: unknown;
  retryAfter?: string;
}

/** What happened in one row's time. */
interface Window {
  refreshMs: number[];
  requests: number;
  errors: number;
  retried: number;
  samples: string[];
  done: Record<string, number>;
}

const newWindow = (): Window => ({
  refreshMs: [],
  requests: 0,
  errors: 0,
  retried: 0,
  samples: [],
  done: {},
});
let window = newWindow();

function failed(what: string, detail: string): void {
  window.errors++;
  if (window.samples.length < 3) window.samples.push(`${what}: ${detail.slice(0, 160)}`);
}

class Client {
  readonly agent: http.Agent;

  constructor(
    readonly origin: URL,
    index: number,
  ) {
    // An app keeps a few connections to its one host, from an address of its own.
    this.agent = new http.Agent({
      keepAlive: true,
      maxSockets: 4,
      localAddress: `127.0.0.${2 + (index % 200)}`,
    });
  }

  /** One request; a 503 that says when to ask again is waited out and asked again. */
  async post(apiPath: string, body: object | Buffer, token?: string, type?: string) {
    for (;;) {
      const answer = await this.#once(apiPath, body, token, type);
      if (answer.status !== 503 || answer.retryAfter === undefined) return answer;
      window.retried++;
      await sleep(Math.min(LONGEST_WAIT_MS, Math.max(1000, Number(answer.retryAfter) * 1000)));
    }
  }

  #once(apiPath: string, body: object | Buffer, token?: string, type?: string): Promise<Answer> {
    const payload = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    window.requests++;
    return new Promise((resolve) => {
      const request = http.request(
        {
          host: this.origin.hostname,
          port: this.origin.port,
          method: 'POST',
          path: API_PREFIX + apiPath,
          agent: this.agent,
          headers: {
            'content-type': type ?? 'application/json',
            'content-length': payload.length,
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            let parsed: unknown = null;
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              // not JSON
            }
            const retryAfter = response.headers['retry-after'];
            resolve({
              status: response.statusCode ?? 0,
              body: parsed,
              ...(typeof retryAfter === 'string' ? { retryAfter } : {}),
            });
          });
          response.on('error', (error) => resolve({ status: 0, body: error.message }));
        },
      );
      request.on('error', (error) => resolve({ status: 0, body: error.message }));
      request.end(payload);
    });
  }
}

const ok = (answer: Answer) => answer.status >= 200 && answer.status < 300;

/** A handful of different pictures, uploaded in turn. */
async function pictures(): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: 6 }, (_, i) => {
      const side = 600;
      const pixels = Buffer.alloc(side * side * 3);
      for (let p = 0; p < pixels.length; p++) pixels[p] = (p * (i + 3) + (p >> 9) * 7) % 251;
      return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
        .jpeg({ quality: 85 })
        .toBuffer();
    }),
  );
}

let signUps = 0;

/** A new person in the place of one who left: signs up and answers the onboarding. */
async function signUp(client: Client, gender: Person['gender']): Promise<Person | null> {
  const email = `soak.${process.pid}.${signUps++}@example.com`;
  const created = await client.post(paths.createNativeUser, { email, password: 'soak-secret' });
  if (!ok(created)) {
    failed('sign-up', `${created.status} ${JSON.stringify(created.body)}`);
    return null;
  }
  const { user } = created.body as { user: { _id: string; accessToken: string } };
  const onboarded = await client.post(
    paths.userUpdate,
    {
      id: user._id,
      payload: {
        gender,
        show: gender === 'male' ? 'females' : 'males',
        didIntro: true,
        adult: true,
        acceptTerms: true,
      },
    },
    user.accessToken,
  );
  if (!ok(onboarded)) failed('onboarding', `${onboarded.status}`);
  return {
    id: user._id,
    token: user.accessToken,
    fcmToken: `soak-${user._id}`,
    conversations: [],
    gender,
  };
}

async function live(
  client: Client,
  first: Person,
  end: number,
  photos: Buffer[],
  stagger: number,
): Promise<void> {
  let person: Person | null = first;
  await sleep(stagger);
  const now = () => performance.now();
  let nextVote = now() + after(VOTE_EVERY_MS);
  let nextMessage = now() + after(MESSAGE_EVERY_MS);
  let nextUpload = now() + after(UPLOAD_EVERY_MS);
  let nextReport = now() + after(REPORT_EVERY_MS);
  let nextBlock = now() + after(BLOCK_EVERY_MS);
  let nextLeave = now() + after(LEAVE_EVERY_MS);
  let tick = now();
  while (now() < end) {
    if (!person) {
      person = await signUp(client, Math.random() < 0.5 ? 'male' : 'female');
      if (!person) {
        await sleep(1000);
        continue;
      }
    }
    const me: Person = person;
    const began = now();
    const [pool, , conversations] = await Promise.all([
      client.post(paths.getPristinePhotos, { id: me.id }, me.token),
      client.post(paths.getPersonalPhotos, { id: me.id }, me.token),
      client.post(paths.getConversations, { user: { _id: me.id } }, me.token),
      client.post(paths.userUpdate, { id: me.id, payload: { fcmToken: me.fcmToken } }, me.token),
    ]).then((answers) => {
      for (const answer of answers) {
        if (!ok(answer)) failed('refresh', `${answer.status} ${JSON.stringify(answer.body)}`);
      }
      return answers;
    });
    window.refreshMs.push(now() - began);
    const offered = (pool?.body as { pristinePhotos?: { _id: string; author: string }[] } | null)
      ?.pristinePhotos;
    const listed = (conversations?.body as { conversations?: ConversationShape[] } | null)
      ?.conversations;
    const at = now();
    const count = (what: string) => (window.done[what] = (window.done[what] ?? 0) + 1);

    if (offered?.[0] && offered[1] && at >= nextVote) {
      const [winner, loser] = Math.random() < 0.5 ? offered : [offered[1], offered[0]];
      const voted = await client.post(
        paths.sendVote,
        { winningPhoto: winner!._id, losingPhoto: loser!._id, user: { _id: me.id } },
        me.token,
      );
      // The pair may have changed under the vote (a photo deleted, an author blocked).
      if (!ok(voted) && voted.status !== 409 && voted.status !== 404) {
        failed('vote', `${voted.status} ${JSON.stringify(voted.body)}`);
      } else if (ok(voted)) count('votes');
      nextVote = at + after(VOTE_EVERY_MS);
    }
    const conversation = listed?.[Math.floor(Math.random() * listed.length)];
    if (conversation && at >= nextMessage) {
      const sent = await client.post(
        paths.sendMessage,
        {
          conversationId: conversation._id,
          text: `A message at ${Date.now()}`,
          user: { _id: me.id },
        },
        me.token,
      );
      // The other member may have left or blocked meanwhile.
      if (!ok(sent) && sent.status !== 404) failed('message', `${sent.status}`);
      else if (ok(sent)) count('messages');
      nextMessage = at + after(MESSAGE_EVERY_MS);
    }
    if (at >= nextUpload) {
      const photo = photos[Math.floor(Math.random() * photos.length)]!;
      const { body, type } = await uploadBody(
        me.id,
        photo,
        me.gender,
        me.gender === 'male' ? 'females' : 'males',
      );
      const uploaded = await client.post(paths.uploadImage, body, me.token, type);
      if (!ok(uploaded)) failed('upload', `${uploaded.status} ${JSON.stringify(uploaded.body)}`);
      else count('uploads');
      nextUpload = at + after(UPLOAD_EVERY_MS);
    }
    if (offered?.[0] && at >= nextReport) {
      const reported = await client.post(
        paths.report,
        { photoId: offered[0]._id, reason: 'spam', user: { _id: me.id } },
        me.token,
      );
      if (!ok(reported) && reported.status !== 404 && reported.status !== 409) {
        failed('report', `${reported.status} ${JSON.stringify(reported.body)}`);
      } else if (ok(reported)) count('reports');
      nextReport = at + after(REPORT_EVERY_MS);
    }
    const other = conversation?.members.find((member) => member._id !== me.id);
    if (other && at >= nextBlock) {
      const blocked = await client.post(
        paths.block,
        { memberId: other._id, user: { _id: me.id } },
        me.token,
      );
      if (!ok(blocked) && blocked.status !== 404) failed('block', `${blocked.status}`);
      else if (ok(blocked)) count('blocks');
      nextBlock = at + after(BLOCK_EVERY_MS);
    }
    if (at >= nextLeave) {
      const left = await client.post(paths.deleteAccount, { user: { _id: me.id } }, me.token);
      if (!ok(left)) failed('account deletion', `${left.status} ${JSON.stringify(left.body)}`);
      else count('accounts deleted');
      person = null;
      nextLeave = at + after(LEAVE_EVERY_MS);
    }

    tick += 1000;
    // A refresh that took longer than the second: the next goes out at once, as the app's
    // timer would fire.
    if (tick < now()) tick = now();
    await sleep(tick - now());
  }
}

interface ConversationShape {
  _id: string;
  members: { _id: string }[];
}

/** Resident memory (kB) and open descriptors of the process and its children, from /proc. */
function processTree(pid: number): { rssMb: number; descriptors: number } {
  const pids = [pid];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  let rssKb = 0;
  let descriptors = 0;
  for (const one of pids) {
    try {
      const status = fs.readFileSync(`/proc/${one}/status`, 'utf8');
      rssKb += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      descriptors += fs.readdirSync(`/proc/${one}/fd`).length;
    } catch {
      // gone meanwhile
    }
  }
  return { rssMb: rssKb / 1024, descriptors };
}

/** The values of one scrape of a worker's metrics, by metric name (without labels). */
async function scrape(port: number): Promise<Map<string, number>> {
  const values = new Map<string, number>();
  try {
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    for (const line of text.split('\n')) {
      const match = /^([a-zA-Z_:][\w:]*)(?:\{[^}]*\})? (\S+)$/.exec(line);
      if (match) values.set(match[1]!, (values.get(match[1]!) ?? 0) + Number(match[2]));
    }
  } catch {
    // a worker being started again: no figures from it this time
  }
  return values;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Least-squares slope of `y` over `x`. */
function slope(points: { x: number; y: number }[]): number {
  if (points.length < 2) return Number.NaN;
  const mx = points.reduce((sum, p) => sum + p.x, 0) / points.length;
  const my = points.reduce((sum, p) => sum + p.y, 0) / points.length;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.x - mx) * (p.y - my);
    den += (p.x - mx) ** 2;
  }
  return num / den;
}

async function freePorts(count: number): Promise<number> {
  // Consecutive ports, as the workers' metrics listeners take METRICS_PORT + N; below Linux's
  // ephemeral range (from 32768), where services started with PORT=0 beside it take theirs.
  for (;;) {
    const base = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await Promise.all(
      Array.from(
        { length: count },
        (_, i) =>
          new Promise<boolean>((resolve) => {
            const server = net.createServer();
            server.once('error', () => resolve(false));
            server.listen(base + i, '127.0.0.1', () => server.close(() => resolve(true)));
          }),
      ),
    );
    if (free.every(Boolean)) return base;
  }
}

interface Service {
  child: ChildProcess;
  origin: URL;
}

function startService(env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[\d.:]+)/.exec(output);
      if (match?.[1]) {
        child.stdout!.off('data', onData);
        child.stderr!.off('data', onData);
        // Its logs (warnings and worse) go on showing: they say why it would stop.
        child.stdout!.on('data', (more: Buffer) => process.stderr.write(more));
        child.stderr!.on('data', (more: Buffer) => process.stderr.write(more));
        resolve({ child, origin: new URL(match[1]) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited ${code} before listening:\n${output}`)));
  });
}

interface Row {
  minute: number;
  rssMb: number;
  descriptors: number;
  loopP99Ms: number;
  kept: number;
  keptMb: number;
  refreshP50: number;
  refreshP99: number;
  requests: number;
  errors: number;
  retried: number;
}

const fixed = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-soak-'));
  const cluster = POSTGRES ? await createCluster() : null;
  if (typeof cluster === 'string') throw new Error(`PostgreSQL is not available: ${cluster}`);
  let service: Service | undefined;
  const cleanUp = () => {
    service?.child.kill('SIGKILL');
    cluster?.remove();
    fs.rmSync(workDir, { recursive: true, force: true });
  };
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    const env: Record<string, string> = {
      DATA_DIR: path.join(workDir, 'data'),
      ...(cluster ? { DATABASE_URL: cluster.url } : {}),
      WORKERS: String(WORKERS),
      // As `npm start` runs the service: glibc gives back what picture decoding freed.
      MALLOC_TRIM_THRESHOLD_: '131072',
      // People, not a flood: every limit counts, none refuses (they all come from loopback).
      ...RATE_LIMITS_OFF,
    };
    const config = loadConfig({ ...env, LOG_LEVEL: 'silent' });
    const db = openDatabase(config.database);
    await migrateToLatest(db);
    // Those who are not in the run are in the data all the same: their photos are in the pools.
    const seeded = await seed(
      db,
      {
        users: Math.max(200, PEOPLE * 4),
        photosPerUser: 2,
        votesPerUser: 20,
        conversationsPerUser: 3,
        messagesPerConversation: 20,
      },
      config.ratingPeriodSeconds,
      documentsFor(config).version,
    );
    await db.destroy();
    const metricsPort = await freePorts(WORKERS);
    service = await startService({ ...env, METRICS_PORT: String(metricsPort) });
    const { child, origin } = service;
    const photos = await pictures();
    console.log(
      `Soak: ${PEOPLE} people for ${fixed(DURATION_MS / 60_000, smallest ? 2 : 0)} minutes on ` +
        `${cluster ? 'PostgreSQL' : 'SQLite'}, ${WORKERS} process${WORKERS === 1 ? '' : 'es'} ` +
        `(${Object.entries(seeded.counts)
          .map(([name, n]) => `${n} ${name}`)
          .join(', ')} seeded; ${os.availableParallelism()} cores)`,
    );
    console.log(
      '\n| minute | resident MB | descriptors | event-loop delay p99 ms | answers kept | kept MB ' +
        '| refresh p50 ms | refresh p99 ms | requests | errors | retried |',
    );
    console.log('| --: | --: | --: | --: | --: | --: | --: | --: | --: | --: | --: |');

    const rows: Row[] = [];
    const totals: Record<string, number> = {};
    let started = performance.now();
    const people: Person[] = seeded.clients.slice(0, PEOPLE).map((client, i) => ({
      ...client,
      // The seed gives even rows men, odd ones women.
      gender: i % 2 === 0 ? 'male' : 'female',
    }));
    const sample = async () => {
      const ended = window;
      window = newWindow();
      for (const [what, n] of Object.entries(ended.done)) totals[what] = (totals[what] ?? 0) + n;
      const tree = processTree(child.pid!);
      const scrapes = await Promise.all(
        Array.from({ length: WORKERS }, (_, i) => scrape(metricsPort + i)),
      );
      const row: Row = {
        minute: (performance.now() - started) / 60_000,
        rssMb: tree.rssMb,
        descriptors: tree.descriptors,
        loopP99Ms:
          Math.max(...scrapes.map((s) => s.get('nodejs_eventloop_lag_p99_seconds') ?? 0)) * 1000,
        kept: scrapes.reduce((sum, s) => sum + (s.get('glimmervote_kept_answers') ?? 0), 0),
        keptMb:
          scrapes.reduce((sum, s) => sum + (s.get('glimmervote_kept_answer_bytes') ?? 0), 0) /
          (1024 * 1024),
        refreshP50: percentile(ended.refreshMs, 50),
        refreshP99: percentile(ended.refreshMs, 99),
        requests: ended.requests,
        errors: ended.errors,
        retried: ended.retried,
      };
      rows.push(row);
      console.log(
        `| ${fixed(row.minute, smallest ? 2 : 0)} | ${fixed(row.rssMb)} | ${row.descriptors} | ` +
          `${fixed(row.loopP99Ms, 1)} | ${row.kept} | ${fixed(row.keptMb, 1)} | ` +
          `${fixed(row.refreshP50, 1)} | ${fixed(row.refreshP99, 1)} | ${row.requests} | ` +
          `${row.errors} | ${row.retried} |`,
      );
      for (const line of ended.samples) console.log(`  (${line})`);
    };
    // The first reading before anyone has started: the service as it started.
    await sample();
    started = performance.now();
    const end = started + DURATION_MS;
    const running = people.map((person, i) =>
      live(new Client(origin, i), person, end, photos, (i / PEOPLE) * 1000),
    );
    let next = started + ROW_MS;
    while (next <= end + 1) {
      await sleep(next - performance.now());
      await sample();
      next += ROW_MS;
    }
    await Promise.all(running);

    const perHour = (pick: (row: Row) => number, from: number) =>
      slope(
        rows
          .filter((row) => row.minute * 60_000 >= from)
          .map((row) => ({ x: row.minute / 60, y: pick(row) })),
      );
    const lastFrom = DURATION_MS - LAST_MS;
    // The whole run from its first minute: the reading at the start is of a service not used yet.
    const wholeFrom = ROW_MS - 1000;
    const lastRows = rows.filter((row) => row.minute * 60_000 >= lastFrom - 1000);
    const grown = (pick: (row: Row) => number) =>
      lastRows.length > 1 ? pick(lastRows[lastRows.length - 1]!) - pick(lastRows[0]!) : Number.NaN;
    const lastMinutes = fixed(LAST_MS / 60_000, smallest ? 2 : 0);
    console.log(
      `\nDone: ${Object.entries(totals)
        .map(([what, n]) => `${n} ${what}`)
        .join(', ')}.`,
    );
    console.log(`Slopes, per hour: from the first row on / over the last ${lastMinutes} minutes:`);
    console.log(
      `  resident memory ${fixed(
        perHour((r) => r.rssMb, wholeFrom),
        1,
      )} / ${fixed(
        perHour((r) => r.rssMb, lastFrom),
        1,
      )} MB` +
        ` (grew ${fixed(
          grown((r) => r.rssMb),
          1,
        )} MB in the last ${lastMinutes} minutes)`,
    );
    console.log(
      `  descriptors ${fixed(
        perHour((r) => r.descriptors, wholeFrom),
        1,
      )} / ${fixed(
        perHour((r) => r.descriptors, lastFrom),
        1,
      )}`,
    );
    console.log(
      `  answers kept ${fixed(perHour((r) => r.kept, wholeFrom))} / ${fixed(perHour((r) => r.kept, lastFrom))}` +
        ` (${fixed(
          perHour((r) => r.keptMb, wholeFrom),
          1,
        )} / ${fixed(
          perHour((r) => r.keptMb, lastFrom),
          1,
        )} MB)`,
    );
    console.log(
      `  refresh p99 ${fixed(
        perHour((r) => r.refreshP99, wholeFrom),
        1,
      )} / ${fixed(
        perHour((r) => r.refreshP99, lastFrom),
        1,
      )} ms`,
    );
    const errors = rows.reduce((sum, row) => sum + row.errors, 0);
    if (errors > 0) {
      console.log(`${errors} requests failed (samples above).`);
      process.exitCode = 1;
    }
  } finally {
    if (service && service.child.exitCode === null && service.child.signalCode === null) {
      const exited = new Promise((resolve) => service!.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      await exited;
    } else if (service) {
      const { exitCode, signalCode } = service.child;
      console.error(`The service stopped on its own during the run (${signalCode ?? exitCode}).`);
      process.exitCode = 1;
    }
    cleanUp();
  }
}

await main();
