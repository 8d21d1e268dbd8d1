/*
 * Runs the sqliteWriter script in four child processes at once on one shared SQLite file, then
 * opens that file itself and counts the rows of `users`.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';

const run = promisify(execFile);

describe('SQLite with several processes', () => {
  it('migrates and writes from all of them without a busy failure', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-concurrency-'));
    const file = path.join(dir, 'shared.sqlite');
    const writer = path.join(import.meta.dirname, 'support', 'sqliteWriter.ts');
    try {
      // The promisified `execFile` rejects when a child exits with a failure, so one failing
      // writer fails the test before the count.
      await Promise.all(
        Array.from({ length: 4 }, () =>
          run(process.execPath, ['--import', 'tsx', writer, file, '100']),
        ),
      );
      const db = openDatabase({ kind: 'sqlite', file });
      const row = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      await db.destroy();
      // Four writers, each given 100: a lost row would leave fewer than 400.
      expect(Number(row.n)).toBe(400);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
