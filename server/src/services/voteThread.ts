// Under load the vote and the pair choice that follows it took most of the event loop's time:
// on SQLite their statements run on the loop (dozens of index searches each), on PostgreSQL
// sending their statements and reading the answers did (a millisecond and more of the loop's
// time a vote), and the pool's connections waited for the busy loop's turn between statements.
// A thread with connections of its own runs each of them whole, one hand-off each way; the loop
// is left with the requests and the kept refresh answers. The thread writes like another
// process would (on SQLite its transactions take the write lock in turn with ours) and hands
// back the changes it committed, which this process applies at once.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Config } from '../config.ts';
import type { WriteLock } from '../db/writeLock.ts';
import { DomainError, TooManyRequestsError } from '../errors.ts';
import type { PairChoiceService } from './pairChoice.ts';
import type { VotingService } from './voting.ts';

/** What the thread is started with. */
export interface VoteThreadData {
  config: Config;
  channels: string[];
  /** SQLite: the memory of the process's write lock (see db/writeLock.ts). */
  writeLock?: SharedArrayBuffer;
  /** The process's change feed's signature (see `ChangeFeedDeps.origin`). */
  origin: string;
}

export type VoteCall =
  | { id: number; call: 'record'; args: Parameters<VotingService['record']> }
  | { id: number; call: 'pairFor'; args: Parameters<PairChoiceService['pairFor']> };

/** An error as it crosses between threads: the fields that decide the answer, kept. */
export interface ThreadError {
  name: string;
  message: string;
  stack?: string;
  code?: string;
  statusCode?: number;
  reason?: 'inappropriate';
  retryAfterSeconds?: number;
}

export type VoteReply =
  | { id: number; value: unknown }
  | { id: number; error: ThreadError }
  | { changes: [number | null, string[], number?] }
  | { ready: true };

export function toThreadError(error: unknown): ThreadError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const { code } = error as { code?: unknown };
  return {
    name: error.name,
    message: error.message,
    stack: error.stack,
    ...(typeof code === 'string' ? { code } : {}),
    ...(error instanceof DomainError ? { statusCode: error.statusCode, reason: error.reason } : {}),
    ...(error instanceof TooManyRequestsError
      ? { retryAfterSeconds: error.retryAfterSeconds }
      : {}),
  };
}

function fromThreadError(sent: ThreadError): Error {
  const error =
    sent.statusCode === 429
      ? new TooManyRequestsError(sent.message, sent.retryAfterSeconds)
      : sent.statusCode !== undefined
        ? new DomainError(sent.statusCode, sent.message, sent.reason)
        : Object.assign(new Error(sent.message), sent.code ? { code: sent.code } : {});
  error.name = sent.name;
  if (sent.stack) error.stack = sent.stack;
  return error;
}

// Plain JavaScript, so that the thread starts the same under any loader. It brings in the
// TypeScript loader itself: loaders named in a thread's flags are not applied on Node 20.
const BOOT_SOURCE = `
const { workerData } = require('node:worker_threads');
require(workerData.loader).register();
require(workerData.entry);
`;

const CLOSE_WAIT_MS = 5000;
/** A thread that ended is started again at the next call, but not more often than this. */
const RESTART_MS = 1000;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export interface VoteThreadDeps {
  config: Config;
  /** The push channels that notices are written for. */
  channels: string[];
  /** SQLite: the process's write lock on the file; freed should the thread end holding it. */
  writeLock?: WriteLock;
  /** The process's change feed's signature, which the thread's notices carry too. */
  origin: string;
  /** Applies a change that the thread committed. */
  adopt: (ownId: number | null, keys: readonly string[], ticket?: number) => void;
  warn?: (details: object, message: string) => void;
}

export class VoteThread {
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  #closed = false;
  #startedAt = Number.NEGATIVE_INFINITY;
  /** Settles once the running thread has loaded and opened its connections, or has ended. */
  #loaded: Promise<void> = Promise.resolve();
  #markLoaded = () => {};

  constructor(private readonly deps: VoteThreadDeps) {}

  record: VotingService['record'] = (...args) =>
    this.#call('record', args) as ReturnType<VotingService['record']>;

  pairFor: PairChoiceService['pairFor'] = (...args) =>
    this.#call('pairFor', args) as ReturnType<PairChoiceService['pairFor']>;

  /**
   * Starts the thread unless it runs, and settles once it can take calls (or has ended: its
   * calls then fail as they would have). Loading its modules takes a second or more; a process
   * that awaits this before it listens does not make its first voters wait for that.
   */
  ready(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    if (!this.#worker) this.#start();
    return this.#loaded;
  }

  /** Closes the thread's connection and ends it; calls after this fail. */
  async close(): Promise<void> {
    this.#closed = true;
    const worker = this.#worker;
    if (!worker) return;
    worker.ref();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('close');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      exited,
      new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (this.#worker === worker) await worker.terminate();
  }

  #call(call: VoteCall['call'], args: VoteCall['args']): Promise<unknown> {
    if (this.#closed) return Promise.reject(gone('The vote thread is closed.'));
    // A thread that cannot start (a broken install) would otherwise be started at every request.
    if (!this.#worker && performance.now() - this.#startedAt < RESTART_MS) {
      return Promise.reject(gone('The vote thread stopped.'));
    }
    const worker = this.#worker ?? this.#start();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      // Held while a call is under way, so that a script waiting on one does not exit first.
      if (this.#pending.size === 1) worker.ref();
      worker.postMessage({ id, call, args } as VoteCall);
    });
  }

  #start(): Worker {
    this.#startedAt = performance.now();
    const require = createRequire(import.meta.url);
    const worker = new Worker(BOOT_SOURCE, {
      eval: true,
      workerData: {
        config: this.deps.config,
        channels: this.deps.channels,
        writeLock: this.deps.writeLock?.buffer,
        origin: this.deps.origin,
        loader: require.resolve('tsx/cjs/api'),
        entry: fileURLToPath(new URL('./voteThreadWorker.ts', import.meta.url)),
      },
    });
    this.#loaded = new Promise((resolve) => (this.#markLoaded = resolve));
    worker.unref();
    worker.on('message', (reply: VoteReply) => this.#reply(reply));
    worker.on('error', (error) => {
      this.deps.warn?.({ err: error }, 'the vote thread failed');
    });
    const { threadId } = worker;
    worker.on('exit', () => {
      if (this.#worker === worker) {
        this.#worker = null;
        this.#markLoaded();
      }
      this.deps.writeLock?.releaseHeldBy(threadId);
      // Calls under way are lost with the thread: their transactions were rolled back with its
      // connection, or had committed without saying so. The next call starts a new thread.
      const pending = [...this.#pending.values()];
      this.#pending.clear();
      for (const call of pending) call.reject(gone('The vote thread stopped.'));
    });
    this.#worker = worker;
    return worker;
  }

  #reply(reply: VoteReply): void {
    if ('ready' in reply) {
      this.#markLoaded();
      return;
    }
    if ('changes' in reply) {
      this.deps.adopt(...reply.changes);
      return;
    }
    const call = this.#pending.get(reply.id);
    if (!call) return;
    this.#pending.delete(reply.id);
    if (this.#pending.size === 0) this.#worker?.unref();
    if ('error' in reply) call.reject(fromThreadError(reply.error));
    else call.resolve(reply.value);
  }
}

/** A failure of the thread rather than of the call: the service answers 503. */
function gone(message: string): Error {
  return Object.assign(new Error(message), { code: 'THREAD_EXITED' });
}
