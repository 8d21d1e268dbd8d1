/*
 * Passes small literal environments to `loadConfig` and checks what comes back: the settings it
 * returns, or the error it throws. Defaults and accepted forms come first, then refusals, both
 * gathered into one error and one at a time. The last test works the other way round, adding up
 * the cache bounds in a returned config and comparing the total with the memory setting they were
 * derived from.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

describe('config', () => {
  // `toMatchObject` ignores fields that are not listed, so a new setting leaves this test passing
  // until its default is added here. The paths are resolved against the working directory, on both
  // sides of the comparison.
  it('has working defaults, with argon2id at the OWASP minimum', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      photosDir: path.resolve('data', 'photos'),
      database: { kind: 'sqlite', file: path.resolve('data', 'glimmervote.sqlite') },
      publicUrl: null,
      s3: null,
      photoPublicUrl: null,
      logLevel: 'info',
      webDir: null,
      trustProxy: false,
      uploadMaxBytes: 15 * 1024 * 1024,
      maxInputPixels: 50_000_000,
      messageMaxLength: 2000,
      glickoTau: 0.5,
      ratingPeriodSeconds: 86_400,
      google: { audiences: [], issuers: ['https://accounts.google.com', 'accounts.google.com'] },
      apple: { audiences: [], issuer: 'https://appleid.apple.com' },
      argon2: { memoryCost: 19_456, timeCost: 2, parallelism: 1 },
    });
  });

  // The pool size of 10 in the first row is not in the URL: it is the default that `loadConfig`
  // adds. The second row leaves it out, which `toMatchObject` allows.
  it.each([
    [
      'postgres://u:p@db:5432/gv',
      { kind: 'postgres', url: 'postgres://u:p@db:5432/gv', poolSize: 10 },
    ],
    ['postgresql://db/gv', { kind: 'postgres', url: 'postgresql://db/gv' }],
    ['sqlite:/var/lib/gv.sqlite', { kind: 'sqlite', file: '/var/lib/gv.sqlite' }],
  ])('reads DATABASE_URL %s', (url, expected) => {
    expect(loadConfig({ DATABASE_URL: url }).database).toMatchObject(expected);
  });

  it('reads lists and keeps only the origin of PUBLIC_URL', () => {
    // The audience list has spaces and a trailing comma: the pieces are trimmed and the empty last
    // one is dropped, leaving two. `WEB_DIR` is relative and comes back absolute.
    const config = loadConfig({
      PUBLIC_URL: 'https://gv.example.com/some/path',
      GOOGLE_AUDIENCES: 'a.apps, b.apps ,',
      WEB_DIR: 'mobile/dist',
    });
    expect(config.publicUrl).toBe('https://gv.example.com');
    expect(config.google.audiences).toEqual(['a.apps', 'b.apps']);
    expect(config.webDir).toBe(path.resolve('mobile/dist'));
  });

  it('reads the bucket settings, with a path kept in PHOTO_PUBLIC_URL', () => {
    // No region is given, so `us-east-1` is filled in. Unlike `PUBLIC_URL`, the photo address
    // keeps its path and loses only the slash at its end.
    const config = loadConfig({
      S3_BUCKET: 'gv-photos',
      S3_ENDPOINT: 'http://ceph.internal:7480',
      S3_FORCE_PATH_STYLE: 'true',
      PHOTO_PUBLIC_URL: 'https://cdn.example.com/gv-photos/',
    });
    expect(config.s3).toEqual({
      bucket: 'gv-photos',
      endpoint: 'http://ceph.internal:7480',
      region: 'us-east-1',
      forcePathStyle: true,
    });
    expect(config.photoPublicUrl).toBe('https://cdn.example.com/gv-photos');
  });

  it('names every invalid setting at once', () => {
    let error: unknown;
    // Caught by hand because the list in `problems` is examined below. Should nothing be thrown,
    // `error` stays undefined and the `instanceof` check fails.
    try {
      loadConfig({
        PORT: 'eighty',
        UPLOAD_MAX_BYTES: '-1',
        LOG_LEVEL: 'loud',
        PUBLIC_URL: 'not a url',
        TRUST_PROXY: 'maybe',
        S3_BUCKET: 'a/b',
        S3_ENDPOINT: 'ceph:7480',
        PHOTO_PUBLIC_URL: 'ftp://cdn.example.com',
      });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const { problems } = error as ConfigError;
    const names = ['PORT', 'UPLOAD_MAX_BYTES', 'LOG_LEVEL', 'PUBLIC_URL', 'TRUST_PROXY'];
    names.push('S3_BUCKET', 'S3_ENDPOINT', 'PHOTO_PUBLIC_URL');
    // Eight problems for eight names means one problem for each setting. Matching from the start
    // of the text keeps `PHOTO_PUBLIC_URL` from passing for `PUBLIC_URL`.
    expect(problems).toHaveLength(names.length);
    for (const name of names) {
      expect(problems.some((problem) => problem.startsWith(name))).toBe(true);
    }
  });

  it('keeps metrics off unless METRICS_PORT is set, and then on this machine alone', () => {
    expect(loadConfig({}).metrics).toBeNull();
    expect(loadConfig({ METRICS_PORT: '9464' }).metrics).toEqual({
      port: 9464,
      host: '127.0.0.1',
    });
    expect(loadConfig({ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }).metrics).toEqual({
      port: 9464,
      host: '10.0.0.5',
    });
    expect(loadConfig({}).logFormat).toBeNull();
    // The value is read without regard to case and returned in lower case.
    expect(loadConfig({ LOG_FORMAT: 'JSON' }).logFormat).toBe('json');
    expect(loadConfig({}).stopDelayMs).toBe(0);
  });

  // A string given to `toThrow` need only be part of the message. The first row sets no `PORT`:
  // 8080 collides with its default.
  it.each([
    [{ METRICS_PORT: '8080' }, 'METRICS_PORT must differ from PORT'],
    [{ METRICS_PORT: 'zero' }, 'METRICS_PORT must be a whole number'],
    [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT must be pretty or json'],
    [{ STOP_DELAY_MS: '-5' }, 'STOP_DELAY_MS must be a whole number'],
    [{ MEMORY_MB: '16' }, 'MEMORY_MB must be a whole number from 32'],
  ])('refuses %o', (env, problem) => {
    expect(() => loadConfig(env)).toThrow(problem);
  });

  // What each cache may hold, at the sizes of its entries that memory.ts reckons with.
  it.each([32, 256, 4096])('keeps the caches of MEMORY_MB=%i within it', (megabytes) => {
    const config = loadConfig({ MEMORY_MB: String(megabytes) });
    const { keptAnswers, conversationAnswers: c, changeStamps } = config.memory;
    const database = config.database as { pageCacheKib: number };
    // Each kept entry is charged 512 bytes on top of its content and each change stamp 128, while
    // the page cache, given in KiB, counts twice. With `MEMORY_MB=32` the sum must be at most
    // 33,554,432 bytes.
    const bytes =
      keptAnswers.bytes +
      keptAnswers.entries * 512 +
      c.answerBytes +
      c.conversationBytes +
      (c.answers + c.conversations) * 512 +
      changeStamps * 128 +
      2 * database.pageCacheKib * 1024;
    expect(bytes).toBeLessThanOrEqual(megabytes * 1024 * 1024);
    // The lower bound shows that the budget is really shared out: less than one percent of it may
    // be left over by rounding.
    expect(bytes).toBeGreaterThan(megabytes * 1024 * 1024 * 0.99);
  });
});
