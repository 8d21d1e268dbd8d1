// One Kysely code path for SQLite (better-sqlite3) and PostgreSQL (pg).
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type LogConfig,
  type Kysely as KyselyType,
  type SqliteDatabase as KyselySqliteDatabase,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import { DEFAULT_MEMORY_MB, memoryBudget } from '../memory.ts';
import { startCheckpointer } from './checkpointer.ts';
import { writeLockFor, type WriteLock } from './writeLock.ts';
import type { Database, Db, Executor } from './schema.ts';

// Kysely opens SQLite transactions with a plain `begin`, which takes the write lock only at the
// first write: with several writers that ends in SQLITE_BUSY. `begin immediate` takes it at
// once, so the busy timeout can do its work. Every write of this process, in a transaction or
// alone, first takes the process's own lock (see writeLock.ts).
class ImmediateSqliteDriver extends SqliteDriver {
  #locking: DatabaseConnection | null = null;
  #held = false;

  constructor(
    private readonly database: KyselySqliteDatabase,
    private readonly lock: WriteLock | null,
    private readonly beforeClose: () => Promise<void>,
  ) {
    super({ database });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    if (!this.lock) return connection;
    this.#locking ??= {
      executeQuery: async (query) => {
        if (this.#held || this.database.inTransaction || this.#reads(query.sql)) {
          return connection.executeQuery(query);
        }
        await this.#take();
        try {
          return await connection.executeQuery(query);
        } finally {
          this.#free();
        }
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
    return this.#locking;
  }
  // The checkpoint thread's connection must be gone before ours closes: the last connection to
  // close folds the write-ahead log into the file, and a thread cut off by the process's exit
  // leaves the log behind.
  override async destroy(): Promise<void> {
    await this.beforeClose();
    await super.destroy();
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#take();
    try {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    } catch (error) {
      this.#free();
      throw error;
    }
  }
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } finally {
      // A commit that failed leaves the transaction open for its rollback.
      if (!this.database.inTransaction) this.#free();
    }
  }
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this.#free();
    }
  }

  #reads(sql: string): boolean {
    return (this.database.prepare(sql) as { readonly?: boolean }).readonly === true;
  }
  async #take(): Promise<void> {
    if (!this.lock || this.#held) return;
    await this.lock.acquire(SQLITE_BUSY_TIMEOUT_MS);
    this.#held = true;
  }
  #free(): void {
    if (!this.#held) return;
    this.#held = false;
    this.lock!.release();
  }
}

// SQLite does run DDL inside transactions; saying so makes migrations all-or-nothing and,
// with `begin immediate`, one process at a time.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class GlimmervoteSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: KyselySqliteDatabase,
    private readonly lock: WriteLock | null,
    private readonly beforeClose: () => Promise<void>,
  ) {
    super({ database });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.database, this.lock, this.beforeClose);
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

// Kysely's migrator takes a PostgreSQL advisory lock, which distributed PostgreSQL-compatible
// engines lack. Migrations run in one transaction instead, and a start that loses the race to
// another process retries (see migrations/index.ts).
class LockFreePostgresAdapter extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

class GlimmervotePostgresDialect extends PostgresDialect {
  override createAdapter(): DialectAdapter {
    return new LockFreePostgresAdapter();
  }
}

const STATEMENT_CACHE_SIZE = 500;
const SQLITE_BUSY_TIMEOUT_MS = 5000;
const WAL_BACKSTOP_PAGES = 20_000;

// Kysely prepares every statement again; better-sqlite3 statements are reusable, and keeping
// them by SQL text nearly doubles throughput.
function withStatementCache(raw: SqliteDatabase.Database): KyselySqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
        statement = raw.prepare(sql) as unknown as SqliteStatement;
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

// The statements that db/prepared.ts builds once: PostgreSQL keeps each prepared on every
// connection under its name, so that it is parsed and planned once per connection instead of
// at every run (planning the pool's queries costs the server more than running them).
const serverPrepared = new Map<string, string>();

/**
 * Asks PostgreSQL to keep this statement prepared; SQLite's are kept by SQL text anyway. Not one
 * with `*`: its columns are fixed when it is prepared, and a migration that adds a column (run
 * by a newer process while this one still serves) would make PostgreSQL refuse it from then on.
 */
export function keepPrepared(sql: string): void {
  if (sql.includes('*') || serverPrepared.has(sql)) return;
  serverPrepared.set(sql, `gv_${serverPrepared.size}`);
}

type QueryCall = (...args: unknown[]) => unknown;

