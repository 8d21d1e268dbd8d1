// Migrations that change rows already there: each leaves them as the rules of the time counted them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations/index.ts';
import type { Db } from '../src/db/schema.ts';
import {
  createPostgresDatabase,
  describeEachDatabase,
  startTestApp,
  type TestApp,
} from './support/app.ts';
import { newId } from '../src/ids.ts';
import { addPhoto, person } from './votingSupport.ts';

describeEachDatabase('migrations of rows already there', (kind) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(async () => t?.close());

  it('marks the sums of photos with votes unknown and starts the others at zero', async () => {
    const authorId = (await person(t, 'female', 'males'))._id;
    const photo = () => addPhoto(t, authorId, { gender: 'female', audience: 'males' });
    const [voted, unvoted] = [await photo(), await photo()];
    await t.db.updateTable('photos').set({ vote_count: 3 }).where('id', '=', voted).execute();

    // Back to the schema before the migration, with these rows in it.
    for (const column of ['period_info', 'period_gain']) {
      await sql`alter table photos drop column ${sql.ref(column)}`.execute(t.db);
    }
    await migrations['0004_period_sums']!.up(t.db);

    const rows = await t.db
      .selectFrom('photos')
      .select(['id', 'period_info', 'period_gain'])
      .execute();
    expect(new Map(rows.map((r) => [r.id, [r.period_info, r.period_gain]]))).toEqual(
      new Map([
        [voted, [null, null]],
        [unvoted, [0, 0]],
      ]),
    );
  });

  it('lets reports made before count towards holding a photo back as they did', async () => {
    const reporter = await person(t, 'male', 'females');
    const author = await person(t, 'female', 'males');
    const photo = await addPhoto(t, author._id, { gender: 'female', audience: 'males' });
    const id = newId();
    await t.db.schema.dropIndex('moderation_decisions_photo_idx').execute();
    for (const column of ['holds', 'client_key']) {
      await sql`alter table reports drop column ${sql.ref(column)}`.execute(t.db);
    }
    await sql`insert into reports (id, reporter_id, photo_id, member_id, reason, status, decision_id, created_at)
      values (${id}, ${reporter._id}, ${photo}, null, 'spam', 'open', null, 1)`.execute(t.db);
    await migrations['0016_report_witnesses']!.up(t.db);
    const row = await t.db
      .selectFrom('reports')
      .select(['holds', 'client_key'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ holds: 1, client_key: id });
  });

  it("shows every live photo to whom its author's profile says", async () => {
    const author = await person(t, 'male', 'males');
    const plain = await person(t, null, null);
    const declared = await addPhoto(t, author._id, { gender: 'female', audience: 'females' });
    const deleted = await addPhoto(t, author._id, { gender: 'female', audience: 'females' });
    const unsaid = await addPhoto(t, plain._id, { gender: 'female', audience: 'females' });
    await t.db.updateTable('photos').set({ deleted_at: 1 }).where('id', '=', deleted).execute();
    await migrations['0019_photo_audiences']!.up(t.db);
    const rows = await t.db
      .selectFrom('photos')
      .select(['id', 'gender', 'audience'])
      .where('id', 'in', [declared, deleted, unsaid])
      .execute();
    expect(new Map(rows.map((r) => [r.id, `${r.gender}/${r.audience}`]))).toEqual(
      new Map([
        [declared, 'male/males'],
        [deleted, 'female/females'],
        [unsaid, 'female/females'],
      ]),
    );
  });

  it('gives older accounts an unconfirmed address, set when they were made', async () => {
    const authorId = (await person(t, 'male', 'females'))._id;
    for (const table of ['email_codes', 'mail_outbox']) {
      await sql`drop table ${sql.table(table)}`.execute(t.db);
    }
    for (const column of ['email_confirmed', 'email_set_at']) {
      await sql`alter table users drop column ${sql.ref(column)}`.execute(t.db);
    }
    await migrations['0010_email_codes']!.up(t.db);
    const author = await t.db
      .selectFrom('users')
      .select(['created_at', 'email_set_at', 'email_confirmed'])
      .where('id', '=', authorId)
      .executeTakeFirstOrThrow();
    expect(author).toEqual({
      created_at: author.created_at,
      email_set_at: author.created_at,
      email_confirmed: 0,
    });
  });
});

