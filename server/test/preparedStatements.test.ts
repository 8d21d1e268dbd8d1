// The hot statements are prepared once (on PostgreSQL, kept on the server per connection). A
// newer process may migrate the database while this one still serves: a column added to the
// tables they read must not make them fail.
import { paths } from '@glimmervote/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, post, startTestApp, type TestApp } from './support/app.ts';
import { addPhoto, person, pool } from './votingSupport.ts';

describeEachDatabase('prepared statements', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(async () => t?.close());

  it('keep working when a migration adds columns to the tables they read', async () => {
    const author = await person(t, 'female', 'males');
    for (let i = 0; i < 4; i++)
      await addPhoto(t, author._id, { gender: 'female', audience: 'males' });
    const voteOnce = async () => {
      const voter = await person(t, 'male', 'females');
      const [a, b] = await pool(t, voter);
      const answer = await post(
        t.app,
        paths.sendVote,
        { winningPhoto: a!._id, losingPhoto: b!._id },
        voter.accessToken,
      );
      expect(answer.status).toBe(200);
      expect(await pool(t, voter)).toHaveLength(2);
    };
    await voteOnce();
    for (const table of ['photos', 'votes', 'offered_pairs', 'rate_limits', 'users'])
      await sql`alter table ${sql.table(table)} add column added_later integer`.execute(t.db);
    await voteOnce();
  });
});
