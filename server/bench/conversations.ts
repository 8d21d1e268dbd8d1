// Cost of one get-conversations answer for a user with many conversations and messages.
// Run: node --import tsx server/bench/conversations.ts [conversations] [messages] [calls]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PREFIX, paths } from '@glimmervote/contract';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { newId, newToken, sha256 } from '../src/ids.ts';

const CONVERSATIONS = Number(process.argv[2] ?? 20);
const MESSAGES = Number(process.argv[3] ?? 200);
const CALLS = Number(process.argv[4] ?? 300);
const WARMUP = 30;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-bench-'));
try {
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const db = openDatabase(config.database);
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
    fcm_token: null,
    is_demo: 0,
    created_at: now,
  });
  const me = user('Reader', 'male');
  const token = newToken();
  await db.insertInto('users').values(me).execute();
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: me.id, created_at: now, revoked_at: null })
    .execute();

  for (let c = 0; c < CONVERSATIONS; c++) {
    const other = user(`Partner ${c}`, 'female');
    await db.insertInto('users').values(other).execute();
    for (let p = 0; p < 3; p++) {
      const rating = 1400 + p * 50;
      await db
        .insertInto('photos')
        .values({
          id: newId(),
          author_id: other.id,
          category: 'dating',
          gender: 'female',
          audience: 'males',
          file_name: `${newId()}.jpg`,
          rating,
          rd: 120,
          vol: 0.06,
          period_rating: rating,
          period_rd: 120,
          period_vol: 0.06,
          period: 0,
          vote_count: 0,
          created_at: now,
          deleted_at: null,
        })
        .execute();
    }
    const conversationId = newId();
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

  let bytes = 0;
  for (let i = 0; i < WARMUP; i++) {
    const response = await call();
    if (response.statusCode !== 200)
      throw new Error(`answer ${response.statusCode}: ${response.body}`);
    bytes = response.rawPayload.length;
  }
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    const response = await call();
    times.push(performance.now() - start);
    if (response.statusCode !== 200) throw new Error(`answer ${response.statusCode}`);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  const p99 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)]!;
  console.log(
    `get-conversations: ${CONVERSATIONS} conversations × ${MESSAGES} messages, ${CALLS} calls (SQLite)`,
  );
  console.log(`  time per answer: mean ${mean.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`);
  console.log(`  answer size: ${bytes} bytes (${(bytes / 1024).toFixed(1)} KiB)`);
  await app.close();
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