/** The protocol connection of a pg client, as its query objects use it. */
interface PgConnection {
  parse(message: { text: string; name: string }): void;
  bind(message: { portal: string; statement: string; values: string[] }): void;
  execute(message: { portal: string; rows?: number }): void;
  sync(): void;
  parsedStatements: Record<string, string>;
}

/** What of pg's query object a statement of our own builds on (pg/lib/query.js). */
interface PgQuery {
  readonly name?: string;
  readonly portal: string;
  hasBeenParsed(connection: PgConnection): boolean;
  prepare(connection: PgConnection): void;
  _getRows(connection: PgConnection, rows: number | undefined): void;
  handleRowDescription(message: unknown): void;
  handleDataRow(message: unknown): void;
  handleCommandComplete(message: unknown, connection: PgConnection): void;
  handleError(error: Error, connection: PgConnection): void;
}
interface Statement {
  text: string;
  values: unknown[];
  name?: string;
}
const PgQuery = pg.Query as unknown as new (
  config: Statement & { queryMode: 'extended' },
  callback: (error: Error | undefined, result: unknown) => void,
) => PgQuery;

/** A statement of a pipeline besides the one whose answer is read: text values only. */
interface Step {
  text: string;
  values: string[];
}
const BEGIN: Step = { text: 'begin', values: [] };
const COMMIT: Step = { text: 'commit', values: [] };

/**
 * A statement sent with the statements of its transaction that go just before and after it, in
 * one round trip: one pipeline closed by one Sync, in which PostgreSQL runs each statement only
 * if all before it succeeded. Only the statement's own answer is read.
 */
class PipelinedQuery extends PgQuery {
  /** Statements of the pipeline completed so far. */
  #completed = 0;
  #parsedHere = false;

  constructor(
    statement: Statement,
    private readonly before: readonly Step[],
    private readonly after: readonly Step[],
    callback: (error: Error | undefined, result: unknown) => void,
  ) {
    super({ ...statement, queryMode: 'extended' }, callback);
  }

