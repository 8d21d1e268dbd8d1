// The running sums added to photos: rows from before get sums only where they had none to read.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.ts';
import { describeEachDatabase, startTestApp, type TestApp } from './support/app.ts';
import { addPhoto, person } from './votingSupport.ts';

describeEachDatabase('the period sums migration', (kind) => {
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
});
