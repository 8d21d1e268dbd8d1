// Password reset and address confirmation with codes that a real SMTP server receives.
import fs from 'node:fs';
import path from 'node:path';
import { paths, type User, type UserFields } from '@glimmervote/contract';
import { simpleParser } from 'mailparser';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { writeLockFor } from '../src/db/writeLock.ts';
import { mailNotice } from '../src/mail/senders.ts';
import { UNCONFIRMED_HOLD_MS } from '../src/services/accounts.ts';
import { CODE_LIFETIME_MS } from '../src/services/email.ts';
import { newId } from '../src/ids.ts';
import {
  describeEachDatabase,
  outboxDrained,
  post,
  signUp,
  startTestApp,
  uniqueEmail,
  type TestApp,
} from './support/app.ts';
import { codeIn, startSmtp, type TestSmtp } from './support/smtp.ts';

const BAD_CODE = "This code isn't valid. Please check the latest email, or ask for a new code.";
const FROM = 'Glimmervote Test <codes@glimmervote.test>';

/** A clock the test moves by hand; it starts at the real time. */
function handClock() {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    advance(ms: number) {
      offset += ms;
    },
  };
}

describeEachDatabase('mailed codes', (kind) => {
  let t: TestApp;
  let smtp: TestSmtp;
  const clock = handClock();

  beforeAll(async () => {
    smtp = await startSmtp();
    t = await startTestApp(kind, {
      env: { SMTP_URL: smtp.url, MAIL_FROM: FROM, RATE_LIMIT_CODE_MAILS_PER_ADDRESS: '50/hour' },
      deps: { now: clock.now },
    });
  });
  afterAll(async () => {
    await t?.close();
    await smtp?.close();
  });

  const userRow = (id: string) =>
    t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** A new account whose address is confirmed with the code of its sign-up mail. */
  async function confirmedUser(password = 'secret123'): Promise<User> {
    const user = await signUp(t.app, uniqueEmail(), password);
    const mail = await smtp.next(user.email);
    const answer = await post<{ payload: UserFields }>(
      t.app,
      paths.confirmEmail,
      { code: mail.code },
      user.accessToken,
    );
    expect(answer.status).toBe(200);
    return { ...user, emailConfirmed: true };
  }

  /** Asks for a reset code and returns it, as the mail brings it. */
  async function resetCode(email: string): Promise<string> {
    const before = smtp.to(email).length;
    const asked = await post(t.app, paths.requestPasswordReset, { email });
    expect(asked).toMatchObject({ status: 200, body: {} });
    return (await smtp.next(email, before)).code!;
  }

  const reset = (email: string, code: string, password = 'brand-new-1') =>
    post<{ user: User }>(t.app, paths.resetPassword, { email, code, password });

  const signIn = (email: string, password: string) =>
    post(t.app, paths.authNativeUser, { media: 'native', email, password });

  const protectedStatus = async (token: string) =>
    (await post(t.app, paths.getPersonalPhotos, {}, token)).status;

  describe('password reset', () => {
    it('mails a code that sets a new password, signs in and ends every other session', async () => {
      const user = await confirmedUser('old-password');
      const otherDevice = await signIn(user.email, 'old-password');
      const otherToken = (otherDevice.body as { user: User }).user.accessToken;

      const asked = await post(t.app, paths.requestPasswordReset, {
        email: `  ${user.email.toUpperCase()} `,
      });
      expect(asked).toMatchObject({ status: 200, body: {} });
      const mail = await smtp.next(user.email, 1);
      expect(mail.parsed.from?.value).toEqual([
        { name: 'Glimmervote Test', address: 'codes@glimmervote.test' },
      ]);
      expect(mail.to).toEqual([user.email]);
      expect(mail.subject).toBe('Your Glimmervote password reset code');
      expect(mail.code).toMatch(/^\d{6}$/);

      // Only a hash is kept, and the outbox forgets the mail once it is sent.
      await outboxDrained(t.db);
      const stored = await t.db
        .selectFrom('email_codes')
        .selectAll()
        .where('user_id', '=', user._id)
        .execute();
      expect(stored).toHaveLength(1);
      expect(JSON.stringify(stored)).not.toContain(mail.code);
      expect(await t.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);

      const answer = await reset(user.email, ` ${mail.code} `, 'brand-new-1');
      expect(answer.status).toBe(200);
      expect(answer.body.user).toMatchObject({
        _id: user._id,
        email: user.email,
        emailConfirmed: true,
        accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
      expect(await protectedStatus(answer.body.user.accessToken)).toBe(200);
      expect(await protectedStatus(user.accessToken)).toBe(401);
      expect(await protectedStatus(otherToken)).toBe(401);
      expect((await signIn(user.email, 'old-password')).status).toBe(401);
      expect((await signIn(user.email, 'brand-new-1')).status).toBe(200);
    });

    it('answers an unknown or unconfirmed address as any other, and mails nothing', async () => {
      const unconfirmed = await signUp(t.app);
      await smtp.next(unconfirmed.email); // the sign-up's confirmation mail
      const unknown = uniqueEmail('nobody');
      const known = await confirmedUser();

      for (const email of [unknown, unconfirmed.email]) {
        expect(await post(t.app, paths.requestPasswordReset, { email })).toMatchObject({
          status: 200,
          body: {},
        });
      }
      // Mail goes out in order: once the known address has its code, the others had their turn.
      await resetCode(known.email);
      expect(smtp.to(unknown)).toEqual([]);
      expect(smtp.to(unconfirmed.email)).toHaveLength(1);

      for (const email of [unknown, unconfirmed.email]) {
        const refused = await reset(email, '123456');
        expect(refused).toMatchObject({ status: 400, body: { error: BAD_CODE } });
      }
    });

    it.each([
      ['expired', { late: true }],
      ['used once already', { twice: true }],
      ['superseded by a newer one', { superseded: true }],
      ['tried wrongly five times', { wrongTries: 5 }],
    ] as const)('refuses a code that is %s', async (_case, how) => {
      const user = await confirmedUser('keep-this-1');
      let code = await resetCode(user.email);
      if ('superseded' in how) {
        const newer = await resetCode(user.email);
        expect((await reset(user.email, code)).body).toEqual({ error: BAD_CODE });
        code = newer;
        expect((await reset(user.email, code)).status).toBe(200);
        return;
      }
      if ('late' in how) clock.advance(CODE_LIFETIME_MS + 1);
      if ('twice' in how) expect((await reset(user.email, code, 'first-use-1')).status).toBe(200);
      if ('wrongTries' in how) {
        const wrong = code === '000000' ? '000001' : '000000';
        for (let i = 0; i < how.wrongTries; i++) {
          expect(await reset(user.email, wrong)).toMatchObject({ status: 400 });
        }
      }
      const refused = await reset(user.email, code, 'second-use-1');
      expect(refused).toMatchObject({ status: 400, body: { error: BAD_CODE } });
      expect((await signIn(user.email, 'second-use-1')).status).toBe(401);
    });

    it('lets one of two requests with the same code through', async () => {
      const user = await confirmedUser();
      const code = await resetCode(user.email);
      const answers = await Promise.all([
        reset(user.email, code, 'parallel-a1'),
        reset(user.email, code, 'parallel-b1'),
      ]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    });

    it('lets no suspended account back in, and says so only to whoever has the code', async () => {
      const user = await confirmedUser('before-1');
      const code = await resetCode(user.email);
      await t.db
        .updateTable('users')
        .set({ suspended_at: clock.now() })
        .where('id', '=', user._id)
        .execute();
      const wrong = code === '000000' ? '000001' : '000000';
      expect((await reset(user.email, wrong)).body).toEqual({ error: BAD_CODE });
      const refused = await reset(user.email, code, 'after-1');
      expect(refused.status).toBe(403);
      expect(refused.body).toEqual({ error: expect.stringMatching(/suspended/) });
      expect((await signIn(user.email, 'after-1')).status).not.toBe(200);
    });

    it('checks the new password before it spends a try', async () => {
      const user = await confirmedUser();
      const code = await resetCode(user.email);
      const short = await reset(user.email, code, 'abc');
      expect(short).toMatchObject({ status: 400, body: { error: expect.stringContaining('6') } });
      expect((await reset(user.email, code)).status).toBe(200);
    });
  });

  describe('address confirmation', () => {
    it('mails a code at sign-up that confirms the address', async () => {
      const user = await signUp(t.app);
      expect(user.emailConfirmed).toBe(false);
      const mail = await smtp.next(user.email);
      expect(mail.subject).toBe('Confirm your email address for Glimmervote');

      const wrong = mail.code === '000000' ? '000001' : '000000';
      const refused = await post(t.app, paths.confirmEmail, { code: wrong }, user.accessToken);
      expect(refused).toMatchObject({ status: 400, body: { error: BAD_CODE } });

      const confirmed = await post<{ payload: UserFields }>(
        t.app,
        paths.confirmEmail,
        { code: mail.code },
        user.accessToken,
      );
      expect(confirmed.status).toBe(200);
      expect(confirmed.body.payload).toMatchObject({ _id: user._id, emailConfirmed: true });
      expect((await userRow(user._id)).email_confirmed).toBe(1);

      const again = await post(t.app, paths.sendConfirmation, {}, user.accessToken);
      expect(again).toMatchObject({
        status: 400,
        body: { error: 'Your email address is already confirmed.' },
      });
    });

    it('sends a new code on request; only the latest one works', async () => {
      const user = await signUp(t.app);
      const first = await smtp.next(user.email);
      expect(await post(t.app, paths.sendConfirmation, {}, user.accessToken)).toMatchObject({
        status: 200,
        body: {},
      });
      const second = await smtp.next(user.email, 1);
      if (first.code !== second.code) {
        const old = await post(t.app, paths.confirmEmail, { code: first.code }, user.accessToken);
        expect(old.status).toBe(400);
      }
      const ok = await post(t.app, paths.confirmEmail, { code: second.code }, user.accessToken);
      expect(ok.status).toBe(200);
    });

    it('makes a changed address unconfirmed and mails the new one; the old code is void', async () => {
      const user = await confirmedUser();
      const moved = uniqueEmail('moved');
      const answer = await post<{ payload: UserFields }>(
        t.app,
        paths.userUpdate,
        { payload: { email: moved, firstName: 'Kim' } },
        user.accessToken,
      );
      expect(answer.status).toBe(200);
      expect(answer.body.payload).toMatchObject({ email: moved, emailConfirmed: false });
      const mail = await smtp.next(moved);

      // A code asked for at the old address does not confirm the new one.
      const other = await signUp(t.app);
      const otherMail = await smtp.next(other.email);
      expect(
        (await post(t.app, paths.confirmEmail, { code: otherMail.code }, user.accessToken)).status,
      ).toBe(400);

      const ok = await post(t.app, paths.confirmEmail, { code: mail.code }, user.accessToken);
      expect(ok.status).toBe(200);
    });

    it.each([
      ['the app’s automatic accounts', () => `abc123@${loadConfig({}).mail.autoAccountDomain}`],
      ['reserved .invalid addresses', () => `${uniqueEmail('x').split('@')[0]}@demo.invalid`],
    ])('sends no mail to %s', async (_case, address) => {
      const email = address();
      const user = await signUp(t.app, email);
      const asked = await post(t.app, paths.sendConfirmation, {}, user.accessToken);
      expect(asked).toMatchObject({
        status: 400,
        body: {
          error: "This address can't receive mail. Please save your own email address first.",
        },
      });
      await outboxDrained(t.db);
      expect(smtp.to(email)).toEqual([]);
    });

    it('sends no mail to demo people', async () => {
      const user = await signUp(t.app);
      await smtp.next(user.email);
      await t.db.updateTable('users').set({ is_demo: 1 }).where('id', '=', user._id).execute();
      const asked = await post(t.app, paths.sendConfirmation, {}, user.accessToken);
      expect(asked.status).toBe(400);
    });
  });

  describe('an address left unconfirmed', () => {
    const NOTICE = 'Someone else wants to use this address on Glimmervote';
    const signUpAs = (email: string, password = 'secret123') =>
      post<{ user: User }>(t.app, paths.createNativeUser, { email, password });
    /** A member who signed up with the address and never confirmed it, long enough ago. */
    async function staleHolder(): Promise<{ email: string; holder: User }> {
      const email = uniqueEmail('holder');
      const holder = await signUp(t.app, email, 'holders-pw1');
      await smtp.next(email);
      clock.advance(UNCONFIRMED_HOLD_MS + 1000);
      return { email, holder };
    }

    it('is never taken from its holder by a sign-up: the holder is mailed and keeps access', async () => {
      const email = uniqueEmail('squatted');
      const first = await signUp(t.app, email);
      await smtp.next(email);
      expect((await signUpAs(email)).status).toBe(409);

      clock.advance(UNCONFIRMED_HOLD_MS + 1000);
      for (let i = 0; i < 3; i++) expect((await signUpAs(email, 'intruders-pw1')).status).toBe(409);
      expect((await userRow(first._id)).email).toBe(email);
      expect((await signIn(email, 'secret123')).status).toBe(200);
      // One mail tells the holder, however many try.
      expect((await smtp.next(email, 1)).subject).toBe(NOTICE);
      await outboxDrained(t.db);
      expect(smtp.to(email).map((m) => m.subject)).toEqual([
        'Confirm your email address for Glimmervote',
        NOTICE,
      ]);
    });

    it.each([
      ['signs in', (holder: User) => signIn(holder.email, 'holders-pw1')],
      [
        'uses the app',
        (holder: User) => post(t.app, paths.getPersonalPhotos, {}, holder.accessToken),
      ],
    ])('stays with a holder who %s within the week after the mail', async (_name, answer) => {
      const { email, holder } = await staleHolder();
      expect((await signUpAs(email)).status).toBe(409);
      clock.advance(UNCONFIRMED_HOLD_MS / 2);
      expect((await answer(holder)).status).toBe(200);
      clock.advance(UNCONFIRMED_HOLD_MS);
      expect((await signUpAs(email)).status).toBe(409);
      expect((await userRow(holder._id)).email).toBe(email);
      // Asked again, the holder is told again.
      await smtp.next(email, 2);
    });

    it('goes to a newcomer once its holder let the week after the mail pass without a word', async () => {
      const { email, holder } = await staleHolder();
      expect((await signUpAs(email)).status).toBe(409);
      clock.advance(UNCONFIRMED_HOLD_MS + 1000);
      const owner = await signUpAs(email, 'owners-pw1');
      expect(owner.status).toBe(201);
      // The holder keeps its sessions, under an address that reaches no one.
      expect((await userRow(holder._id)).email).toMatch(/@users\.glimmervote\.invalid$/);
      expect(await protectedStatus(holder.accessToken)).toBe(200);
      const mail = await smtp.next(email, 2);
      const ok = await post(
        t.app,
        paths.confirmEmail,
        { code: mail.code },
        owner.body.user.accessToken,
      );
      expect(ok.status).toBe(200);
      expect((await signIn(email, 'owners-pw1')).status).toBe(200);
    });

    it('keeps an address no mail reaches (an automatic account), however long', async () => {
      const email = `${newId()
        .toLowerCase()
        .replace(/[^a-z0-9]/g, '')}@${t.config.mail.autoAccountDomain}`;
      const auto = await signUp(t.app, email);
      for (let i = 0; i < 3; i++) {
        clock.advance(2 * UNCONFIRMED_HOLD_MS);
        expect((await signUpAs(email)).status).toBe(409);
      }
      expect((await userRow(auto._id)).email).toBe(email);
    });

    it('holds against a change of address alike, and a confirmed address however old', async () => {
      const holder = await confirmedUser();
      const { email: stale } = await staleHolder();
      const other = await signUp(t.app);
      const update = (email: string) =>
        post(t.app, paths.userUpdate, { payload: { email } }, other.accessToken);
      expect((await update(holder.email)).status).toBe(409);
      expect((await update(stale)).status).toBe(409);
      clock.advance(UNCONFIRMED_HOLD_MS + 1000);
      expect((await update(holder.email)).status).toBe(409);
      expect((await update(stale)).status).toBe(200);
      expect((await userRow(other._id)).email).toBe(stale);
    });
  });
});

describeEachDatabase('the time of a reset request', (kind) => {
  let t: TestApp;
  let smtp: TestSmtp;

  beforeAll(async () => {
    smtp = await startSmtp();
    t = await startTestApp(kind, { env: { SMTP_URL: smtp.url } });
  });
  afterAll(async () => {
    await t?.close();
    await smtp?.close();
  });

  /** Holds every write to the codes' table from elsewhere until released. */
  async function holdCodeWrites(): Promise<() => Promise<void>> {
    const { database } = t.config;
    if (database.kind === 'sqlite') {
      // As a writer of this process would: the service waits for it without blocking.
      const lock = writeLockFor(database.file);
      await lock.acquire(1000);
      return async () => lock.release();
    }
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    await client.query('begin');
    await client.query('lock table email_codes in exclusive mode');
    return async () => {
      await client.query('rollback');
      await client.end();
    };
  }

  it('is answered before anything that depends on the address is looked up or written', async () => {
    const user = await signUp(t.app);
    const { code } = await smtp.next(user.email);
    expect((await post(t.app, paths.confirmEmail, { code }, user.accessToken)).status).toBe(200);

    const release = await holdCodeWrites();
    let held = true;
    const letGo = setTimeout(() => {
      held = false;
      void release();
    }, 2000);
    try {
      for (const email of [user.email, uniqueEmail('nobody')]) {
        const asked = await post(t.app, paths.requestPasswordReset, { email });
        expect(asked).toMatchObject({ status: 200, body: {} });
        expect(held, `${email} answered while its code could not be written`).toBe(true);
      }
    } finally {
      clearTimeout(letGo);
      if (held) await release();
    }
    // Once the codes can be written, the mail goes out all the same.
    expect((await smtp.next(user.email, 1)).subject).toBe('Your Glimmervote password reset code');
  });
});

describeEachDatabase('limits on mailed codes', (kind) => {
  let t: TestApp;
  let smtp: TestSmtp;

  beforeAll(async () => {
    smtp = await startSmtp();
    t = await startTestApp(kind, {
      env: {
        SMTP_URL: smtp.url,
        RATE_LIMIT_CODE_MAILS_PER_ADDRESS: '2/hour',
        RATE_LIMIT_CODE_MAILS_PER_CLIENT: '4/hour',
      },
    });
  });
  afterAll(async () => {
    await t?.close();
    await smtp?.close();
  });

  const ask = (email: string, client: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api${paths.requestPasswordReset}`,
      payload: { email },
      remoteAddress: client,
    });

  it('limits requests per address, whether or not it has an account', async () => {
    const email = uniqueEmail('limited');
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await ask(email, `10.0.0.${i + 1}`)).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = await ask(email, '10.0.0.9');
    expect(refused.json()).toEqual({
      error: 'Many codes were sent to this address lately. Please try again in an hour.',
    });
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
  });

  it('limits requests per client address, and sending confirmations counts too', async () => {
    const client = '10.0.1.1';
    const user = await signUp(t.app);
    const sent = await post(t.app, paths.sendConfirmation, {}, user.accessToken, client);
    expect(sent.status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await ask(uniqueEmail(), client)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await ask(uniqueEmail(), client)).json()).toEqual({
      error: 'Many codes were asked for from your network. Please try again in an hour.',
    });
    expect((await ask(uniqueEmail(), '10.0.1.2')).statusCode).toBe(200);
  });
});

describeEachDatabase('code mails and tries per address, by every path', (kind) => {
  let t: TestApp;
  let smtp: TestSmtp;

  beforeAll(async () => {
    smtp = await startSmtp();
    t = await startTestApp(kind, {
      env: {
        SMTP_URL: smtp.url,
        RATE_LIMIT_CODE_MAILS_PER_ADDRESS: '2/hour',
        RATE_LIMIT_CODE_GUESSES_PER_ADDRESS: '7/hour',
      },
    });
  });
  afterAll(async () => {
    await t?.close();
    await smtp?.close();
  });

  const changeTo = async (user: User, email: string) => {
    const changed = await post(t.app, paths.userUpdate, { payload: { email } }, user.accessToken);
    expect(changed.status).toBe(200);
  };
  const confirm = (user: User, code: string) =>
    post(t.app, paths.confirmEmail, { code }, user.accessToken);

  it('sends no more code mails to an address than its limit, by sign-up or change of address', async () => {
    const target = uniqueEmail('target');
    const user = await signUp(t.app, target);
    for (let i = 0; i < 6; i++) {
      await changeTo(user, uniqueEmail('elsewhere'));
      await changeTo(user, target);
    }
    // The account has the address, unconfirmed; the address got two mails, and asking for
    // another says why none comes.
    const asked = await post(t.app, paths.sendConfirmation, {}, user.accessToken);
    expect(asked).toMatchObject({
      status: 429,
      body: { error: 'Many codes were sent to this address lately. Please try again in an hour.' },
    });
    await outboxDrained(t.db);
    expect(smtp.to(target)).toHaveLength(2);
  });

  it('bounds the tries at codes for an address however many codes and accounts take part', async () => {
    const target = uniqueEmail('guessed');
    const [first, second] = [await signUp(t.app), await signUp(t.app)];
    const wrong = async (user: User) => {
      const answer = await confirm(user, '000000');
      return answer.status;
    };
    await changeTo(first, target);
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push(await wrong(first));
    await changeTo(first, uniqueEmail('away'));
    await changeTo(second, target);
    for (let i = 0; i < 3; i++) statuses.push(await wrong(second));
    expect(statuses).toEqual([400, 400, 400, 400, 400, 400, 400, 429]);
    // A reset's code for the address is one of those tries too, and so is the right code now.
    const reset = await post(t.app, paths.resetPassword, {
      email: target,
      code: '123456',
      password: 'brand-new-1',
    });
    expect(reset).toMatchObject({
      status: 429,
      body: {
        error: 'Many codes for this address were tried lately. Please try again in an hour.',
      },
    });
    // Another address's codes are tried as before.
    const other = await signUp(t.app);
    const { code } = await smtp.next(other.email);
    expect((await confirm(other, code!)).status).toBe(200);
  });
});

describe('mail without an SMTP server', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(async () => t?.close());

  it('is written to DATA_DIR/mail as .eml files, and the start message says so', async () => {
    const dir = path.join(t.dataDir, 'mail');
    expect(t.config.mail.smtpUrl).toBeNull();
    expect(mailNotice(t.config.mail)).toBe(
      `Glimmervote sends no mail (SMTP_URL is not set): each mail is written to ${dir} as an .eml file.`,
    );
    const user = await signUp(t.app);
    await outboxDrained(t.db);
    const files = fs.readdirSync(dir);
    expect(files).toEqual([expect.stringMatching(/^[^.].*\.eml$/)]);
    expect(fs.statSync(path.join(dir, files[0]!)).mode & 0o077).toBe(0);
    const mail = await simpleParser(fs.readFileSync(path.join(dir, files[0]!)));
    expect(mail.subject).toBe('Confirm your email address for Glimmervote');
    const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
    expect(to?.value[0]?.address).toBe(user.email);
    const code = codeIn(mail.text ?? '');
    const ok = await post(t.app, paths.confirmEmail, { code }, user.accessToken);
    expect(ok.status).toBe(200);
  });

  it("removes an account's mail files, and its mails not yet sent, with the account", async () => {
    const dir = path.join(t.dataDir, 'mail');
    const [leaver, stayer] = [await signUp(t.app), await signUp(t.app)];
    await outboxDrained(t.db);
    const before = fs.readdirSync(dir);
    // One more for the leaver that is still waiting when the account goes.
    await t.app.services.mailOutbox.stop();
    expect((await post(t.app, paths.sendConfirmation, {}, leaver.accessToken)).status).toBe(200);
    expect((await post(t.app, paths.deleteAccount, {}, leaver.accessToken)).status).toBe(200);
    expect(await t.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
    const left = fs.readdirSync(dir);
    expect(left.length).toBe(before.length - 1);
    const recipients = [];
    for (const name of left) {
      const mail = await simpleParser(fs.readFileSync(path.join(dir, name)));
      const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
      recipients.push(to?.value[0]?.address);
    }
    expect(recipients).toContain(stayer.email);
    expect(recipients).not.toContain(leaver.email);
  });

  it('names only the SMTP host in the start message, never its credentials', () => {
    const config = loadConfig({ SMTP_URL: 'smtps://user:hunter2@mail.example.com:465' });
    expect(mailNotice(config.mail)).toBe(
      'Glimmervote sends mail through the SMTP server at mail.example.com:465.',
    );
  });
});
