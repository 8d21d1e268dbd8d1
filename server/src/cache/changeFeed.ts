// Tells every process of the service what changed, so that each can keep answers in memory
// (see keptAnswers.ts) and still never answer from an old state for long. A write names what it
// changed (keys below) in its own transaction; the process that wrote applies them at once
// after the commit, the others within one interval: on PostgreSQL by NOTIFY, sent at commit; on
// SQLite by a table that every process reads every CHANGE_INTERVAL_MS. When the channel fails
// (the listening connection lost, the table unreadable), listeners are told to drop and stop
// trusting what they keep, until the channel works again.
//
// Writes go through a `Writer`, which only `ChangeFeed.transaction` hands out: repositories take
// one for every write and note, where they write, the keys of the answers their rows show.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Transaction } from 'kysely';
import type { DatabaseConfig } from '../config.ts';
import { inTransaction } from '../db/database.ts';
import type { Database, Db, Executor } from '../db/schema.ts';
import { CHANGE_CHANNEL, type ChangeLogRepo } from '../repositories/changeLog.ts';

/** What a write can change, one key per answer it touches. */
export const changes = {
  /** The user's sessions: whether each token works, and the user's fields as it shows them. */
  account: (userId: string) => `auth:${userId}`,
  /** The pair offered to the user. */
  pool: (userId: string) => `pool:${userId}`,
  /** The user's own photos with their results. */
  personal: (userId: string) => `personal:${userId}`,
  /** The user's conversation list. */
  conversations: (userId: string) => `convs:${userId}`,
  /** Every answer about the user. */
  user: (userId: string) => [
    changes.account(userId),
    changes.pool(userId),
    changes.personal(userId),
    changes.conversations(userId),
  ],
  /** Empty pools of viewers who may be shown photos of `gender` uploaded for `audience`. */
  emptyPools: (gender: string, audience: string) => `empty:${gender}:${audience}`,
  /** Everything (a tool wrote to the database directly). */
  everything: '*',
} as const;

const ISSUED = Symbol('issued by a change feed');

/**
 * One transaction of the change feed, with the keys of what it changed. Repositories write
 * with `trx` and `note` the answers their rows show where they write them; nothing else may
 * write (lint keeps the other layers off `trx`).
 */
export class Writer {
  constructor(
    issued: typeof ISSUED,
    readonly trx: Transaction<Database>,
    private readonly keys: string[],
  ) {
    if (issued !== ISSUED) throw new Error('A Writer comes from ChangeFeed.transaction.');
  }

  /** Names answers that this transaction changes: they are dropped once it has committed. */
  note(...keys: (string | readonly string[])[]): void {
    for (const key of keys) {
      if (typeof key === 'string') this.keys.push(key);
      else this.keys.push(...key);
    }
  }
}

/** Where a read runs: the database, or the transaction of a write. */
export type Reader = Executor | Writer;

export function executorOf(reader: Reader): Executor {
  return reader instanceof Writer ? reader.trx : reader;
}

export interface ChangeListener {
  /** Keys of a committed change; `ticket`: the one its writer took (see KeptAnswers.expect). */
  changed(keys: readonly string[], ticket?: number): void;
  /** Drop everything: the feed stopped or started being trusted. */
  reset(): void;
}

export interface ChangeFeedDeps {
  db: Db;
  log: ChangeLogRepo;
  database: DatabaseConfig;
  /** How often SQLite's table is read; the longest a process answers from an older state. */
  intervalMs: number;
  warn?: (details: object, message: string) => void;
  info?: (message: string) => void;
  /**
   * Where a committed change goes instead of this feed's listeners: a thread that writes for
   * its process hands them on, so that the process applies its own changes at once.
   */
  relay?: (ownId: number | null, keys: readonly string[], ticket?: number) => void;
  /**
   * Signs this feed's notices (PostgreSQL): a thread that writes for its process signs with the
   * process's, so that the process, which applied them at once, skips them when they come round.
   */
  origin?: string;
}

