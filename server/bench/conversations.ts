// Cost of one get-conversations answer for a user with many conversations and messages: built
// from nothing, kept since the last call, checked against the database after its kept copy was
// dropped with nothing in it changed, after one new message and after one conversation marked
// read; with the statements each sends. The reader has read everything but what the runs write,
// as after the migration that brought read marks; one run checks with every message unread.
// Run: node --import tsx server/bench/conversations.ts [conversations] [messages] [calls]
// (BENCH_SIZE=smallest: 3 conversations of 10 messages, the check that the benchmark still runs)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PREFIX, paths } from '@glimmervote/contract';
import Fastify from 'fastify';
import type { LogEvent } from 'kysely';
import { buildApp } from '../src/app.ts';
import { documentsFor } from '../src/services/index.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { newId, newToken, sha256 } from '../src/ids.ts';
import { changes } from '../src/cache/changeFeed.ts';
import { newPhotoRow } from '../src/services/photos.ts';

const smallest = process.env.BENCH_SIZE === 'smallest';
const counts = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const CONVERSATIONS = Number(counts[0] ?? (smallest ? 3 : 20));
const MESSAGES = Number(counts[1] ?? (smallest ? 10 : 200));
const CALLS = Number(counts[2] ?? (smallest ? 10 : 300));
const WARMUP = smallest ? 3 : 30;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-bench-'));
try {
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  let statements = 0;
  const db = openDatabase(config.database, undefined, (event: LogEvent) => {
    // The change feed's own reads of its table come every interval, whatever is asked.
    if (event.level === 'query' && !event.query.sql.includes('change_log')) statements++;
  });
  await migrateToLatest(db);

  const now = Date.now();
  const user = (firstName: string, gender: string) => ({
    id: newId(),
    email: `${newId().toLowerCase()}@example.com`,
    password_hash: 'not-a-hash',
    first_name: firstName,
    gender,
    show: gender === 'male' ? 'females' : 'males',
    did_intro: 1,
    did_rate: 1,
    is_demo: 0,
    created_at: now,
    adult_confirmed_at: now,
    terms_version: documentsFor(config).version,
    terms_accepted_at: now,
  });
  const me = user('Reader', 'male');
  const partners: string[] = [];
  const conversationIds: string[] = [];
  const token = newToken();
  await db.insertInto('users').values(me).execute();
  await db
    .insertInto('tokens')
    .values({
      token_hash: sha256(token),
      user_id: me.id,
      created_at: now,
      revoked_at: null,
      last_used_at: now,
    })
    .execute();

  for (let c = 0; c < CONVERSATIONS; c++) {
    const other = user(`Partner ${c}`, 'female');
    await db.insertInto('users').values(other).execute();
    partners.push(other.id);
    for (let p = 0; p < 3; p++) {
      await db
        .insertInto('photos')
        .values(
          newPhotoRow({
            authorId: other.id,
            category: 'dating',
            gender: 'female',
            audience: 'males',
            now,
            periodSeconds: 86_400,
            rating: 1400 + p * 50,
            rd: 120,
          }),
        )
        .execute();
    }
    const conversationId = newId();
    conversationIds.push(conversationId);
    const [low, high] = me.id < other.id ? [me.id, other.id] : [other.id, me.id];
    await db
      .insertInto('conversations')
      .values({
        id: conversationId,
        member_low: low,
        member_high: high,
        created_at: now,
        last_activity_at: now + MESSAGES + c,
      })
      .execute();
    const messages = Array.from({ length: MESSAGES }, (_, m) => ({
      id: newId(),
      conversation_id: conversationId,
      author_id: m % 2 === 0 ? me.id : other.id,
      text: `Message ${m} of conversation ${c}: a line of about the length people write in a chat.`,
      created_at: now + m,
    }));
    for (let i = 0; i < messages.length; i += 100) {
      await db
        .insertInto('messages')
        .values(messages.slice(i, i + 100))
        .execute();
    }
    await db
      .insertInto('conversation_reads')
      .values({ conversation_id: conversationId, user_id: me.id, read_up_to: now + MESSAGES })
      .execute();
  }

  const app = buildApp(config, { db });
  await app.ready();
  const call = () =>
    app.inject({
      method: 'POST',
      url: API_PREFIX + paths.getConversations,
      headers: { authorization: `Bearer ${token}` },
      payload: { user: {} },
    });

  const answer = async (): Promise<number> => {
    const response = await call();
    if (response.statusCode !== 200)
      throw new Error(`answer ${response.statusCode}: ${response.body}`);
    return response.rawPayload.length;
  };

  /** Times CALLS answers, each after `change` (neither timed nor counted) has run. */
  const measure = async (
    label: string,
    change: (i: number) => Promise<void>,
    ask: () => Promise<number> = answer,
  ) => {
    for (let i = 0; i < WARMUP; i++) {
      await change(i);
      await ask();
    }
    const times: number[] = [];
    let bytes = 0;
    let asked = 0;
    for (let i = 0; i < CALLS; i++) {
      await change(WARMUP + i);
      const before = statements;
      const start = performance.now();
      bytes = await ask();
      times.push(performance.now() - start);
      asked += statements - before;
    }
    times.sort((a, b) => a - b);
    const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
    const p99 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)]!;
    console.log(
      `  ${label.padEnd(48)} mean ${mean.toFixed(2).padStart(6)} ms, p99 ${p99.toFixed(2).padStart(6)} ms, ${(asked / CALLS).toFixed(1).padStart(4)} statements, ${bytes} bytes (${(bytes / 1024).toFixed(1)} KiB)`,
    );
    return bytes;
  };

  console.log(
    `get-conversations: ${CONVERSATIONS} conversations × ${MESSAGES} messages, ${CALLS} calls each (SQLite)`,
  );
  const { conversations, changeFeed } = app.services;
  // The reader is in every conversation: a new name of theirs changes all of them. Written
  // straight to the database, so the change is announced as a tool announces its writes.
  await measure('cold (every conversation built again)', async (i) => {
    await db
      .updateTable('users')
      .set({ first_name: `Reader ${i}` })
      .where('id', '=', me.id)
      .execute();
    await changeFeed.announce(changes.conversations(me.id));
  });
  const warmBytes = await measure('kept (nothing changed)', async () => {});
  await measure('checked (kept answer dropped, nothing changed)', () =>
    changeFeed.announce(changes.conversations(me.id)),
  );
  const meRow = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', me.id)
    .executeTakeFirstOrThrow();
  const partnerRows = await db
    .selectFrom('users')
    .selectAll()
    .where('id', 'in', partners)
    .execute();
  const partnerOf = new Map(partnerRows.map((row) => [row.id, row]));
  await measure('after one new message (one conversation)', async (i) => {
    const c = i % CONVERSATIONS;
    const author = i % 2 === 0 ? meRow : partnerOf.get(partners[c]!)!;
    await conversations.send(author, conversationIds[c]!, `New message ${i}`);
  });
  // A partner writes and the answer is kept again (neither timed); then the reader reads it.
  await measure('after one conversation marked read', async (i) => {
    const c = i % CONVERSATIONS;
    await conversations.send(partnerOf.get(partners[c]!)!, conversationIds[c]!, `Read ${i}`);
    await answer();
    const newest = await db
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', conversationIds[c]!)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    await conversations.markRead(meRow, conversationIds[c]!, newest.id);
  });
  await db.deleteFrom('conversation_reads').where('user_id', '=', me.id).execute();
  await measure("checked, every partner's message unread", () =>
    changeFeed.announce(changes.conversations(me.id)),
  );
  await app.close();

  // What moving that many bytes through `inject` costs by itself, to read the figures above by.
  const bare = Fastify();
  const same = Buffer.alloc(warmBytes, 'x');
  bare.post('/', async (_request, reply) => reply.type('application/json').send(same));
  await bare.ready();
  await measure(
    'same bytes from a route that does nothing',
    async () => {},
    async () => {
      const response = await bare.inject({ method: 'POST', url: '/', payload: { user: {} } });
      return response.rawPayload.length;
    },
  );
  await bare.close();
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
