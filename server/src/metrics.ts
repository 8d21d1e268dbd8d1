// What an operator scrapes, in Prometheus' text format, on a listener of its own (METRICS_PORT)
// so that it is never served on the public port by accident. Counts are this process's since
// it started; the outboxes' depths are the database's, the same from every process.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_PREFIX, paths } from '@glimmervote/contract';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { ping, poolState } from './db/database.ts';
import { OutboxesRepo } from './repositories/outboxes.ts';
import type { AnswerKind } from './cache/keptAnswers.ts';

/**
 * What `poolState` returns when there is a pool; the null it gives without one is ruled out once,
 * where `pooled` is set.
 */
type PoolState = NonNullable<ReturnType<typeof poolState>>;

/**
 * Upper bounds of the histogram's buckets, in seconds and inclusive: an answer after 30 ms counts
 * from the 0.05 bucket upwards, and one slower than 30 s only in the implicit +Inf bucket.
 */
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
/** A scrape waits this long at most for a change to come round the change feed. */
const FEED_PROBE_MS = 2000;
/**
 * Compared as a whole with the matched route's pattern in the `onResponse` hook, so both constants
 * must equal the patterns the routes are registered under; otherwise the vote and upload counters
 * stay at 0.
 */
const VOTE_ROUTE = API_PREFIX + paths.sendVote;
const UPLOAD_ROUTE = API_PREFIX + paths.uploadImage;
/**
 * The keys index the cache's lookup counts, the values are what appears in the `answer` label.
 * Typed as a Record, so that a new kind of answer does not compile until it has a name here.
 */
const ANSWER_NAMES: Record<AnswerKind, string> = {
  pool: 'pool',
  personal: 'personal',
  convs: 'conversations',
};

/** Whether the service takes traffic: false from the stop signal on. */
export interface Readiness {
  /**
   * Read again at every scrape, so a stop must be set on the object given to `serviceMetrics`, not
   * on a copy.
   */
  stopping: boolean;
}

/**
 * The metrics of one service, read from its parts when scraped; request counts and durations
 * are counted as each request ends. Routes are named by their pattern (`/photos/:name`), never
 * by the address asked for (a photo's address is the right to see it).
 */
