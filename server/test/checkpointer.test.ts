import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from '../src/db/checkpointer.ts';

describe('the checkpoint thread', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it(
    'starts a long write-ahead log again from its beginning, though writes never pause for it',
    { timeout: 30_000 },
    async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-checkpoint-'));
      const file = path.join(dir, 'db.sqlite');
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      db.pragma('wal_autocheckpoint = 0');
      db.exec('create table t (id integer primary key, v text)');
      const stop = startCheckpointer(file, 64);
      const insert = db.prepare('insert into t (v) values (?)');
      try {
        // Writes one after another, as a busy service makes them: never a moment with all of the
        // log copied back and a write about to begin, which is when SQLite restarts it itself.
        // Each write adds a frame or two, and the log file never shrinks: its size tells the
        // longest the log became. Without a restart it holds every write; with one it soon holds
        // far fewer. The thread gets its turns late on a busy machine, so this waits for them.
        const frame = 4096 + 24;
        const frames = () => fs.statSync(`${file}-wal`).size / frame;
        let writes = 0;
        const until = Date.now() + 15_000;
        while (Date.now() < until && (writes < 5000 || frames() >= writes / 2)) {
          for (let i = 0; i < 20; i++, writes++) insert.run('x'.repeat(200));
          await new Promise((resolve) => setImmediate(resolve));
        }
        expect(frames()).toBeLessThan(writes / 2);
      } finally {
        await stop();
        db.close();
      }
    },
  );
});