/** The change table keeps what a process that was busy for a while still needs to read. */
const LOG_RETENTION_MS = 60_000;
const LOG_SWEEP_MS = 10_000;
/** A reader that has not read for this long may have missed swept rows: it starts afresh. */
const READ_GAP_MS = LOG_RETENTION_MS / 2;
const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 5000;
const PING_MS = 2000;

export class ChangeFeed {
  /** Whether listeners may keep and use what they hold. */
  trusted = false;
  readonly #listeners: ChangeListener[] = [];
  /** Tells this process's own notices from the others'. */
  readonly origin: string;
  readonly #sqlite: boolean;
  #stopped = true;
  #timer: NodeJS.Timeout | undefined;
  #sweepTimer: NodeJS.Timeout | undefined;
  // SQLite: the last id read, the ids this process wrote and applied itself.
  #lastId = 0;
  #lastReadAt = 0;
  readonly #own = new Set<number>();
  // PostgreSQL: the listening connection.
  #client: pg.Client | null = null;
  #reconnectDelay = RECONNECT_MIN_MS;
  /** Round trips under way (see `sync`), by their key. */
  readonly #syncs = new Map<string, () => void>();

  constructor(private readonly deps: ChangeFeedDeps) {
    this.#sqlite = deps.database.kind === 'sqlite';
    this.origin = deps.origin ?? randomBytes(6).toString('base64url');
  }

  listen(listener: ChangeListener): void {
    this.#listeners.push(listener);
  }

  /**
   * Runs `work` in a transaction with its Writer; the keys it notes are written with it and
   * applied here once it has committed, with `ticket` (see KeptAnswers.expect).
   */
  async transaction<T>(work: (writer: Writer) => Promise<T>, ticket?: number): Promise<T> {
    let keys: string[] = [];
    let ownId: number | null = null;
    const result = await inTransaction(this.deps.db, async (trx) => {
      keys = [];
      ownId = null;
      const value = await work(new Writer(ISSUED, trx, keys));
      if (keys.length > 0) ownId = await this.#write(keys, trx);
      return value;
    });
    if (keys.length > 0) {
      if (this.deps.relay) this.deps.relay(ownId, keys, ticket);
      else this.adopt(ownId, keys, ticket);
    }
    return result;
  }

  /** Applies a change this process committed (`ownId`: its row on SQLite), from any thread. */
  adopt(ownId: number | null, keys: readonly string[], ticket?: number): void {
    if (ownId !== null) this.#own.add(ownId);
    this.#deliver(keys, ticket);
  }

  /** Announces a change already written outside a transaction of the feed's. */
  async announce(...noted: (string | readonly string[])[]): Promise<void> {
    await this.transaction(async (writer) => writer.note(...noted));
  }

