// SQLite in WAL mode copies the log back into the database file (a checkpoint, with its fsync)
// inside whichever commit passes the threshold: a vote now and then waited milliseconds for it.
// A thread with a connection of its own does that work instead, off the event loop; the
// threshold stays, much higher, as a backstop should the thread fall behind.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { WriteLock } from './writeLock.ts';

const CHECKPOINT_INTERVAL_MS = 200;
// A log this long is started again from its beginning. Passive checkpoints copy it back but
// never shorten it: only a write that begins once every frame is copied restarts it, and under
// steady writes that moment never comes, so the log grew to the commits' threshold, where every
// commit checkpointed on the event loop and each read searched a larger log index.
const RESTART_FRAMES = 4096;
/** How long a restart waits for the process's writers before it leaves this round out. */
const LOCK_WAIT_MS = 20;

// Plain JavaScript, so the thread starts the same under any loader.
const WORKER_SOURCE = `
const { parentPort, workerData, threadId } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// A restart holds new writes back while it waits: short, so that the service's commits wait
// little, and a busy round is simply tried again.
db.pragma('busy_timeout = 20');
// The process's write lock (see writeLock.ts), taken for the restart as its writers take it:
// a writer that found SQLite's lock held by the restart slept 18 or 33 ms, a restart or two a
// second under steady votes, and on the event loop everything stood still meanwhile. Waiting
// for this lock instead, it is woken as soon as the restart is done.
const lock = workerData.lock ? new Int32Array(workerData.lock) : null;
const mine = threadId + 1;
function take() {
  const deadline = Date.now() + workerData.lockWaitMs;
  for (;;) {
    const holder = Atomics.compareExchange(lock, 0, 0, mine);
    if (holder === 0) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    Atomics.wait(lock, 0, holder, left);
  }
}
function restart() {
  if (lock && !take()) return;
  try {
    db.pragma('wal_checkpoint(RESTART)');
  } finally {
    if (lock && Atomics.compareExchange(lock, 0, mine, 0) === mine) Atomics.notify(lock, 0, 1);
  }
}
const timer = setInterval(() => {
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    if (state && state.log >= workerData.restartFrames) restart();
  } catch {
    // Busy or closing: the next round tries again.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const STOP_WAIT_MS = 2000;

/**
 * Starts checkpointing `file` in a thread; the returned function stops it and settles once the
 * thread's connection is closed (or after a short wait), so that the main connection closes last
 * and folds the write-ahead log back in before the process exits. With `lock`, the process's
 * write lock, a restart waits for the process's writers and they for it.
 */
export function startCheckpointer(
  file: string,
  { restartFrames = RESTART_FRAMES, lock }: { restartFrames?: number; lock?: WriteLock } = {},
): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver,
      file,
      intervalMs: CHECKPOINT_INTERVAL_MS,
      restartFrames,
      lock: lock?.buffer,
      lockWaitMs: LOCK_WAIT_MS,
    },
  });
  worker.unref();
  // A thread that cannot open the file leaves checkpoints to the commits, as before.
  worker.on('error', () => {});
  let exited = false;
  const threadId = worker.threadId;
  // A thread stopped during a restart must not leave the writers locked out.
  const exit = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      lock?.releaseHeldBy(threadId);
      resolve();
    }),
  );
  void exit.then(() => (exited = true));
  return async () => {
    if (exited) return;
    // Held while stopping: a script whose last step is closing the database must not exit first.
    worker.ref();
    worker.postMessage('stop');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      exit,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (!exited) {
      worker.unref();
      void worker.terminate();
    }
  };
}
