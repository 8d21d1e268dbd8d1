// SQLite in WAL mode copies the log back into the database file (a checkpoint, with its fsync)
// inside whichever commit passes the threshold: a vote now and then waited milliseconds for it.
// A thread with a connection of its own does that work instead, off the event loop; the
// threshold stays, much higher, as a backstop should the thread fall behind.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const CHECKPOINT_INTERVAL_MS = 200;

// Plain JavaScript, so the thread starts the same under any loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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
 * and folds the write-ahead log back in before the process exits.
 */
export function startCheckpointer(file: string): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file, intervalMs: CHECKPOINT_INTERVAL_MS },
  });
  worker.unref();
  // A thread that cannot open the file leaves checkpoints to the commits, as before.
  worker.on('error', () => {});
  let exited = false;
  const exit = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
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
