// Votes and photos of accounts made before their voter and author could be let go: the rebuild
// keeps every row, index and reference, and afterwards deleting a user keeps their votes.
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrateToLatest, migrations } from '../src/db/migrations/index.ts';
import type { Db } from '../src/db/schema.ts';
import { describeEachDatabase, emptyDatabase } from './support/app.ts';

describeEachDatabase('the detached votes migration', (kind) => {
  let db: Db;
  let remove: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    ({ db, remove } = await emptyDatabase(kind));
  });
  afterAll(async () => remove?.());

  it('keeps every row and lets a deleted voter leave their votes behind', async () => {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const before = await migrator.migrateTo('0004_period_sums');
    expect(before.error).toBeUndefined();

    const user = (id: string) =>
      sql`insert into users (id, email, password_hash, created_at) values (${id}, ${`${id}@example.com`}, 'x', 1)`;
    const photo = (id: string, author: string) =>
      sql`insert into photos (id, author_id, category, gender, audience, file_name, rating, rd, vol,
        period_rating, period_rd, period_vol, period, created_at)
        values (${id}, ${author}, 'dating', 'female', 'males', ${`${id}.jpg`}, 1500, 350, 0.06, 1500, 350, 0.06, 0, 1)`;
    for (const statement of [
      user('author'),
      user('voter'),
      photo('p1', 'author'),
      photo('p2', 'author'),
      sql`insert into votes (id, voter_id, winner_id, loser_id, pair_low, pair_high, period, weight, created_at)
        values ('v1', 'voter', 'p1', 'p2', 'p1', 'p2', 0, 1, 1)`,
      sql`insert into offered_pairs (voter_id, photo_a, photo_b, offered_at) values ('voter', 'p1', 'p2', 1)`,
      sql`insert into tokens (token_hash, user_id, created_at) values ('h', 'voter', 1)`,
    ]) {
      await statement.execute(db);
    }

    await migrateToLatest(db);

    expect(await db.selectFrom('votes').select(['id', 'voter_id']).execute()).toEqual([
      { id: 'v1', voter_id: 'voter' },
    ]);
    expect(await db.selectFrom('offered_pairs').select('voter_id').execute()).toHaveLength(1);
    expect(
      (await db.selectFrom('tokens').select('last_used_at').executeTakeFirstOrThrow()).last_used_at,
    ).toBeGreaterThan(1);

    // The references still hold: a vote for a photo that does not exist is refused.
    await expect(
      sql`insert into votes (id, voter_id, winner_id, loser_id, pair_low, pair_high, period, weight, created_at)
        values ('v2', 'voter', 'nope', 'p2', 'nope', 'p2', 0, 1, 1)`.execute(db),
    ).rejects.toThrow();
    // The pool's indexes came back with their tables.
    if (kind === 'sqlite') {
      const { rows } = await sql<{ name: string }>`
        select name from sqlite_schema where type = 'index' and sql is not null order by name`.execute(
        db,
      );
      expect(rows.map((row) => row.name)).toEqual(
        expect.arrayContaining([
          'photos_pool_rd_idx',
          'photos_author_rating_idx',
          'votes_voter_time_idx',
          'votes_winner_idx',
          'offered_pairs_a_idx',
        ]),
      );
    }

    await db.deleteFrom('users').where('id', 'in', ['voter', 'author']).execute();
    expect(await db.selectFrom('votes').select(['id', 'voter_id']).execute()).toEqual([
      { id: 'v1', voter_id: null },
    ]);
    expect(
      await db.selectFrom('photos').select(['id', 'author_id']).orderBy('id').execute(),
    ).toEqual([
      { id: 'p1', author_id: null },
      { id: 'p2', author_id: null },
    ]);
  });
});
