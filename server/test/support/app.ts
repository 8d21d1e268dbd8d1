// A fresh service on a fresh, migrated database for each test file and database kind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  API_PREFIX,
  paths,
  type PhotoRecord,
  type User,
  type UserFields,
} from '@glimmervote/contract';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { buildApp, type AppDeps } from '../../src/app.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import { openDatabase } from '../../src/db/database.ts';
import { migrateToLatest } from '../../src/db/migrations/index.ts';
import type { Db } from '../../src/db/schema.ts';
import { newId } from '../../src/ids.ts';
import { RATE_LIMITS_OFF } from './rateLimitsOff.ts';
import { documentsFor } from '../../src/services/index.ts';

export const DATABASES = ['sqlite', 'postgres'] as const;
export type DbKind = (typeof DATABASES)[number];

const postgresAdminUrl = inject('postgresAdminUrl');

/** True for runs that cannot happen here (PostgreSQL without a server). */
export function unavailable(kind: DbKind): boolean {
  return kind === 'postgres' && !postgresAdminUrl;
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  kind: DbKind;
  dataDir: string;
  /** Set when started with `listen`: the service's origin over real HTTP. */
  origin: string;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  deps?: AppDeps;
  listen?: boolean;
  /** Runs before the app is ready, for tests that add a route of their own. */
  beforeReady?: (app: FastifyInstance) => void;
}

export async function createPostgresDatabase(): Promise<{
  url: string;
  drop: () => Promise<void>;
}> {
  const name = `gv_test_${newId()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')}`;
  const admin = new pg.Client({ connectionString: postgresAdminUrl! });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(postgresAdminUrl!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: postgresAdminUrl! });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/** An empty database of the kind, not migrated, with what removes it again. */
export async function emptyDatabase(kind: DbKind): Promise<{ db: Db; remove(): Promise<void> }> {
  if (kind === 'postgres') {
    const created = await createPostgresDatabase();
    const db = openDatabase({
      kind: 'postgres',
      url: created.url,
      poolSize: 2,
      connectTimeoutMs: 5000,
      statementTimeoutMs: 30_000,
    });
    return {
      db,
      async remove() {
        await db.destroy();
        await created.drop();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-db-'));
  const db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'db.sqlite') });
  return {
    db,
    async remove() {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startTestApp(kind: DbKind, options: StartOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-test-'));
  const postgres = kind === 'postgres' ? await createPostgresDatabase() : null;
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    // Cheap hashes keep the suite quick; the defaults are checked in config.test.ts.
    ARGON2_MEMORY_KIB: '1024',
    ARGON2_ITERATIONS: '1',
    ...RATE_LIMITS_OFF,
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...options.env,
  });
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const app = buildApp(config, { db, ...options.deps });
  options.beforeReady?.(app);
  await app.ready();
  let origin = '';
  if (options.listen) origin = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    db,
    config,
    kind,
    dataDir,
    origin,
    async close() {
      await app.close();
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Record<string, unknown>;
}

/** POST a JSON body to an API path, with a bearer token when given. */
export async function post<T = Record<string, unknown>>(
  app: FastifyInstance,
  apiPath: string,
  body: unknown,
  token?: string,
  remoteAddress?: string,
): Promise<Answer<T>> {
  const response = await app.inject({
    method: 'POST',
    url: API_PREFIX + apiPath,
    payload: body as Record<string, unknown>,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return { status: response.statusCode, body: response.json() as T, headers: response.headers };
}

export function uniqueEmail(label = 'user'): string {
  return `${label}.${newId()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')}@example.com`;
}

/**
 * The columns of an account that confirmed being an adult and accepted the terms that `config`
 * gives, for accounts written straight into the database.
 */
export function consentedColumns(config: Config, at = Date.now()) {
  return {
    adult_confirmed_at: at,
    terms_version: documentsFor(config).version,
    terms_accepted_at: at,
  };
}

/** Confirms that the person is 18 or older and accepts the terms in force, as onboarding does. */
export async function consent(app: FastifyInstance, user: User): Promise<User> {
  const answer = await post<{ payload: UserFields }>(
    app,
    paths.userUpdate,
    { id: user._id, payload: { adult: true, acceptTerms: true } },
    user.accessToken,
  );
  if (answer.status !== 200)
    throw new Error(`consent failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { ...user, ...answer.body.payload };
}

/**
 * A new account: its user record with the access token. It has confirmed being an adult and
 * accepted the terms, so that it may vote, upload and write, unless `consented` is false.
 */
export async function signUp(
  app: FastifyInstance,
  email = uniqueEmail(),
  password = 'secret123',
  { consented = true }: { consented?: boolean } = {},
): Promise<User> {
  const answer = await post<{ user: User }>(app, '/create-native-user', { email, password });
  if (answer.status !== 201)
    throw new Error(`sign-up failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return consented ? consent(app, answer.body.user) : answer.body.user;
}

/**
 * A new account whose profile says whom its photos are shown to (by default a woman who wants to
 * date men), as the onboarding sets it: uploads need it.
 */
export async function signUpWithProfile(
  app: FastifyInstance,
  gender: 'male' | 'female' = 'female',
  show: 'males' | 'females' = 'males',
  email = uniqueEmail(),
): Promise<User> {
  const user = await signUp(app, email);
  const answer = await post(app, paths.userUpdate, { payload: { gender, show } }, user.accessToken);
  if (answer.status !== 200) throw new Error(`profile not saved: ${answer.status}`);
  return { ...user, gender, show };
}

/** The same suite on SQLite and on PostgreSQL; the PostgreSQL run is skipped without a server. */
export function describeEachDatabase(title: string, body: (kind: DbKind) => void): void {
  describe.each(DATABASES)(`${title} on %s`, (kind) => {
    if (unavailable(kind)) {
      it.skip('needs PostgreSQL', () => {});
      return;
    }
    body(kind);
  });
}

/** Waits until the mail worker has sent (or given back) everything in the outbox. */
export async function outboxDrained(db: Db, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const row = await db
      .selectFrom('mail_outbox')
      .select(db.fn.countAll<number>().as('n'))
      .where('attempts', '=', 0)
      .executeTakeFirstOrThrow();
    if (Number(row.n) === 0) return;
    if (Date.now() > until) throw new Error('the mail outbox was not drained in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The user's own photos, as the app lists them. */
export async function personalPhotos(t: TestApp, user: User): Promise<PhotoRecord[]> {
  const answer = await post<{ personalPhotos: PhotoRecord[] }>(
    t.app,
    paths.getPersonalPhotos,
    { id: user._id },
    user.accessToken,
  );
  expect(answer.status).toBe(200);
  return answer.body.personalPhotos;
}
