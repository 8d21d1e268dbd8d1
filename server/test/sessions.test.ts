// Sessions that end: log-out revokes the one token, an idle token stops working, use moves the
// expiry on at most once a day.
import { paths, type User } from '@glimmervote/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/ids.ts';
import { TokensRepo } from '../src/repositories/tokens.ts';
import { describeEachDatabase, post, signUp, startTestApp, type TestApp } from './support/app.ts';

/**
 * One day in milliseconds, 86,400,000, the unit of Date.now() and of last_used_at.
 */
const DAY = 24 * 60 * 60 * 1000;

describeEachDatabase('sessions', (kind) => {
  let t: TestApp;

  beforeAll(async () => {
    // The limit is set explicitly because the tests below compute their times from 30 * DAY.
    // Change both together.
    t = await startTestApp(kind, { env: { TOKEN_IDLE_DAYS: '30' } });
  });
  afterAll(async () => t?.close());

  // Probes whether a token still works by making an ordinary request with it. That counts as a
  // use, so it can itself move last_used_at.
  const refresh = (token: string) => post(t.app, paths.getConversations, {}, token);
  // The table is keyed by the SHA-256 of the token, so the plain token has to be hashed to find
  // its row.
  const tokenRow = (token: string) =>
    t.db
      .selectFrom('tokens')
      .selectAll()
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
  // Ages a token by rewriting its row, which avoids waiting or faking the clock.
  const lastUsed = (token: string, at: number) =>
    t.db
      .updateTable('tokens')
      .set({ last_used_at: at })
      .where('token_hash', '=', sha256(token))
      .execute();

  // Logs the same user in again to get a second, independent token. It relies on signUp having
  // used this same password; otherwise the 200 check fails.
  async function secondDevice(user: User): Promise<string> {
    const answer = await post<{ user: User }>(t.app, paths.authNativeUser, {
      media: 'native',
      email: user.email,
      password: 'secret123',
    });
    expect(answer.status).toBe(200);
    return answer.body.user.accessToken;
  }

  describe('log-out', () => {
    it('ends this token only, at once, and removes its row', async () => {
      const user = await signUp(t.app);
      const other = await secondDevice(user);
      // This use matters: it lets the service check the token just before log-out, so a remembered
      // result would show up below.
      expect((await refresh(user.accessToken)).status).toBe(200);

      expect(await post(t.app, paths.logOut, {}, user.accessToken)).toMatchObject({
        status: 200,
        body: {},
      });
      // Even though this process had just checked the token.
      expect(await refresh(user.accessToken)).toMatchObject({
        status: 401,
        body: { error: 'Please sign in again.' },
      });
      expect(await tokenRow(user.accessToken)).toBeUndefined();
      expect((await refresh(other)).status).toBe(200);
      // A second log-out with the ended token is refused like any unknown token.
      expect((await post(t.app, paths.logOut, {}, user.accessToken)).status).toBe(401);
    });

    it('needs a token', async () => {
      expect((await post(t.app, paths.logOut, {})).status).toBe(401);
    });
  });

  describe('idle tokens', () => {
    it('stops a token unused for TOKEN_IDLE_DAYS and keeps one used just within it', async () => {
      const [stale, fresh] = [await signUp(t.app), await signUp(t.app)];
      // One token sits a minute past the 30-day limit and the other a minute inside it. The margin
      // keeps the time the test itself takes from changing the result.
      await lastUsed(stale.accessToken, Date.now() - 30 * DAY - 60_000);
      await lastUsed(fresh.accessToken, Date.now() - 30 * DAY + 60_000);
      expect((await refresh(stale.accessToken)).status).toBe(401);
      expect((await refresh(fresh.accessToken)).status).toBe(200);
    });

    it('moves the expiry on when used, written at most once a day', async () => {
      const [dayOld, hourOld] = [await signUp(t.app), await signUp(t.app)];
      const twoDaysAgo = Date.now() - 2 * DAY;
      const hourAgo = Date.now() - 60 * 60 * 1000;
      await lastUsed(dayOld.accessToken, twoDaysAgo);
      await lastUsed(hourOld.accessToken, hourAgo);

      // Taken before the requests, so a last_used_at at or after it must have been written by
      // them.
      const before = Date.now();
      expect((await refresh(dayOld.accessToken)).status).toBe(200);
      expect((await refresh(hourOld.accessToken)).status).toBe(200);
      expect((await tokenRow(dayOld.accessToken))!.last_used_at).toBeGreaterThanOrEqual(before);
      // Exact equality shows that nothing was written: an hour is less than a day, while the
      // two-day-old token above was moved on.
      expect((await tokenRow(hourOld.accessToken))!.last_used_at).toBe(hourAgo);
    });

    it('is swept with revoked tokens, and a password change still revokes the others', async () => {
      const user = await signUp(t.app);
      const other = await secondDevice(user);
      // The change is made with the first token, which must survive it while the second device's
      // token stops working.
      const changed = await post(
        t.app,
        paths.userUpdate,
        { payload: { password: 'another secret' } },
        user.accessToken,
      );
      expect(changed.status).toBe(200);
      expect((await refresh(other)).status).toBe(401);
      expect((await refresh(user.accessToken)).status).toBe(200);

      const idle = await signUp(t.app);
      await lastUsed(idle.accessToken, Date.now() - 31 * DAY);
      // Runs the sweep directly with a 30-day cut-off. The idle token, 31 days old, falls before
      // it; the second device's token was used moments ago, so only its revocation can account for
      // its missing row.
      await t.app.services.changeFeed.transaction((w) =>
        new TokensRepo(t.db).removeDead(w, Date.now() - 30 * DAY),
      );
      expect(await tokenRow(other)).toBeUndefined();
      expect(await tokenRow(idle.accessToken)).toBeUndefined();
      expect(await tokenRow(user.accessToken)).toBeDefined();
    });
  });
});
