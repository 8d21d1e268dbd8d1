// SQLite lets one connection write at a time, and one that finds the file locked sleeps and tries
// again: a millisecond, then two, five, ten... Two connections of one process (the event loop's
// and its vote threads') writing in turn lost milliseconds at each meeting, and the event loop
// stood still while it slept. Within a process they take this lock first instead: a writer
// waits without blocking its thread and is woken the moment the lock is free; the checkpoint
// thread takes it too while it restarts the log. Other processes still meet SQLite's own lock.
import { threadId } from 'node:worker_threads';

/** What a writer that waited this long is told: the same as SQLite's busy timeout says. */
function busy(): Error {
  return Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
}

export class WriteLock {
  readonly #cell: Int32Array;
  /** Held by this thread's connection: the cell holds the holder's thread id plus one. */
  readonly #mine = threadId + 1;

  constructor(readonly buffer: SharedArrayBuffer) {
    this.#cell = new Int32Array(buffer);
  }

  async acquire(timeoutMs: number): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const holder = Atomics.compareExchange(this.#cell, 0, 0, this.#mine);
      if (holder === 0) return;
      const left = deadline - performance.now();
      if (left <= 0) throw busy();
      const waited = Atomics.waitAsync(this.#cell, 0, holder, left);
      if (!waited.async) continue;
      // A wait alone does not keep the process alive: a script with nothing else under way (a
      // seed, a migration) exited in the middle of its writes while the checkpoint thread held
      // the lock for a restart.
      const alive = setTimeout(() => {}, left);
      try {
        await waited.value;
      } finally {
        clearTimeout(alive);
      }
    }
  }

  release(): void {
    this.releaseHeldBy(this.#mine - 1);
  }

  /** Frees the lock if the thread `holderThreadId` holds it (that thread ended under a write). */
  releaseHeldBy(holderThreadId: number): void {
    if (Atomics.compareExchange(this.#cell, 0, holderThreadId + 1, 0) === holderThreadId + 1) {
      Atomics.notify(this.#cell, 0, 1);
    }
  }
}

// One per database file in this thread; a vote thread is handed its process's.
const locks = new Map<string, WriteLock>();

export function writeLockFor(file: string): WriteLock {
  let lock = locks.get(file);
  if (!lock) {
    lock = new WriteLock(new SharedArrayBuffer(4));
    locks.set(file, lock);
  }
  return lock;
}

/** Takes the lock of the process that started this thread. */
export function shareWriteLock(file: string, buffer: SharedArrayBuffer): void {
  locks.set(file, new WriteLock(buffer));
}
