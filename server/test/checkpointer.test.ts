import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from '../src/db/checkpointer.ts';
import { WriteLock } from '../src/db/writeLock.ts';

// The log's header counts its restarts (the checkpoint sequence number, bytes 12-15).
function restarts(file: string): number {
  const header = Buffer.alloc(16);
  const fd = fs.openSync(`${file}-wal`, 'r');
  try {
    fs.readSync(fd, header, 0, 16, 0);
  } finally {
    fs.closeSync(fd);
  }
  return header.readUInt32BE(12);
}

describe('the checkpoint thread', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function open(): { file: string; db: Database.Database } {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-checkpoint-'));
    const file = path.join(dir, 'db.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('wal_autocheckpoint = 0');
    db.exec('create table t (id integer primary key, v text)');
    return { file, db };
  }

  /**
   * Writes one after another, as a busy service makes them: never a moment with all of the log
   * copied back and a write about to begin, which is when SQLite restarts it itself. Stops at the
   * log's next restart or after `forMs`; the thread gets its turns late on a busy machine, so
   * this waits for them. Answers whether the log was restarted.
   */
  async function writeUntilRestarted(file: string, db: Database.Database, forMs: number) {
    const insert = db.prepare('insert into t (v) values (?)');
    insert.run('first');
    const before = restarts(file);
    let writes = 0;
    const until = Date.now() + forMs;
    while (Date.now() < until && (writes < 5000 || restarts(file) === before)) {
      for (let i = 0; i < 20; i++, writes++) insert.run('x'.repeat(200));
      await new Promise((resolve) => setImmediate(resolve));
    }
    return restarts(file) !== before;
  }

  it(
    'starts a long write-ahead log again from its beginning, though writes never pause for it',
    { timeout: 30_000 },
    async () => {
      const { file, db } = open();
      const stop = startCheckpointer(file, { restartFrames: 64 });
      try {
        expect(await writeUntilRestarted(file, db, 15_000)).toBe(true);
      } finally {
        await stop();
        db.close();
      }
    },
  );

  it(
    "restarts the log only while none of the process's writers holds its write lock",
    { timeout: 30_000 },
    async () => {
      const { file, db } = open();
      const lock = new WriteLock(new SharedArrayBuffer(4));
      const stop = startCheckpointer(file, { restartFrames: 64, lock });
      try {
        // Held by a writer of the process: a restart would make it wait in SQLite's sleeps.
        await lock.acquire(1000);
        expect(await writeUntilRestarted(file, db, 1500)).toBe(false);
        lock.release();
        expect(await writeUntilRestarted(file, db, 15_000)).toBe(true);
      } finally {
        await stop();
        db.close();
      }
    },
  );
});
