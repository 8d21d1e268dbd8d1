// Realistic data behind the load benchmark, written in batches straight into the tables: people
// of both genders with photos that have votes, conversations with messages, and a bearer token
// for each person so that no sign-in (and no password hash) is needed.
import { SqliteAdapter, sql } from 'kysely';
import type { Database, Db } from '../src/db/schema.ts';
import { newId, newToken, sha256 } from '../src/ids.ts';
import { periodOf } from '../src/rating/index.ts';
import { newPhotoRow } from '../src/services/photos.ts';

export interface SeedSize {
  users: number;
  photosPerUser: number;
  votesPerUser: number;
  conversationsPerUser: number;
  messagesPerConversation: number;
}

/** What a simulated client needs to act as one person. */
export interface ClientUser {
  id: string;
  token: string;
  fcmToken: string;
  conversations: string[];
}

export interface SeedCounts {
  users: number;
  photos: number;
  votes: number;
  conversations: number;
  messages: number;
}

const BATCH = 400;

async function insertAll<T extends keyof Database>(
  db: Db,
  table: T,
  rows: object[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + BATCH) as never)
      .execute();
  }
}

/** A fixed sequence, so that every run of the benchmark sees the same shape of data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function seed(
  db: Db,
  size: SeedSize,
  ratingPeriodSeconds: number,
  /** The terms in force, which every seeded person accepted (see `documentsFor`). */
  termsVersion: string,
): Promise<{ clients: ClientUser[]; counts: SeedCounts }> {
  const rand = random(42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const now = Date.now();
  const period = periodOf(now, ratingPeriodSeconds);

  const users = Array.from({ length: size.users }, (_, i) => {
    const gender = i % 2 === 0 ? 'male' : 'female';
    return {
      id: newId(),
      email: `bench${i}@example.com`,
      password_hash: 'not-a-hash',
      first_name: `Person ${i}`,
      gender,
      show: gender === 'male' ? 'females' : 'males',
      did_intro: 1,
      did_rate: 1,
      is_demo: 0,
      created_at: now - 86_400_000,
      adult_confirmed_at: now - 86_400_000,
      terms_version: termsVersion,
      terms_accepted_at: now - 86_400_000,
    };
  });
  const tokens = users.map(() => newToken());
  // Each app sends its device's push token every second; the session holds it already.
  const pushTokens = users.map(() => `${newId()}:APA91b${newId()}${newId()}`);
  await insertAll(db, 'users', users);
  await insertAll(
    db,
    'tokens',
    users.map((user, i) => ({
      token_hash: sha256(tokens[i]!),
      user_id: user.id,
      created_at: now,
      revoked_at: null,
      last_used_at: now,
      push_token: pushTokens[i]!,
      push_channel: 'fcm',
    })),
  );

  const photos = users.flatMap((user) =>
    Array.from({ length: size.photosPerUser }, (_, p) => {
      // Drawn in this order so that the seeded data stay what they were.
      const rating = 1300 + rand() * 400;
      const rd = 60 + rand() * 290;
      return {
        ...newPhotoRow({
          authorId: user.id,
          category: pick(['dating', 'social', 'business']),
          gender: user.gender,
          audience: user.show,
          now,
          periodSeconds: ratingPeriodSeconds,
          rating,
          rd,
        }),
        created_at: now - 3_600_000 + p,
      };
    }),
  );
  const byGender = {
    male: photos.filter((photo) => photo.gender === 'male'),
    female: photos.filter((photo) => photo.gender === 'female'),
  };

  // Each person has judged some pairs of the photos they are shown.
  const votes: object[] = [];
  for (const user of users) {
    const shown = user.show === 'males' ? byGender.male : byGender.female;
    const judged = new Set<string>();
    for (let v = 0; v < size.votesPerUser; v++) {
      const a = pick(shown);
      const b = pick(shown);
      if (a === b) continue;
      const [low, high] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
      if (judged.has(low + high)) continue;
      judged.add(low + high);
      const [winner, loser] = rand() < 0.5 ? [a, b] : [b, a];
      winner.vote_count++;
      loser.vote_count++;
      votes.push({
        id: newId(),
        voter_id: user.id,
        winner_id: winner.id,
        loser_id: loser.id,
        pair_low: low,
        pair_high: high,
        period,
        weight: 1,
        created_at: now - 60_000 + votes.length,
      });
    }
  }
  await insertAll(db, 'photos', photos);
  await insertAll(db, 'votes', votes);

  const conversationsOf = new Map<string, string[]>(users.map((user) => [user.id, []]));
  const pairs = new Set<string>();
  const conversations: { id: string; member_low: string; member_high: string }[] = [];
  for (let i = 0; i < users.length; i++) {
    for (let c = 0; c < size.conversationsPerUser; c++) {
      // People write to those of the other gender; each pair of people has one conversation.
      const other =
        users[(i + 1 + 2 * Math.floor(rand() * (users.length / 2 - 1))) % users.length]!;
      const me = users[i]!;
      const [low, high] = me.id < other.id ? [me.id, other.id] : [other.id, me.id];
      if (low === high || pairs.has(low + high)) continue;
      pairs.add(low + high);
      const id = newId();
      conversations.push({ id, member_low: low, member_high: high });
      conversationsOf.get(me.id)!.push(id);
      conversationsOf.get(other.id)!.push(id);
    }
  }
  const messages: object[] = [];
  const lastActivity = new Map<string, number>();
  for (const conversation of conversations) {
    let at = now - 600_000 + Math.floor(rand() * 300_000);
    for (let m = 0; m < size.messagesPerConversation; m++) {
      at += 1 + Math.floor(rand() * 1000);
      messages.push({
        id: newId(),
        conversation_id: conversation.id,
        author_id: m % 2 === 0 ? conversation.member_low : conversation.member_high,
        text: `Message ${m}: a line of about the length that people write in a chat.`,
        created_at: at,
      });
    }
    lastActivity.set(conversation.id, at);
  }
  await insertAll(
    db,
    'conversations',
    conversations.map((conversation) => ({
      ...conversation,
      created_at: now - 600_000,
      last_activity_at: lastActivity.get(conversation.id)!,
    })),
  );
  await insertAll(db, 'messages', messages);
  // Planner statistics as a database in service would have them: PostgreSQL's autovacuum
  // gathers them; nothing runs ANALYZE on SQLite, so it plans without any.
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) await sql`analyze`.execute(db);

  return {
    clients: users.map((user, i) => ({
      id: user.id,
      token: tokens[i]!,
      fcmToken: pushTokens[i]!,
      conversations: conversationsOf.get(user.id)!,
    })),
    counts: {
      users: users.length,
      photos: photos.length,
      votes: votes.length,
      conversations: conversations.length,
      messages: messages.length,
    },
  };
}