export function serviceMetrics(app: FastifyInstance, readiness: Readiness): Registry {
  // A registry of its own rather than prom-client's global one, where a second service in the same
  // process would clash over the names. Each metric below must therefore pass `registers`, or it
  // would land in the global one and be missing from the scrape.
  const registry = new Registry();
  // Node's own under their usual names (process_cpu_seconds_total, nodejs_eventloop_lag_…).
  collectDefaultMetrics({ register: registry });
  const { services } = app;
  const db = services.db;
  const outboxes = new OutboxesRepo(db);

  // First, so that they are read before the scrape's own queries take connections. SQLite has
  // no pool to wait for.
  const pooled = poolState(db) !== null;
  // Without a pool this makes no gauge at all, so the three names are absent from the scrape
  // rather than shown as 0.
  const pool = (name: string, help: string, read: (p: PoolState) => number) =>
    pooled &&
    new Gauge({
      name,
      help,
      registers: [registry],
      // A method rather than an arrow function, here and in the other metrics: prom-client calls
      // it with the metric as `this`.
      collect() {
        this.set(read(poolState(db)!));
      },
    });
  pool('glimmervote_db_pool_waiting', 'Queries waiting for a connection.', (p) => p.waiting);
  pool('glimmervote_db_pool_connections', 'Connections the pool has open.', (p) => p.total);
  pool('glimmervote_db_pool_idle', 'Of those, connections idle.', (p) => p.idle);

  const labels = ['route', 'method', 'status'] as const;
  const requests = new Counter({
    name: 'glimmervote_http_requests_total',
    help: 'Requests answered, by route pattern, method and status.',
    labelNames: labels,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'glimmervote_http_request_duration_seconds',
    help: 'Time from a request received to its answer sent, by route pattern, method and status.',
    labelNames: labels,
    buckets: SECONDS,
    registers: [registry],
  });
  const votes = new Counter({
    name: 'glimmervote_votes_total',
    help: 'Votes accepted.',
    registers: [registry],
  });
  const uploads = new Counter({
    name: 'glimmervote_uploads_total',
    help: 'Photos uploaded.',
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    // Requests that match no route share one label value; the address itself would add a new time
    // series for each one tried.
    const route = request.routeOptions.url ?? '(no route)';
    const status = String(reply.statusCode);
    // Fastify gives milliseconds, the buckets are in seconds: 250 becomes 0.25.
    const seconds = reply.elapsedTime / 1000;
    requests.inc({ route, method: request.method, status });
    durations.observe({ route, method: request.method, status }, seconds);
    // A refused vote (a 4xx answer, say) counts among the requests but not here.
    if (reply.statusCode < 300 && route === VOTE_ROUTE) votes.inc();
    if (reply.statusCode < 300 && route === UPLOAD_ROUTE) uploads.inc();
  });

  new Gauge({
    name: 'glimmervote_ready',
    help: '1 while the service takes traffic, 0 once it is stopping or its database does not answer.',
    registers: [registry],
    async collect() {
      // Once stopping, the database is not asked. `databaseAnswers` is defined further down, which
      // works because this runs only at a scrape, after the whole function has finished.
      this.set(readiness.stopping ? 0 : (await databaseAnswers()) ? 1 : 0);
    },
  });
  // Turns a failed ping into false: an error thrown out of a `collect` would fail the whole
  // scrape, not just this gauge.
  const databaseAnswers = async () => {
    try {
      await ping(db);
      return true;
    } catch {
      return false;
    }
  };

  const cache = services.keptAnswers;
  new Counter({
    name: 'glimmervote_kept_answers_total',
    help: 'Refresh answers sent from memory (kept) or built from the database (built), by answer.',
    labelNames: ['answer', 'outcome'],
    registers: [registry],
    collect() {
      // The cache keeps running totals and a counter can only be added to, so it is emptied first.
      // Without this, totals of 10 and then 12 would show as 22 at the second scrape.
      this.reset();
      for (const [kind, name] of Object.entries(ANSWER_NAMES) as [AnswerKind, string][]) {
        this.inc({ answer: name, outcome: 'kept' }, cache.lookups.kept[kind]);
        this.inc({ answer: name, outcome: 'built' }, cache.lookups.built[kind]);
      }
    },
  });

  new Gauge({
    name: 'glimmervote_kept_answers',
    help: 'Refresh answers and checked sessions this process keeps now.',
    registers: [registry],
    collect() {
      this.set(cache.size.entries);
    },
  });
  new Gauge({
    name: 'glimmervote_kept_answer_bytes',
    help: 'Bytes of the refresh answers and sessions this process keeps now.',
    registers: [registry],
    collect() {
      this.set(cache.size.bytes);
    },
  });

  const feed = services.changeFeed;
  const changes = new Counter({
    name: 'glimmervote_change_feed_changes_total',
    help: 'Changes that reached this process through the change feed (its own among them).',
    registers: [registry],
  });
  const resets = new Counter({
    name: 'glimmervote_change_feed_resets_total',
    help: 'Times the change feed was lost or found again, and every kept answer dropped.',
    registers: [registry],
  });
  feed.listen({ changed: () => changes.inc(), reset: () => resets.inc() });
  new Gauge({
    name: 'glimmervote_change_feed_trusted',
    help: '1 while the change feed works and answers are kept; 0 while every answer is built.',
    registers: [registry],
    collect() {
      this.set(feed.trusted ? 1 : 0);
    },
  });
  new Gauge({
    name: 'glimmervote_change_feed_lag_seconds',
    help: 'Time a change written now takes to come back through the feed (NaN: it did not within 2 s).',
    registers: [registry],
    async collect() {
      // Each scrape runs this probe and is answered only when all metrics are collected, so a
      // scraper's timeout has to be longer than FEED_PROBE_MS.
      const started = performance.now();
      try {
        await feed.sync(FEED_PROBE_MS);
        this.set((performance.now() - started) / 1000);
      } catch {
        // Without this the gauge would go on showing the lag of the last probe that succeeded.
        this.set(Number.NaN);
      }
    },
  });

  // One read of both outboxes serves the four gauges of a scrape.
  let depths: { at: number; read: ReturnType<OutboxesRepo['depths']> } | null = null;
  // Keeps the promise, not its result, so gauges that ask while the query still runs share it. It
  // is reused for a second from its start: a scrape 900 ms later gets the same depths, one after
  // 1100 ms reads again. A failed read is shared in the same way, and all four gauges then show
  // NaN.
  const currentDepths = () => {
    if (!depths || performance.now() - depths.at > 1000) {
      depths = { at: performance.now(), read: outboxes.depths() };
    }
    return depths.read;
  };
  const depth = (
    name: string,
    help: string,
    read: (d: Awaited<ReturnType<OutboxesRepo['depths']>>) => number,
  ) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      async collect() {
        try {
          this.set(read(await currentDepths()));
        } catch {
          this.set(Number.NaN);
        }
      },
    });
  depth(
    'glimmervote_push_outbox_depth',
    'Push notices waiting to be delivered (all processes).',
    (d) => d.push.waiting,
  );
  depth(
    'glimmervote_push_outbox_failing',
    'Of those, notices whose delivery failed at least once.',
    (d) => d.push.failing,
  );
  depth(
    'glimmervote_mail_outbox_depth',
    'Mails waiting to be sent (all processes).',
    (d) => d.mail.waiting,
  );
  depth(
    'glimmervote_mail_outbox_failing',
    'Of those, mails whose sending failed at least once.',
    (d) => d.mail.failing,
  );

  const push = services.push.worker;
  new Counter({
    name: 'glimmervote_push_failures_total',
    help: 'Push deliveries of this process that failed: retried later, dropped, or to a refused token.',
    labelNames: ['outcome'],
    registers: [registry],
    collect() {
      this.reset();
      this.inc({ outcome: 'retried' }, push.failures.retried);
      this.inc({ outcome: 'dropped' }, push.failures.dropped);
      this.inc({ outcome: 'token_refused' }, push.failures.tokenRefused);
    },
  });
  const mail = services.mailOutbox;
  new Counter({
    name: 'glimmervote_mail_failures_total',
    help: 'Mails this process could not send (tried again later), and mails dropped unsent.',
    labelNames: ['outcome'],
    registers: [registry],
    collect() {
      this.reset();
      // Counts attempts, not mails: one that fails three times and then grows too old adds 3 here
      // and 1 to `dropped`.
      this.inc({ outcome: 'retried' }, mail.failures);
      this.inc({ outcome: 'dropped' }, mail.dropped);
    },
  });

  return registry;
}

/** The metrics listener: `GET /metrics`, nothing else. */
export async function listenForScrapes(
  registry: Registry,
  port: number,
  host: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    // The query string is ignored, so `/metrics?x=1` is answered too.
    const path = request.url?.split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response
        .writeHead(404, { 'content-type': 'text/plain' })
        .end('Not found: ask for /metrics.\n');
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () =>
        response
          .writeHead(500, { 'content-type': 'text/plain' })
          .end('The metrics could not be read.\n'),
    );
  });
  // A port already in use rejects here, which `main` treats like a failure of the public port: it
  // closes the app and exits.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Exclusive: with WORKERS each worker has a port of its own rather than sharing one.
    server.listen({ port, host, exclusive: true }, () => resolve());
  });
  // The port really bound, which differs from the one asked for when that was 0.
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close()` calls back only when every connection has ended, so one held open by a scraper
        // could delay it. A scrape under way is cut off.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