  #send(connection: PgConnection, steps: readonly Step[]): void {
    for (const step of steps) {
      connection.parse({ text: step.text, name: '' });
      connection.bind({ portal: '', statement: '', values: step.values });
      connection.execute({ portal: '' });
    }
  }

  get #own(): boolean {
    return this.#completed === this.before.length;
  }

  override prepare(connection: PgConnection): void {
    this.#send(connection, this.before);
    this.#parsedHere = !this.hasBeenParsed(connection);
    super.prepare(connection);
  }

  // Where pg ends the statement's messages with a Sync, the steps after it come first.
  override _getRows(connection: PgConnection, rows: number | undefined): void {
    connection.execute({ portal: this.portal, rows });
    this.#send(connection, this.after);
    connection.sync();
  }

  override handleRowDescription(message: unknown): void {
    if (this.#own) super.handleRowDescription(message);
  }

  override handleDataRow(message: unknown): void {
    if (this.#own) super.handleDataRow(message);
  }

  override handleCommandComplete(message: unknown, connection: PgConnection): void {
    if (this.#own) super.handleCommandComplete(message, connection);
    this.#completed++;
  }

  override handleError(error: Error, connection: PgConnection): void {
    // A step's parse completing before this statement's counted as this one's: had this one
    // failed to parse, the connection would believe it kept and never parse it again.
    if (this.#parsedHere && this.name && this.#completed <= this.before.length) {
      delete connection.parsedStatements[this.name];
    }
    super.handleError(error, connection);
  }
}

const done = (command: string) => ({ command, rowCount: 0, rows: [], fields: [] });

// Not SQL that is ever sent: see `notifyAtCommit`.
const AT_COMMIT = '-- notify at commit';

/**
 * Sends NOTIFY `payload` on `channel` with the commit of the transaction `trx` (PostgreSQL):
 * it goes in the commit's own round trip, so a write that announces its change costs no round
 * trip more. Rolled back, nothing is sent.
 */
export async function notifyAtCommit(
  trx: KyselyType<Database>,
  channel: string,
  payload: string,
): Promise<void> {
  await trx.executeQuery(CompiledQuery.raw(AT_COMMIT, [channel, payload]));
}

// Not SQL that is ever sent: see `writeAtCommit`.
const WRITE_AT_COMMIT = '-- write at commit';

/**
 * Runs the write `sql` with the commit of the transaction `trx` (PostgreSQL), in the commit's
 * round trip, so that the rows it locks are held for a round trip less. For a transaction's last
 * write, whose answer nobody reads, one per transaction; should it fail, the commit fails and
 * the transaction is rolled back.
 */
export async function writeAtCommit(
  trx: KyselyType<Database>,
  sql: string,
  parameters: readonly unknown[],
): Promise<void> {
  await trx.executeQuery(CompiledQuery.raw(WRITE_AT_COMMIT, [sql, parameters]));
}

class PreparingClient extends pg.Client {
  /** NOTIFYs waiting for the open transaction's commit. */
  #atCommit: [string, string][] = [];
  /** The write waiting for the open transaction's commit. */
  #writeAtCommit: Statement | null = null;
  /** A `begin` not sent yet: it goes with the transaction's first statement. */
  #beginDue = false;

  constructor(config?: string | pg.ClientConfig) {
    super(config);
    // Kysely sends every statement as `query(text, values)`: a kept one goes by its name.
    const query = this.query.bind(this) as QueryCall;
    const pipelined = (statement: Statement, before: Step[], after: Step[]) =>
      new Promise((resolve, reject) => {
        query(
          new PipelinedQuery(statement, before, after, (error, result) =>
            error ? reject(error) : resolve(result),
          ),
        );
      });
    const statement = (text: string, values: unknown[]): Statement => {
      const name = serverPrepared.get(text);
      return name ? { name, text, values } : { text, values };
    };
    this.query = ((...args: unknown[]) => {
      const [text, values] = args;
      if (args.length === 2 && typeof text === 'string') {
        if (text === AT_COMMIT) {
          const [channel, payload] = values as [string, string];
          this.#atCommit.push([channel, payload]);
          return Promise.resolve(done('NOTIFY'));
        }
        if (text === WRITE_AT_COMMIT) {
          if (this.#writeAtCommit) throw new Error('A transaction has one write at its commit.');
          const [sql, parameters] = values as [string, unknown[]];
          this.#writeAtCommit = statement(sql, parameters);
          return Promise.resolve(done('DEFERRED'));
        }
        if (text === 'begin') {
          this.#takeAtCommit();
          this.#beginDue = true;
          return Promise.resolve(done('BEGIN'));
        }
        const before = this.#beginDue ? [BEGIN] : [];
        this.#beginDue = false;
        if (text === 'rollback') {
          this.#takeAtCommit();
          // Nothing was sent, so nothing began.
          if (before.length > 0) return Promise.resolve(done('ROLLBACK'));
        }
        if (text === 'commit') {
          // Should a NOTIFY or the write fail, PostgreSQL skips the rest of the pipeline and the
          // transaction stays uncommitted.
          const { queued, write } = this.#takeAtCommit();
          const notices = queued.map(([channel, payload]) => ({
            text: 'select pg_notify($1, $2)',
            values: [channel, payload],
          }));
          if (write) return pipelined(write, before, [...notices, COMMIT]);
          if (notices.length > 0) return pipelined(COMMIT, [...before, ...notices], []);
          if (before.length > 0) return Promise.resolve(done('COMMIT'));
        }
        const sent = statement(text, values as unknown[]);
        if (before.length > 0) return pipelined(sent, before, []);
        if (sent.name) return query(sent);
      }
      return query(...args);
    }) as typeof this.query;
  }

  /** What waits for the open transaction's commit, handed over and forgotten here. */
  #takeAtCommit(): { queued: [string, string][]; write: Statement | null } {
    const taken = { queued: this.#atCommit, write: this.#writeAtCommit };
    this.#atCommit = [];
    this.#writeAtCommit = null;
    return taken;
  }
}

// Counts and times are bigint columns; their values fit a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

const pools = new WeakMap<KyselyType<Database>, pg.Pool>();

/** A PostgreSQL database's connections (null on SQLite, which has none to wait for). */
export function poolState(
  db: KyselyType<Database>,
): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/**
 * `log` sees every statement (the vote benchmark counts them). A second connection of one process
 * to a SQLite file (the vote thread's) leaves checkpoints to the first one's thread.
 */
export function openDatabase(
  config: DatabaseConfig,
  onPoolError?: (error: Error) => void,
  log?: LogConfig,
  { checkpoints = true }: { checkpoints?: boolean } = {},
): Db {
  if (config.kind === 'postgres') {
    const pool = new pg.Pool({
      Client: PreparingClient,
      connectionString: config.url,
      max: config.poolSize,
      connectionTimeoutMillis: config.connectTimeoutMs,
      statement_timeout: config.statementTimeoutMs,
      // The server cancels a long statement itself; this covers a server that stopped answering.
      query_timeout: config.statementTimeoutMs + config.connectTimeoutMs,
      keepAlive: true,
    });
    // An idle client losing its server must not end the process; the next query reports it.
    pool.on('error', (error) => onPoolError?.(error));
    // pg takes its own error listener off a client while it is checked out. A server going away
    // between two statements of a transaction would then be an uncaught error that ends the
    // process; the statement under way (or the next one) reports it to its request instead.
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new GlimmervotePostgresDialect({ pool }), log });
    pools.set(db, pool);
    return db;
  }
  if (config.file !== ':memory:') fs.mkdirSync(path.dirname(config.file), { recursive: true });
  const raw = new SqliteDatabase(config.file);
  raw.pragma('journal_mode = WAL');
  raw.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  // SQLite's default page cache is 2 MB: beyond that every read of a busy service goes through
  // a system call.
  raw.pragma(
    `cache_size = -${config.pageCacheKib ?? memoryBudget(DEFAULT_MEMORY_MB).sqlitePageCacheKib}`,
  );
  // No memory map: a connection drops its whole cache, and with it its map, whenever another
  // connection (the vote thread, another process) has committed, and unmapping makes every
  // core the process runs on flush its address translations. Reading the pages again costs
  // half as much as mapping them again (measured on a read after each write of another
  // connection), and a busy service has such a read several hundred times a second.
  raw.pragma('mmap_size = 0');
  // Checkpoints run in a thread of their own (see checkpointer.ts); commits only as a backstop.
  const inMemory = config.file === ':memory:';
  if (!inMemory) raw.pragma(`wal_autocheckpoint = ${WAL_BACKSTOP_PAGES}`);
  const lock = inMemory ? null : writeLockFor(config.file);
  const stopCheckpoints =
    !lock || !checkpoints ? async () => {} : startCheckpointer(config.file, { lock });
  return new Kysely<Database>({
    dialect: new GlimmervoteSqliteDialect(withStatementCache(raw), lock, stopCheckpoints),
    log,
  });
}

function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** Lock contention that a fresh attempt of the whole transaction can get past. */
export function isRetryable(error: unknown): boolean {
  const code = errorCode(error);
  return (
    code === 'SQLITE_BUSY' ||
    code === 'SQLITE_BUSY_SNAPSHOT' ||
    code === 'SQLITE_LOCKED' ||
    code === '40001' || // serialization failure: distributed engines raise it under contention
    code === '40P01' // deadlock detected
  );
}

// Codes of a database that is down, restarting, out of connections or too slow: nothing a
// request did wrong, and worth trying again shortly.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '57014', // query_canceled: the statement timeout
  '53300', // too_many_connections
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '25P03', // idle_in_transaction_session_timeout
  'THREAD_EXITED', // the vote thread stopped under a call (see services/voteThread.ts)
]);
// pg's own failures carry no code, only these messages.
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Query read timeout|Cannot use a pool after calling end|driver has already been destroyed/i;

