// Migrations that change rows already there: each leaves them as the rules of the time counted them.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.ts';
import { describeEachDatabase, startTestApp, type TestApp } from './support/app.ts';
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