describeEachDatabase('the read state migration', (kind) => {
  let db: Db;
  let done: () => Promise<void>;

  // A database as the version before left it: every migration but this one.
  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-migration-'));
    const postgres = kind === 'postgres' ? await createPostgresDatabase() : null;
    db = openDatabase(
      postgres
        ? loadConfig({ DATA_DIR: dataDir, DATABASE_URL: postgres.url }).database
        : loadConfig({ DATA_DIR: dataDir }).database,
    );
    const { '0023_read_state': _readState, ...before } = migrations;
    const migrated = await new Migrator({
      db,
      provider: { getMigrations: async () => before },
      allowUnorderedMigrations: true,
    }).migrateToLatest();
    if (migrated.error) throw migrated.error;
    done = async () => {
      await db.destroy();
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
  });
  afterAll(async () => done?.());

  it('ends the conversations of blocked pairs and takes what was written before as read', async () => {
    const user = async (id: string) => {
      await db
        .insertInto('users')
        .values({
          id,
          email: `${id}@example.com`,
          password_hash: 'x',
          first_name: id,
          gender: null,
          show: null,
          did_intro: 1,
          did_rate: 1,
          is_demo: 0,
          created_at: 1,
        })
        .execute();
    };
    for (const id of ['ann', 'bob', 'cat']) await user(id);
    // Rows as the version before wrote them: no column for an ended conversation yet.
    const conversation = (id: string, low: string, high: string, at: number) =>
      sql`insert into conversations (id, member_low, member_high, created_at, last_activity_at)
          values (${id}, ${low}, ${high}, 1, ${at})`.execute(db);
    await conversation('open', 'ann', 'bob', 20);
    await conversation('blocked', 'ann', 'cat', 30);
    await db
      .insertInto('messages')
      .values([
        { id: 'm1', conversation_id: 'open', author_id: 'bob', text: 'hi', created_at: 20 },
        { id: 'm2', conversation_id: 'blocked', author_id: 'cat', text: 'hey', created_at: 30 },
      ])
      .execute();
    await db
      .insertInto('blocks')
      .values({ blocker_id: 'cat', blocked_id: 'ann', created_at: 40 })
      .execute();

    await migrations['0023_read_state']!.up(db);

    const rows = await db
      .selectFrom('conversations')
      .select(['id', 'closed_at'])
      .orderBy('id')
      .execute();
    expect(rows.map((row) => [row.id, row.closed_at === null])).toEqual([
      ['blocked', false],
      ['open', true],
    ]);
    const reads = await db
      .selectFrom('conversation_reads')
      .selectAll()
      .orderBy('conversation_id')
      .orderBy('user_id')
      .execute();
    expect(reads.map((r) => [r.conversation_id, r.user_id, Number(r.read_up_to)])).toEqual([
      ['blocked', 'ann', 30],
      ['blocked', 'cat', 30],
      ['open', 'ann', 20],
      ['open', 'bob', 20],
    ]);
    // The two may start again once unblocked; the ended conversation stays beside the new one.
    await db
      .insertInto('conversations')
      .values({
        id: 'again',
        member_low: 'ann',
        member_high: 'cat',
        created_at: 50,
        last_activity_at: 50,
      })
      .execute();
    // Two open ones of a pair are still refused.
    await expect(
      db
        .insertInto('conversations')
        .values({
          id: 'twice',
          member_low: 'ann',
          member_high: 'cat',
          created_at: 60,
          last_activity_at: 60,
        })
        .execute(),
    ).rejects.toThrow();
    // The messages of the rebuilt table still point at their conversations.
    await db.deleteFrom('conversations').where('id', '=', 'open').execute();
    expect(await db.selectFrom('messages').select('id').execute()).toEqual([{ id: 'm2' }]);
  });
});
