import { paths, type User, type UserFields } from '@glimmervote/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IdentityVerifier } from '../src/identity/index.ts';
import { sha256 } from '../src/ids.ts';
import {
  describeEachDatabase,
  outboxDrained,
  post,
  signUp,
  startTestApp,
  uniqueEmail,
  type TestApp,
} from './support/app.ts';

/** Identity tokens of this test: "good:<subject>:<email>" verifies, anything else does not. */
const fakeVerifier: IdentityVerifier = {
  async verify(token) {
    const [kind, subject, email] = token.split(':');
    if (kind !== 'good' || !subject) throw new Error('bad token');
    return email ? { subject, email } : { subject };
  },
};

describeEachDatabase('accounts', (kind) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(kind, {
      env: { SIGNIN_MAX_PER_ADDRESS: '3', SIGNIN_MAX_PER_CLIENT: '6' },
      deps: { google: fakeVerifier, apple: fakeVerifier },
    });
  });
  afterAll(async () => t?.close());

  // Each test signs in from its own client address, so the per-client limit counts it alone.
  let clientCounter = 0;
  const client = () => `10.0.${Math.floor(++clientCounter / 250)}.${clientCounter % 250}`;

  const userRow = (id: string) =>
    t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** The push token kept with the session of this bearer token. */
  const pushTokenOf = async (accessToken: string) =>
    (
      await t.db
        .selectFrom('tokens')
        .select('push_token')
        .where('token_hash', '=', sha256(accessToken))
        .executeTakeFirstOrThrow()
    ).push_token;

  /** Changes whenever the user's row or one of their sessions is written, even with the same values. */
  async function rowVersion(id: string): Promise<string> {
    if (kind === 'postgres') {
      const { rows } = await sql<{
        v: string;
      }>`select (select xmin::text from users where id = ${id}) || ':' ||
           (select string_agg(xmin::text, ',' order by token_hash) from tokens where user_id = ${id}) as v`.execute(
        t.db,
      );
      return rows[0]!.v;
    }
    const { rows } = await sql<{ v: number }>`select total_changes() as v`.execute(t.db);
    return String(rows[0]!.v);
  }

  {
    describe('create-native-user', () => {
      it('creates the account with a hashed password and a hashed token', async () => {
        const email = uniqueEmail('New.Person').toUpperCase();
        const answer = await post<{ user: User }>(t.app, paths.createNativeUser, {
          email,
          password: 'open sesame',
        });
        expect(answer.status).toBe(201);
        const { user } = answer.body;
        expect(user).toEqual({
          _id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
          email: email.toLowerCase(),
          accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
          didIntro: false,
          didRate: false,
          emailConfirmed: false,
          adultConfirmed: false,
          termsAccepted: false,
        });

        const row = await userRow(user._id);
        expect(row.email).toBe(email.toLowerCase());
        expect(row.password_hash).toMatch(/^\$argon2id\$/);
        expect(row.password_hash).not.toContain('open sesame');
        const tokens = await t.db
          .selectFrom('tokens')
          .selectAll()
          .where('user_id', '=', user._id)
          .execute();
        expect(tokens).toEqual([
          expect.objectContaining({ token_hash: sha256(user.accessToken), revoked_at: null }),
        ]);
      });

      it.each([
        [
          'an address without a domain',
          { email: 'someone@', password: 'secret1' },
          400,
          'valid email',
        ],
        [
          'an address with a space',
          { email: 'some one@example.com', password: 'secret1' },
          400,
          'valid email',
        ],
        ['an empty address', { email: '', password: 'secret1' }, 400, 'valid email'],
        [
          'a password of five characters',
          { email: uniqueEmail(), password: 'abcde' },
          400,
          'at least 6',
        ],
        ['a missing password', { email: uniqueEmail() }, 400, 'password'],
        ['a number as address', { email: 12, password: 'secret1' }, 400, 'email'],
      ])('refuses %s', async (_case, body, status, text) => {
        const answer = await post(t.app, paths.createNativeUser, body);
        expect(answer.status).toBe(status);
        expect(String(answer.body.error)).toContain(text);
      });

      it('refuses an address that is taken, whatever its letter case', async () => {
        const email = uniqueEmail();
        await signUp(t.app, email);
        const answer = await post(t.app, paths.createNativeUser, {
          email: email.toUpperCase(),
          password: 'secret1',
        });
        expect(answer).toMatchObject({
          status: 409,
          body: { error: 'This email address is already taken.' },
        });
        const count = await t.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('email', '=', email)
          .executeTakeFirstOrThrow();
        expect(Number(count.n)).toBe(1);
      });
    });

    describe('auth-native-user', () => {
      it('gives a fresh token at each sign-in', async () => {
        const email = uniqueEmail();
        const created = await signUp(t.app, email, 'secret123');
        const ip = client();
        const first = await post<{ user: User }>(
          t.app,
          paths.authNativeUser,
          { media: 'native', email, password: 'secret123' },
          undefined,
          ip,
        );
        const second = await post<{ user: User }>(
          t.app,
          paths.authNativeUser,
          { media: 'native', email: email.toUpperCase(), password: 'secret123' },
          undefined,
          ip,
        );
        expect(first.status).toBe(200);
        expect(second.status).toBe(200);
        expect(first.body.user._id).toBe(created._id);
        const tokens = new Set([
          created.accessToken,
          first.body.user.accessToken,
          second.body.user.accessToken,
        ]);
        expect(tokens.size).toBe(3);
        for (const token of tokens) {
          expect((await post(t.app, paths.getPersonalPhotos, {}, token)).status).toBe(200);
        }
      });

      it('answers a wrong password and an unknown address alike', async () => {
        const email = uniqueEmail();
        await signUp(t.app, email, 'secret123');
        const wrong = await post(
          t.app,
          paths.authNativeUser,
          { media: 'native', email, password: 'secret124' },
          undefined,
          client(),
        );
        const unknown = await post(
          t.app,
          paths.authNativeUser,
          { media: 'native', email: uniqueEmail(), password: 'secret123' },
          undefined,
          client(),
        );
        expect(wrong).toMatchObject({
          status: 401,
          body: { error: "This combination of email and password isn't valid." },
        });
        expect(unknown.status).toBe(401);
        expect(unknown.body).toEqual(wrong.body);
      });

      it('refuses another media than native', async () => {
        const answer = await post(t.app, paths.authNativeUser, {
          media: 'google',
          email: uniqueEmail(),
          password: 'x',
        });
        expect(answer.status).toBe(400);
      });

      it('limits guesses at one account from one client, and lets its owner in from another', async () => {
        const email = uniqueEmail();
        await signUp(t.app, email, 'secret123');
        const guesser = client();
        const signIn = (password: string, from: string) =>
          post(t.app, paths.authNativeUser, { media: 'native', email, password }, undefined, from);
        const tries = [];
        for (let i = 0; i < 4; i++) tries.push(await signIn('wrong-one', guesser));
        expect(tries.map((answer) => answer.status)).toEqual([401, 401, 401, 429]);
        expect(tries[3]!.body.error).toMatch(/too many/i);
        expect(Number(tries[3]!.headers['retry-after'])).toBeGreaterThan(0);
        // The right password does not get past the limit from the guessing client...
        expect((await signIn('secret123', guesser)).status).toBe(429);
        // ...but its owner, elsewhere, is not locked out by someone else's guesses.
        expect((await signIn('secret123', client())).status).toBe(200);
      });

      it('does not count sign-ins with the right password', async () => {
        const email = uniqueEmail();
        await signUp(t.app, email, 'secret123');
        // People behind one shared address sign in far more often than the limits allow guesses.
        const shared = client();
        const statuses = [];
        for (let i = 0; i < 8; i++) {
          const answer = await post(
            t.app,
            paths.authNativeUser,
            { media: 'native', email, password: 'secret123' },
            undefined,
            shared,
          );
          statuses.push(answer.status);
        }
        expect(statuses).toEqual(Array(8).fill(200));
      });

      it('limits tries per client, across addresses', async () => {
        const ip = client();
        const statuses = [];
        for (let i = 0; i < 7; i++) {
          const answer = await post(
            t.app,
            paths.authNativeUser,
            { media: 'native', email: uniqueEmail(), password: 'whatever' },
            undefined,
            ip,
          );
          statuses.push(answer.status);
        }
        expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
        const other = await post(
          t.app,
          paths.authNativeUser,
          { media: 'native', email: uniqueEmail(), password: 'whatever' },
          undefined,
          client(),
        );
        expect(other.status).toBe(401);
        // Nothing of the address or the client address is stored in the clear.
        const keys = await t.db.selectFrom('rate_limits').select('key').execute();
        expect(keys.some(({ key }) => key.includes('@') || key.includes(ip))).toBe(false);
      });
    });

    describe('user-update', () => {
      it.each<[string, Record<string, unknown>, Partial<UserFields>]>([
        ['first name', { firstName: 'Ada' }, { firstName: 'Ada' }],
        ['name of spaces, kept as typed', { firstName: '   ' }, { firstName: '   ' }],
        [
          'gender and show',
          { gender: 'female', show: 'males' },
          { gender: 'female', show: 'males' },
        ],
        ['onboarding flags', { didIntro: true, didRate: true }, { didIntro: true, didRate: true }],
        ['push token', { fcmToken: 'device-token-1' }, { fcmToken: 'device-token-1' }],
      ])('stores %s', async (_case, payload, expected) => {
        const user = await signUp(t.app);
        const answer = await post<{ payload: UserFields }>(
          t.app,
          paths.userUpdate,
          { id: user._id, payload },
          user.accessToken,
        );
        expect(answer.status).toBe(200);
        expect(answer.body.payload).toEqual({
          _id: user._id,
          email: user.email,
          didIntro: false,
          didRate: false,
          emailConfirmed: false,
          adultConfirmed: true,
          termsAccepted: true,
          ...expected,
        });
        expect(answer.body.payload).not.toHaveProperty('accessToken');
        const row = await userRow(user._id);
        expect({
          firstName: row.first_name ?? undefined,
          gender: row.gender ?? undefined,
          show: row.show ?? undefined,
          didIntro: row.did_intro === 1,
          didRate: row.did_rate === 1,
          fcmToken: (await pushTokenOf(user.accessToken)) ?? undefined,
        }).toMatchObject(expected);
      });

      it('clears the push token with null', async () => {
        const user = await signUp(t.app);
        await post(
          t.app,
          paths.userUpdate,
          { id: user._id, payload: { fcmToken: 'abc' } },
          user.accessToken,
        );
        const answer = await post<{ payload: UserFields }>(
          t.app,
          paths.userUpdate,
          { id: user._id, payload: { fcmToken: null } },
          user.accessToken,
        );
        expect(answer.status).toBe(200);
        expect(answer.body.payload).not.toHaveProperty('fcmToken');
        expect(await pushTokenOf(user.accessToken)).toBeNull();
      });

      it('writes nothing when nothing changes', async () => {
        const user = await signUp(t.app);
        const update = (payload: object) =>
          post(t.app, paths.userUpdate, { id: user._id, payload }, user.accessToken);
        await update({ fcmToken: 'same-token', firstName: 'Bo' });
        // Sending the sign-up's mail writes too.
        await outboxDrained(t.db);
        const before = await rowVersion(user._id);
        for (let i = 0; i < 3; i++) {
          const answer = await update({
            fcmToken: 'same-token',
            firstName: 'Bo',
            email: user.email.toUpperCase(),
            password: '',
          });
          expect(answer.status).toBe(200);
        }
        expect(await rowVersion(user._id)).toBe(before);
        await update({ fcmToken: 'other-token' });
        expect(await rowVersion(user._id)).not.toBe(before);
      });

      it('changes the address, lower-cased, and refuses one that is taken', async () => {
        const user = await signUp(t.app);
        const other = await signUp(t.app);
        const fresh = uniqueEmail('Moved');
        const moved = await post<{ payload: UserFields }>(
          t.app,
          paths.userUpdate,
          { payload: { email: fresh } },
          user.accessToken,
        );
        expect(moved.status).toBe(200);
        expect(moved.body.payload.email).toBe(fresh.toLowerCase());
        expect((await userRow(user._id)).email).toBe(fresh.toLowerCase());

        const taken = await post(
          t.app,
          paths.userUpdate,
          { payload: { email: other.email, firstName: 'Lost' } },
          user.accessToken,
        );
        expect(taken).toMatchObject({
          status: 409,
          body: { error: 'This email address is already taken.' },
        });
        const row = await userRow(user._id);
        expect(row.email).toBe(fresh.toLowerCase());
        expect(row.first_name).toBeNull();
      });

      it.each([
        ['a bad address', { email: 'not-an-address' }, 400],
        ['a short password', { password: 'abc' }, 400],
        ['a gender outside the choices', { gender: 'other' }, 400],
        ['a show outside the choices', { show: 'everyone' }, 400],
        ['a flag as text', { didIntro: 'yes' }, 400],
        ['a number as first name', { firstName: 5 }, 400],
        ['a first name that is far too long', { firstName: 'x'.repeat(101) }, 400],
      ])('refuses %s and changes nothing', async (_case, payload, status) => {
        const user = await signUp(t.app);
        const before = await userRow(user._id);
        const answer = await post(
          t.app,
          paths.userUpdate,
          { id: user._id, payload },
          user.accessToken,
        );
        expect(answer.status).toBe(status);
        expect(typeof answer.body.error).toBe('string');
        expect(await userRow(user._id)).toEqual(before);
      });

      it('refuses an id that is not the signed-in user and changes neither account', async () => {
        const user = await signUp(t.app);
        const victim = await signUp(t.app);
        const answer = await post(
          t.app,
          paths.userUpdate,
          { id: victim._id, payload: { firstName: 'Mallory' } },
          user.accessToken,
        );
        expect(answer.status).toBe(403);
        expect((await userRow(victim._id)).first_name).toBeNull();
        expect((await userRow(user._id)).first_name).toBeNull();
      });

      it.each([
        ['no token', undefined],
        ['an unknown token', 'A'.repeat(43)],
        ['a malformed token', 'not a token!'],
      ])('refuses %s with 401', async (_case, token) => {
        const answer = await post(t.app, paths.userUpdate, { payload: { firstName: 'X' } }, token);
        expect(answer).toMatchObject({ status: 401, body: { error: 'Please sign in again.' } });
      });

      it('keeps the password when the update sends an empty one', async () => {
        const email = uniqueEmail();
        const user = await signUp(t.app, email, 'secret123');
        const hash = (await userRow(user._id)).password_hash;
        const answer = await post(
          t.app,
          paths.userUpdate,
          { payload: { email, password: '', firstName: 'Kim' } },
          user.accessToken,
        );
        expect(answer.status).toBe(200);
        expect((await userRow(user._id)).password_hash).toBe(hash);
        const signIn = await post(
          t.app,
          paths.authNativeUser,
          { media: 'native', email, password: 'secret123' },
          undefined,
          client(),
        );
        expect(signIn.status).toBe(200);
      });

      it('a new password revokes every other token and keeps the current one', async () => {
        const email = uniqueEmail();
        const phone = await signUp(t.app, email, 'secret123');
        const ip = client();
        const tablet = (
          await post<{ user: User }>(
            t.app,
            paths.authNativeUser,
            { media: 'native', email, password: 'secret123' },
            undefined,
            ip,
          )
        ).body.user;

        const answer = await post(
          t.app,
          paths.userUpdate,
          { id: phone._id, payload: { password: 'brand new 1' } },
          phone.accessToken,
        );
        expect(answer.status).toBe(200);
        expect(JSON.stringify(answer.body)).not.toContain('brand new 1');

        expect((await post(t.app, paths.getPersonalPhotos, {}, phone.accessToken)).status).toBe(
          200,
        );
        expect((await post(t.app, paths.getPersonalPhotos, {}, tablet.accessToken)).status).toBe(
          401,
        );
        const revoked = await t.db
          .selectFrom('tokens')
          .select('revoked_at')
          .where('token_hash', '=', sha256(tablet.accessToken))
          .executeTakeFirstOrThrow();
        expect(revoked.revoked_at).not.toBeNull();

        const old = await post(
          t.app,
          paths.authNativeUser,
          { media: 'native', email, password: 'secret123' },
          undefined,
          ip,
        );
        const fresh = await post(
          t.app,
          paths.authNativeUser,
          { media: 'native', email, password: 'brand new 1' },
          undefined,
          ip,
        );
        expect([old.status, fresh.status]).toEqual([401, 200]);
      });
    });

    it('never puts the password in an answer or in the database in the clear', async () => {
      const email = uniqueEmail();
      const password = 'Very Secret 42';
      const answers = [
        await post(t.app, paths.createNativeUser, { email, password }),
        await post(
          t.app,
          paths.authNativeUser,
          { media: 'native', email, password },
          undefined,
          client(),
        ),
      ];
      const token = (answers[0]!.body as { user: User }).user.accessToken;
      answers.push(
        await post(t.app, paths.userUpdate, { payload: { password: 'Other Secret 43' } }, token),
      );
      for (const answer of answers) {
        expect(answer.status).toBeLessThan(300);
        const text = JSON.stringify(answer.body);
        expect(text).not.toMatch(/Secret 4[23]/);
        expect(text).not.toMatch(/password/i);
      }
      const rows = await t.db.selectFrom('users').selectAll().where('email', '=', email).execute();
      expect(JSON.stringify(rows)).not.toMatch(/Secret 4[23]/);
    });

    describe.each([
      ['google', paths.createAuthGoogleUser, (token: string) => ({ token })],
      [
        'apple',
        paths.createAuthAppleUser,
        (token: string) => ({ clientSecret: token, authorizationCode: 'c' }),
      ],
    ] as const)('%s sign-in', (provider, path, body) => {
      it('creates the linked account once and signs it in again', async () => {
        const subject = `sub-${Math.random()}`;
        const email = uniqueEmail('Linked').toUpperCase();
        const first = await post<{ user: User }>(t.app, path, body(`good:${subject}:${email}`));
        expect(first.status).toBe(200);
        expect(first.body.user.email).toBe(email.toLowerCase());
        const again = await post<{ user: User }>(t.app, path, body(`good:${subject}:${email}`));
        expect(again.status).toBe(200);
        expect(again.body.user._id).toBe(first.body.user._id);
        expect(again.body.user.accessToken).not.toBe(first.body.user.accessToken);

        const identities = await t.db
          .selectFrom('identities')
          .selectAll()
          .where('subject', '=', subject)
          .execute();
        expect(identities).toEqual([
          expect.objectContaining({ provider, user_id: first.body.user._id }),
        ]);
        // The account cannot be entered by password.
        const byPassword = await post(
          t.app,
          paths.authNativeUser,
          { media: 'native', email, password: '' },
          undefined,
          client(),
        );
        expect(byPassword.status).toBe(401);
      });

      it('does not take over an address that another account holds', async () => {
        const holder = await signUp(t.app);
        const answer = await post<{ user: User }>(
          t.app,
          path,
          body(`good:sub-${Math.random()}:${holder.email}`),
        );
        expect(answer.status).toBe(200);
        expect(answer.body.user._id).not.toBe(holder._id);
        expect(answer.body.user.email).toMatch(
          new RegExp(`^${provider}-[0-9a-f]+@users\\.glimmervote\\.invalid$`),
        );
      });

      it('gives an account without an address in the token a generated one', async () => {
        const answer = await post<{ user: User }>(t.app, path, body(`good:sub-${Math.random()}`));
        expect(answer.status).toBe(200);
        expect(answer.body.user.email).toContain('@users.glimmervote.invalid');
      });

      it('refuses a token that does not verify', async () => {
        const before = await t.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        const answer = await post(t.app, path, body('forged'));
        expect(answer.status).toBe(401);
        expect(typeof answer.body.error).toBe('string');
        const after = await t.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        expect(Number(after.n)).toBe(Number(before.n));
      });
    });
  }
});

describe('identity sign-in without audiences', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(async () => t.close());

  it.each([
    [paths.createAuthGoogleUser, { token: 'anything' }, 'Google'],
    [paths.createAuthAppleUser, { clientSecret: 'anything' }, 'Apple'],
  ])('%s refuses with 401', async (path, body, name) => {
    const answer = await post(t.app, path, body);
    expect(answer.status).toBe(401);
    expect(answer.body.error).toContain(name);
  });
});