/** The database cannot serve now: a 503, not a fault of the request or a bug. */
export function isUnavailable(error: unknown): boolean {
  const code = errorCode(error);
  if (code !== undefined && (UNAVAILABLE_CODES.has(code) || isRetryable(error))) return true;
  return error instanceof Error && UNAVAILABLE_MESSAGES.test(error.message);
}

/** The disk under the database or the photos is full. */
export function isOutOfSpace(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** Whether `db` is on SQLite: one connection, no row locks, no round trips, no writable WITH. */
export function onSqlite(db: KyselyType<Database>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/** Fails when the database does not answer. */
export async function ping(db: KyselyType<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}

const TRANSACTION_ATTEMPTS = 5;

/** Runs `work` in one transaction, again from the start when it lost a lock race. */
export async function inTransaction<T>(
  db: KyselyType<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= TRANSACTION_ATTEMPTS || !isRetryable(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, attempt * (10 + Math.random() * 40)));
    }
  }
}

/**
 * Runs `work` on one snapshot of the database without taking a write lock: every read sees the
 * same moment, whatever other processes commit meanwhile. Nothing may be written through it.
 */
export async function readSnapshot<T>(
  db: KyselyType<Database>,
  work: (ex: Executor) => Promise<T>,
): Promise<T> {
  if (!onSqlite(db)) {
    return db.transaction().setIsolationLevel('repeatable read').execute(work);
  }
  // A deferred `begin` takes no lock; its first read fixes the snapshot (write-ahead log).
  return db.connection().execute(async (connection) => {
    await sql`begin`.execute(connection);
    try {
      return await work(connection);
    } finally {
      await sql`rollback`.execute(connection);
    }
  });
}
