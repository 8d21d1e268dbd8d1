// The votes and pair choice run in a thread with connections of its own, and on a SQLite file
// the writers of one process take turns through the process's own lock.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { User } from '@glimmervote/contract';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUnavailable, openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import type { Db } from '../src/db/schema.ts';
import { WriteLock } from '../src/db/writeLock.ts';
import { loadConfig } from '../src/config.ts';
import { VoteThread } from '../src/services/voteThread.ts';
import { changes } from '../src/cache/changeFeed.ts';
import {
  describeEachDatabase,
  personalPhotos,
  startTestApp,
  type DbKind,
  type TestApp,
} from './support/app.ts';
import { addPhoto, person, pool, vote } from './votingSupport.ts';

describeEachDatabase('the vote thread', (kind: DbKind) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function votedPair(env: Record<string, string> = {}) {
    t = await startTestApp(kind, { env });
    expect(t.app.services.voteThread).not.toBeNull();
    const author = await person(t, 'female', 'males');
    const voter = await person(t, 'male', 'females');
    await addPhoto(t, author._id, { gender: 'female', audience: 'males' });
    await addPhoto(t, author._id, { gender: 'female', audience: 'males' });
    return { t, author, voter };
  }

  const votersOf = async (app: TestApp, user: User) =>
    (await personalPhotos(app, user)).map((photo) => photo.voters.length).sort();

  it("hands its changes to its process at once: the voter's pool and the author's photos", async () => {
    // On SQLite, changes from other processes are read only every ten seconds; on PostgreSQL
    // the process skips the thread's notices, which carry its own signature: whatever reaches
    // its kept answers sooner was handed over by its thread.
    const { t, author, voter } = await votedPair({ CHANGE_INTERVAL_MS: '10000' });
    expect(await votersOf(t, author)).toEqual([0, 0]);
    const [first, second] = await pool(t, voter);
    expect((await vote(t, voter, first!._id, second!._id)).status).toBe(200);
    expect(await votersOf(t, author)).toEqual([1, 1]);
    expect(await pool(t, voter)).toEqual([]);
  });

  it('delivers each change it commits to its process once, when the change comes round too', async () => {
    const { t, author, voter } = await votedPair();
    const { changeFeed } = t.app.services;
    const delivered: string[][] = [];
    changeFeed.listen({ changed: (keys) => delivered.push([...keys]), reset: () => {} });
    const [first, second] = await pool(t, voter);
    expect((await vote(t, voter, first!._id, second!._id)).status).toBe(200);
    await changeFeed.sync();
    // A second delivery would drop the answers read again since the first.
    const ofAuthor = delivered.filter((keys) => keys.includes(changes.personal(author._id)));
    expect(ofAuthor).toHaveLength(1);
  });

  it('answers 503 once closed, and nothing is written', async () => {
    const { t, voter } = await votedPair();
    const [first, second] = await pool(t, voter);
    await t.app.services.voteThread!.close();
    const refused = await vote(t, voter, first!._id, second!._id);
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ error: expect.any(String) });
    expect(await t.db.selectFrom('votes').select('id').execute()).toEqual([]);
  });
});

describe('waiting for the vote thread to load', () => {
  it('settles for a thread that cannot load, whose calls then fail, and for one closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-thread-'));
    const warnings: string[] = [];
    // Its database would be inside a file: the thread ends as it starts.
    fs.writeFileSync(path.join(dir, 'file'), '');
    const thread = new VoteThread({
      config: loadConfig({ DATA_DIR: dir, DATABASE_URL: `sqlite:${path.join(dir, 'file', 'db')}` }),
      channels: [],
      origin: 'test',
      adopt: () => {},
      warn: (_details, message) => warnings.push(message),
    });
    try {
      // A service that waits for it before listening still starts.
      await thread.ready();
      expect(warnings).toEqual(['the vote thread failed']);
      await expect(thread.pairFor({} as never)).rejects.toMatchObject({ code: 'THREAD_EXITED' });
      await thread.close();
      await thread.ready();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a process's writers on one SQLite file", () => {
  let dir: string;
  const dbs: Db[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-lock-'));
  });
  afterEach(async () => {
    for (const db of dbs.splice(0)) await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function open(file: string): Db {
    const db = openDatabase({ kind: 'sqlite', file });
    dbs.push(db);
    return db;
  }

  it("wait for each other's transactions without holding up the event loop", async () => {
    const file = path.join(dir, 'db.sqlite');
    const first = open(file);
    await migrateToLatest(first);
    const second = open(file);
    const key = (name: string) => sql`insert into rate_limits (key, window_start, count)
      values (${name}, 0, 1)`;

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = first.transaction().execute(async (trx) => {
      await key('first').execute(trx);
      await held;
    });
    // Let the transaction take the lock before the second connection writes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    let written = false;
    const write = key('second')
      .execute(second)
      .then(() => (written = true));
    // SQLite's own wait would stop this thread until its busy timeout, the first connection
    // could never commit, and the write would fail after five seconds.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(written).toBe(false);
    release();
    await transaction;
    await write;
    const rows = await second.selectFrom('rate_limits').select('key').orderBy('key').execute();
    expect(rows.map((row) => row.key)).toEqual(['first', 'second']);
  });

  it('keep a script with nothing else under way alive while it waits for the lock', () => {
    // The lock is held by another thread that lets it go later, as the checkpoint thread does
    // after a restart, and that thread does not keep the process alive.
    const script = `
      import { Worker } from 'node:worker_threads';
      import { WriteLock } from './src/db/writeLock.ts';
      const lock = new WriteLock(new SharedArrayBuffer(4));
      Atomics.store(new Int32Array(lock.buffer), 0, 99);
      const holder = new Worker(
        "const cell = new Int32Array(require('node:worker_threads').workerData);" +
          'setTimeout(() => { Atomics.store(cell, 0, 0); Atomics.notify(cell, 0); }, 300);',
        { eval: true, workerData: lock.buffer, execArgv: [] },
      );
      holder.unref();
      await lock.acquire(5000);
      console.log('written');
    `;
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', script],
      { cwd: path.join(import.meta.dirname, '..'), encoding: 'utf8' },
    );
    expect(output.trim()).toBe('written');
  });

  it('refuses a writer that waited past the timeout as a busy database', async () => {
    const holder = new WriteLock(new SharedArrayBuffer(4));
    await holder.acquire(10);
    const error = await new WriteLock(holder.buffer).acquire(30).catch((caught: unknown) => caught);
    expect(isUnavailable(error)).toBe(true);
    holder.release();
    await new WriteLock(holder.buffer).acquire(30);
  });
});
