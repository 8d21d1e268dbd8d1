// What an operator scrapes: the metrics listener's text after a few real requests, and the
// health check a load balancer asks.
import { API_PREFIX, paths } from '@glimmervote/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenForScrapes } from '../src/metrics.ts';
import { describeEachDatabase, post, type TestApp, startTestApp } from './support/app.ts';
import { addPhoto, person, pool, vote } from './votingSupport.ts';

/** The samples of a scrape by name and labels as written, e.g. `x_total{a="b"}` → 3. */
function samples(text: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Blank lines and the `# HELP` and `# TYPE` lines carry no sample.
    if (line === '' || line.startsWith('#')) continue;
    // Splits at the last space because a label's value may itself contain one: `x_total{a="b c"}
    // 3` gives the key `x_total{a="b c"}` and the number 3. This relies on no timestamp following
    // the value.
    const at = line.lastIndexOf(' ');
    values.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return values;
}

describeEachDatabase('metrics', (kind) => {
  let t: TestApp;
  let scrapes: Awaited<ReturnType<typeof listenForScrapes>>;
  // Goes over real HTTP, so the status and the content type are checked on each scrape before the
  // text is read.
  const scrape = async () => {
    const response = await fetch(`http://127.0.0.1:${scrapes.port}/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return samples(await response.text());
  };

  beforeAll(async () => {
    t = await startTestApp(kind, { env: { METRICS_PORT: '1' } });
    // Port 0 lets the system pick a free port, read back from `scrapes.port`, so parallel runs do
    // not collide.
    scrapes = await listenForScrapes(t.app.metrics!, 0, '127.0.0.1');
  });
  afterAll(async () => {
    await scrapes?.close();
    await t?.close();
  });

  it('counts requests by route pattern and status, votes, and kept and built answers', async () => {
    const voter = await person(t, 'male', 'females');
    const author = await person(t, 'female', 'males');
    const photos = [
      await addPhoto(t, author._id, { gender: 'female', audience: 'males' }),
      await addPhoto(t, author._id, { gender: 'female', audience: 'males' }),
    ];
    // Three equal requests: the first has to build the answer and the next two get the kept one,
    // hence exactly 2 for the outcome `kept` below.
    for (let i = 0; i < 3; i++) {
      const answer = await post(t.app, paths.getPersonalPhotos, {}, voter.accessToken);
      expect(answer.status).toBe(200);
    }
    const offered = await pool(t, voter);
    // Both sides are sorted because only the set of photos matters here, not the order of the
    // offer.
    expect(offered.map((photo) => photo._id).sort()).toEqual([...photos].sort());
    expect((await vote(t, voter, photos[0]!, photos[1]!)).status).toBe(200);
    // A photo's address is the right to see it: only the route's pattern is named.
    await t.app.inject({ method: 'GET', url: `/photos/${'a'.repeat(32)}.jpg` });
    // An address that matches no route. If it became a label, anyone could add endless new series
    // by asking for made-up paths.
    await t.app.inject({ method: 'GET', url: '/api/no-such-thing' });

    const values = await scrape();
    const personal = `route="${API_PREFIX}${paths.getPersonalPhotos}",method="POST",status="200"`;
    expect(values.get(`glimmervote_http_requests_total{${personal}}`)).toBe(3);
    expect(values.get(`glimmervote_http_request_duration_seconds_count{${personal}}`)).toBe(3);
    expect(
      values.get(
        `glimmervote_http_requests_total{route="${API_PREFIX}${paths.sendVote}",method="POST",status="200"}`,
      ),
    ).toBe(1);
    expect(values.get('glimmervote_votes_total')).toBe(1);
    // The photos above came from `addPhoto`, which does not count as an upload. The zero also
    // shows that the series exists before its first event: a missing one would read as undefined.
    expect(values.get('glimmervote_uploads_total')).toBe(0);
    expect(
      values.get('glimmervote_kept_answers_total{answer="personal",outcome="built"}'),
    ).toBeGreaterThanOrEqual(1);
    expect(values.get('glimmervote_kept_answers_total{answer="personal",outcome="kept"}')).toBe(2);
    expect(values.get('glimmervote_kept_answers')).toBeGreaterThanOrEqual(1);
    expect(values.get('glimmervote_kept_answer_bytes')).toBeGreaterThan(0);
    const routes = [...values.keys()].filter((name) => name.includes('route="'));
    expect(routes.some((name) => name.includes('aaaa'))).toBe(false);
    expect(routes.some((name) => name.includes('route="/photos/:name"'))).toBe(true);
    expect(routes.some((name) => name.includes('/api/no-such-thing'))).toBe(false);
  });

  it('tells the event loop, the change feed, the outboxes and the pool', async () => {
    // The app is shared with the test above, so its counters carry on from there, and the checks
    // on running totals are lower bounds.
    const values = await scrape();
    expect(values.get('nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(values.get('glimmervote_change_feed_trusted')).toBe(1);
    // A change written at the scrape came round: on SQLite within an interval or two.
    const lag = values.get('glimmervote_change_feed_lag_seconds')!;
    expect(lag).toBeGreaterThan(0);
    expect(lag).toBeLessThan(2);
    expect(values.get('glimmervote_change_feed_changes_total')).toBeGreaterThan(0);
    // Any count will do, but the sample has to exist: undefined fails this comparison.
    expect(values.get('glimmervote_change_feed_resets_total')).toBeGreaterThanOrEqual(0);
    for (const outbox of ['push', 'mail']) {
      expect(values.get(`glimmervote_${outbox}_outbox_depth`)).toBe(0);
      expect(values.get(`glimmervote_${outbox}_outbox_failing`)).toBe(0);
    }
    expect(values.get('glimmervote_push_failures_total{outcome="dropped"}')).toBe(0);
    expect(values.get('glimmervote_mail_failures_total{outcome="retried"}')).toBe(0);
    expect(values.get('glimmervote_ready')).toBe(1);
    // SQLite has no pool to wait for.
    if (kind === 'postgres') expect(values.get('glimmervote_db_pool_waiting')).toBe(0);
    else expect(values.has('glimmervote_db_pool_waiting')).toBe(false);
  });

  it('answers nothing but GET /metrics', async () => {
    for (const [method, at] of [
      ['GET', '/'],
      ['GET', '/api/health'],
      ['POST', '/metrics'],
    ] as const) {
      // A wrong method on the right path gets the same 404 as an unknown path.
      const response = await fetch(`http://127.0.0.1:${scrapes.port}${at}`, { method });
      expect(response.status).toBe(404);
    }
  });
});

describe('health', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Has an app of its own, because the test marks it as stopping and never turns that back.
    t = await startTestApp('sqlite', { env: { METRICS_PORT: '1' } });
  });
  afterAll(async () => t?.close());

  it('says the database answers, and 503 from the stop signal on, as the metrics do', async () => {
    const health = () => t.app.inject({ method: 'GET', url: API_PREFIX + paths.health });
    expect((await health()).json()).toEqual({ status: 'ok', database: 'ok' });
    // Sets by hand what the stop signal would, so the healthy answer has to be checked before this
    // line.
    t.app.readiness.stopping = true;
    const stopping = await health();
    expect(stopping.statusCode).toBe(503);
    expect(stopping.json()).toEqual({ error: 'The service is stopping.' });
    // Reads the one metric straight from the registry, with no listener. The `m` flag is needed
    // because the sample follows its help and type lines.
    expect(await t.app.metrics!.getSingleMetricAsString('glimmervote_ready')).toMatch(
      /^glimmervote_ready 0$/m,
    );
    // Requests are still served meanwhile.
    expect((await post(t.app, paths.getPersonalPhotos, {}, 'Z'.repeat(43))).status).toBe(401);
  });
});