  /**
   * Resolves once every change committed before the call has reached this process: a note of its
   * own goes round the channel, which keeps the order of commits. For tools and tests that
   * write through one process and read through another.
   */
  async sync(timeoutMs = 10_000): Promise<void> {
    if (this.#stopped) return;
    const key = `sync:${randomBytes(6).toString('base64url')}`;
    const arrived = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#syncs.delete(key);
        reject(new Error('The change feed did not come round in time.'));
      }, timeoutMs);
      this.#syncs.set(key, () => {
        clearTimeout(timer);
        this.#syncs.delete(key);
        resolve();
      });
    });
    if (this.#sqlite) await this.deps.log.append(key, Date.now());
    else await this.deps.log.notify(`${this.origin}\n${key}`);
    await arrived;
  }

  /** Hands keys to the listeners; a round trip of `sync` ends here instead. */
  #arrived(keys: readonly string[]): void {
    const sync = keys.length === 1 ? this.#syncs.get(keys[0]!) : undefined;
    if (sync) sync();
    else if (!keys[0]?.startsWith('sync:')) this.#deliver(keys);
  }

  async #write(keys: string[], trx: Transaction<Database>): Promise<number | null> {
    const unique = [...new Set(keys)].join('\n');
    if (this.#sqlite) return this.deps.log.append(unique, Date.now(), trx);
    await this.deps.log.notify(`${this.origin}\n${unique}`, trx);
    return null;
  }

  #deliver(keys: readonly string[], ticket?: number): void {
    for (const listener of this.#listeners) listener.changed(keys, ticket);
  }

  #trust(trusted: boolean): void {
    if (trusted === this.trusted) return;
    this.trusted = trusted;
    for (const listener of this.#listeners) listener.reset();
    if (!trusted)
      this.deps.warn?.({}, 'change feed lost: answering without caches until it is back');
  }

  /** Starts over: what listeners kept is dropped, and from now on they may keep again. */
  #afresh(): void {
    const was = this.trusted;
    this.trusted = true;
    for (const listener of this.#listeners) listener.reset();
    if (!was && !this.#stopped) this.deps.info?.('change feed in use: refresh answers are cached');
  }

  async start(): Promise<void> {
    if (!this.#stopped) return;
    this.#stopped = false;
    if (this.#sqlite) {
      try {
        this.#lastId = await this.deps.log.latestId();
        this.#lastReadAt = Date.now();
        this.trusted = true;
      } catch (error) {
        this.deps.warn?.({ err: error }, 'change feed could not be read');
      }
      this.#timer = setInterval(() => void this.#read(), this.deps.intervalMs);
      this.#timer.unref();
      this.#sweepTimer = setInterval(() => {
        this.deps.log.removeBefore(Date.now() - LOG_RETENTION_MS).catch(() => {});
      }, LOG_SWEEP_MS);
      this.#sweepTimer.unref();
    } else {
      await this.#connect();
    }
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#timer);
    clearInterval(this.#sweepTimer);
    this.trusted = false;
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => {});
  }

  async #read(): Promise<void> {
    if (this.#stopped) return;
    try {
      const now = Date.now();
      if (now - this.#lastReadAt > READ_GAP_MS) {
        // Rows this process never read may be swept already.
        this.#lastId = await this.deps.log.latestId();
        this.#lastReadAt = now;
        this.#afresh();
        return;
      }
      for (;;) {
        const rows = await this.deps.log.after(this.#lastId);
        this.#lastReadAt = now;
        for (const row of rows) {
          this.#lastId = row.id;
          if (this.#own.delete(row.id)) continue;
          this.#arrived(row.keys.split('\n'));
        }
        if (rows.length < 1000) break;
      }
      for (const id of this.#own) if (id <= this.#lastId) this.#own.delete(id);
      this.#trust(true);
    } catch (error) {
      if (this.trusted) this.deps.warn?.({ err: error }, 'change feed could not be read');
      this.#trust(false);
    }
  }

  async #connect(): Promise<void> {
    if (this.#stopped || this.deps.database.kind !== 'postgres') return;
    const client = new pg.Client({
      connectionString: this.deps.database.url,
      // So that an operator can tell the feed's connections in pg_stat_activity.
      application_name: 'glimmervote-changes',
      connectionTimeoutMillis: this.deps.database.connectTimeoutMs,
      query_timeout: PING_MS,
      keepAlive: true,
    });
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      clearInterval(ping);
      if (this.#client === client) this.#client = null;
      client.end().catch(() => {});
      this.#trust(false);
      if (this.#stopped) return;
      const delay = this.#reconnectDelay;
      this.#reconnectDelay = Math.min(delay * 2, RECONNECT_MAX_MS);
      setTimeout(() => void this.#connect(), delay).unref();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (message) => {
      if (message.channel !== CHANGE_CHANNEL || !message.payload) return;
      const [origin, ...keys] = message.payload.split('\n');
      if (origin !== this.origin || keys[0]?.startsWith('sync:')) this.#arrived(keys);
    });
    // A connection that died without a word is found by the next ping.
    const ping = setInterval(() => {
      client.query('select 1').catch(onLost);
    }, PING_MS);
    ping.unref();
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (error) {
      if (!lost) this.deps.warn?.({ err: error }, 'change feed could not listen');
      onLost();
      return;
    }
    if (this.#stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.#client = client;
    this.#reconnectDelay = RECONNECT_MIN_MS;
    // Whatever was kept before may have missed notices sent while nobody listened.
    this.#afresh();
  }
}
