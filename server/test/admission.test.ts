// Adults only, and terms people agree to: an account that has not confirmed being 18 or older
// and accepted the terms in force is shown to nobody, and may not vote or write; the pages of
// the terms, with the operator's settings and without.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { paths, type User, type UserFields } from '@glimmervote/contract';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import {
  consent,
  describeEachDatabase,
  post,
  signUp,
  startTestApp,
  type TestApp,
} from './support/app.ts';
import { meet } from './support/meet.ts';
import { addPhoto, person, pool } from './votingSupport.ts';

/**
 * These four texts are what a refused write answers, and the tests compare them word for word.
 * NOT_ADULT is expected once the terms are accepted but the age is not confirmed, NEITHER when
 * both are missing.
 */
const NOT_ADULT = 'Please confirm that you are 18 or older to go on.';
const NEITHER =
  'Please confirm that you are 18 or older and accept the Terms of Use and the Privacy Policy to go on.';
/**
 * NO_TERMS is for an account that never accepted any terms; CHANGED is for one whose accepted
 * version is no longer the version in force.
 */
const NO_TERMS = 'Please accept the Terms of Use and the Privacy Policy to go on.';
const CHANGED =
  'The Terms of Use and the Privacy Policy have changed: please accept them to go on.';

describeEachDatabase('adults who accepted the terms', (kind) => {
  // Assigned inside each test, not in a shared setup, because the tests need different settings
  // and clocks.
  let t: TestApp;
  // Further services that a test builds over the database of `t`; they have to be closed as well.
  const opened: FastifyInstance[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts with none
    // and no app is closed twice.
    for (const app of opened.splice(0)) await app.close();
    await t?.close();
  });

  // Takes the app as an argument because one test sends updates to two services on the same
  // database. The payload is loosely typed so that refused values such as `adult: false` can be
  // sent, and the status is left for the caller to check.
  const update = (app: FastifyInstance, user: User, payload: Record<string, unknown>) =>
    post<{ payload: UserFields; error?: string }>(
      app,
      paths.userUpdate,
      { id: user._id, payload },
      user.accessToken,
    );
  const userRow = (id: string) =>
    t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** A man who has not confirmed anything yet, with his gender and preference said. */
  async function newcomer(): Promise<User> {
    const user = await signUp(t.app, undefined, undefined, { consented: false });
    // Gender and preference are written straight to the row, so that the missing confirmations are
    // what remains between this man and a filled pool. The returned user is still the sign-up's
    // answer and does not show these two values.
    await t.db
      .updateTable('users')
      .set({ gender: 'male', show: 'females' })
      .where('id', '=', user._id)
      .execute();
    return user;
  }

  /** What a member who is not admitted gets from every path that needs it. */
  async function refusals(app: FastifyInstance, user: User, partnerId: string, convId: string) {
    // Refreshes are expected to answer 200 with empty lists, while writes are expected to answer
    // 403, hence the two groups.
    const refreshes = {
      pool: await post(app, paths.getPristinePhotos, { id: user._id }, user.accessToken),
      personal: await post(app, paths.getPersonalPhotos, { id: user._id }, user.accessToken),
      conversations: await post(app, paths.getConversations, {}, user.accessToken),
    };
    // The bodies need not be valid: the photos 'a' and 'b' do not exist and the upload carries no
    // image. A 403 from these paths therefore also shows that admission is checked before the
    // content of the request.
    const writes = {
      vote: await post(
        app,
        paths.sendVote,
        { winningPhoto: 'a', losingPhoto: 'b' },
        user.accessToken,
      ),
      upload: await post(app, paths.uploadImage, {}, user.accessToken),
      conversation: await post(
        app,
        paths.createConversation,
        { memberId: partnerId },
        user.accessToken,
      ),
      message: await post(
        app,
        paths.sendMessage,
        { conversationId: convId, text: 'Hello' },
        user.accessToken,
      ),
    };
    return { refreshes, writes };
  }

  it('answers an account that confirmed nothing as one with nothing, and refuses its writes', async () => {
    t = await startTestApp(kind);
    const woman = await person(t, 'female', 'males', 'Ann');
    await addPhoto(t, woman._id, { gender: 'female', audience: 'males' });
    await addPhoto(t, woman._id, { gender: 'female', audience: 'males' });
    const man = await newcomer();
    // Photos and a conversation of his from before, as an account made before the rule has.
    await addPhoto(t, man._id, { gender: 'male', audience: 'females' });
    // Another test takes the same step before a conversation between two admitted people and gets
    // 200, so the 404 below comes from his missing confirmation and not from the two never having
    // met.
    await meet(t.db, man._id, woman._id);
    const started = await post<{ conversation: { _id: string } }>(
      t.app,
      paths.createConversation,
      { memberId: man._id },
      woman.accessToken,
    );
    // He is nobody to others yet: no conversation can start with him.
    expect(started.status).toBe(404);

    // Signing in stays open to him, and the two flags in the answer tell the client what to ask
    // for. newcomer() passes no password, so this one has to match the default of signUp.
    const signedIn = await post<{ user: UserFields }>(t.app, paths.authNativeUser, {
      media: 'native',
      email: man.email,
      password: 'secret123',
    });
    expect(signedIn.body.user).toMatchObject({ adultConfirmed: false, termsAccepted: false });

    // 'none' is no conversation's id, yet sending a message must answer 403 like the other writes.
    const { refreshes, writes } = await refusals(t.app, man, woman._id, 'none');
    expect(refreshes.pool).toMatchObject({ status: 200, body: { pristinePhotos: [] } });
    expect(refreshes.personal).toMatchObject({ status: 200, body: { personalPhotos: [] } });
    expect(refreshes.conversations).toMatchObject({ status: 200, body: { conversations: [] } });
    for (const [name, answer] of Object.entries(writes)) {
      // The name is put on both sides only so that a failing comparison shows which of the four
      // writes it was.
      expect({ name, ...answer }).toMatchObject({ name, status: 403, body: { error: NEITHER } });
    }

    // Each half alone still leaves the other missing.
    expect((await update(t.app, man, { acceptTerms: true })).body.payload).toMatchObject({
      adultConfirmed: false,
      termsAccepted: true,
    });
    // With the terms accepted, the refusal shrinks from naming both halves to naming the one still
    // missing.
    expect((await refusals(t.app, man, woman._id, 'none')).writes.vote.body).toEqual({
      error: NOT_ADULT,
    });
    // Only the missing half is sent; the acceptance from the earlier update still counts, so both
    // flags are now true.
    const confirmed = await update(t.app, man, { adult: true });
    expect(confirmed.body.payload).toMatchObject({ adultConfirmed: true, termsAccepted: true });
    // The two photos are the woman's. He uses the same token as before, so admission takes effect
    // without a new sign-in.
    expect(await pool(t, man)).toHaveLength(2);
    const photos = await post<{ personalPhotos: unknown[] }>(
      t.app,
      paths.getPersonalPhotos,
      { id: man._id },
      man.accessToken,
    );
    // His earlier photo was held back, not deleted, and comes back once he is admitted.
    expect(photos.body.personalPhotos).toHaveLength(1);
  });

  it('shows nobody the photos of an author who has not confirmed, until they do', async () => {
    t = await startTestApp(kind);
    const viewer = await person(t, 'male', 'females', 'Bob');
    const author = await signUp(t.app, undefined, undefined, { consented: false });
    await t.db
      .updateTable('users')
      .set({ gender: 'female', show: 'males' })
      .where('id', '=', author._id)
      .execute();
    const photos = [
      await addPhoto(t, author._id, { gender: 'female', audience: 'males' }),
      await addPhoto(t, author._id, { gender: 'female', audience: 'males' }),
    ];
    // An empty pool is kept: the confirmation must reach it.
    expect(await pool(t, viewer)).toEqual([]);
    // The second read asks again after the first has found nothing, so it can be answered from the
    // kept empty pool.
    expect(await pool(t, viewer)).toEqual([]);
    // Accepting the terms alone shows nothing yet.
    await update(t.app, author, { acceptTerms: true });
    expect(await pool(t, viewer)).toEqual([]);

    await update(t.app, author, { adult: true });
    // Both lists are sorted because the order of the pool is not part of what is tested.
    expect((await pool(t, viewer)).map((photo) => photo._id).sort()).toEqual(photos.sort());
  });

  it('keeps the time of the confirmation, which cannot be taken back', async () => {
    // The service reads this variable through the closure each time it asks for the time, so
    // changing it moves the service's clock without waiting.
    let clock = 1_800_000_000_000;
    t = await startTestApp(kind, { deps: { now: () => clock } });
    const user = await signUp(t.app, undefined, undefined, { consented: false });
    expect((await update(t.app, user, { adult: true, acceptTerms: true })).status).toBe(200);
    const first = await userRow(user._id);
    // One update sets both times from the same clock, along with the version of the terms that was
    // in force at that moment.
    expect(first).toMatchObject({
      adult_confirmed_at: clock,
      terms_accepted_at: clock,
      terms_version: t.app.services.documents.version,
    });

    // If confirming again rewrote the times, they would read 1,800,000,060,000 instead of
    // 1,800,000,000,000 and the comparison with the first row would fail.
    clock += 60_000;
    // Confirming again changes nothing, not even the time.
    expect((await update(t.app, user, { adult: true, acceptTerms: true })).status).toBe(200);
    expect(await userRow(user._id)).toEqual(first);
    // Each flag is tried alone, so that either one being false is enough for a refusal.
    for (const payload of [{ adult: false }, { acceptTerms: false }]) {
      const refused = await update(t.app, user, payload);
      expect(refused.status).toBe(400);
      expect(refused.body.error).toMatch(/delete your account in Settings/);
    }
    expect(await userRow(user._id)).toEqual(first);
  });

  it('asks again, once, when the terms in force change', async () => {
    t = await startTestApp(kind, { env: { OPERATOR_NAME: 'Glimmer Ltd' } });
    const woman = await person(t, 'female', 'males', 'Ann');
    await addPhoto(t, woman._id, { gender: 'female', audience: 'males' });
    await addPhoto(t, woman._id, { gender: 'female', audience: 'males' });
    const man = await person(t, 'male', 'females', 'Bob');
    await meet(t.db, man._id, woman._id);
    const conversation = await post<{ conversation: { _id: string } }>(
      t.app,
      paths.createConversation,
      { memberId: woman._id },
      man.accessToken,
    );
    expect(conversation.status).toBe(200);
    const before = await userRow(man._id);

    // The same database, served by a service whose terms name another operator.
    const changed = buildApp(
      { ...t.config, operator: { ...t.config.operator, name: 'Glimmer GmbH' } },
      { db: openDatabase(t.config.database) },
    );
    // Registered before ready() is awaited, so the app is closed even when starting it fails.
    opened.push(changed);
    await changed.ready();
    // The two configurations differ in the operator's name alone, so the version must cover the
    // text with the settings filled in, not just the template.
    expect(changed.services.documents.version).not.toBe(t.app.services.documents.version);

    // An empty payload changes nothing and returns the user's fields as this service judges them:
    // termsAccepted is measured against its own version, while adultConfirmed does not depend on
    // the terms.
    expect((await update(changed, man, {})).body.payload).toMatchObject({
      adultConfirmed: true,
      termsAccepted: false,
    });
    // This time the conversation exists, so the empty list and the refused message can only come
    // from the outdated acceptance.
    const { refreshes, writes } = await refusals(
      changed,
      man,
      woman._id,
      conversation.body.conversation._id,
    );
    expect(refreshes.pool.body).toEqual({ pristinePhotos: [] });
    expect(refreshes.conversations.body).toEqual({ conversations: [] });
    for (const answer of Object.values(writes)) {
      expect(answer).toMatchObject({ status: 403, body: { error: CHANGED } });
    }
    // Others who accepted the new terms still see him: his confirmation that he is an adult stands.
    await update(changed, woman, { acceptTerms: true });
    expect((await post(changed, paths.getConversations, {}, woman.accessToken)).body).toMatchObject(
      {
        conversations: [{ _id: conversation.body.conversation._id }],
      },
    );

    const accepted = await update(changed, man, { acceptTerms: true });
    expect(accepted.body.payload).toMatchObject({ adultConfirmed: true, termsAccepted: true });
    const after = await userRow(man._id);
    expect(after.terms_version).toBe(changed.services.documents.version);
    // The real clock runs here and both acceptances may fall in the same millisecond, so equal
    // times are allowed.
    expect(after.terms_accepted_at).toBeGreaterThanOrEqual(before.terms_accepted_at!);
    expect(after.adult_confirmed_at).toBe(before.adult_confirmed_at);
    // The conversation started under the old terms can be used again, so nothing of it was lost
    // while he was refused.
    const sent = await post(
      changed,
      paths.sendMessage,
      { conversationId: conversation.body.conversation._id, text: 'Hello again' },
      man.accessToken,
    );
    expect(sent.status).toBe(200);
    // The service that still has the old terms asks in turn: each accepted version is kept.
    await t.app.services.changeFeed.sync();
    // The row holds one terms_version, now that of the changed service, so it no longer matches
    // this one. The sync comes first because the acceptance was written through the other service.
    expect((await update(t.app, man, {})).body.payload.termsAccepted).toBe(false);
  });

  it('tells a client that never confirmed which of the two is missing', async () => {
    t = await startTestApp(kind);
    const user = await newcomer();
    // The same vote is sent at each stage, so only the state of the account can change the answer.
    const vote = () =>
      post(t.app, paths.sendVote, { winningPhoto: 'a', losingPhoto: 'b' }, user.accessToken);
    expect((await vote()).body).toEqual({ error: NEITHER });
    await update(t.app, user, { adult: true });
    // This account never accepted any version, so the text is NO_TERMS and not CHANGED.
    expect((await vote()).body).toEqual({ error: NO_TERMS });
    await consent(t.app, user);
    // Past the check: the pair was never offered.
    expect((await vote()).status).not.toBe(403);
  });
});

describe('the Terms of Use and the Privacy Policy', () => {
  let t: TestApp;
  afterEach(async () => t?.close());

  // Sends no token: the pages must be readable by people who are not signed in.
  const page = (url: string) => t.app.inject({ method: 'GET', url });

  it.each([
    ['/terms', 'Terms of Use'],
    ['/privacy', 'Privacy Policy'],
  ])('serves %s naming the operator and the contact address', async (url, title) => {
    t = await startTestApp('sqlite', {
      env: { OPERATOR_NAME: 'Glimmer Ltd', CONTACT_EMAIL: 'help@glimmer.example' },
    });
    const answer = await page(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(answer.body).toContain(`<title>${title} · Glimmervote</title>`);
    expect(answer.body).toContain(`<h1>${title}</h1>`);
    expect(answer.body).toContain('Glimmer Ltd');
    expect(answer.body).toContain('<a href="mailto:help@glimmer.example">help@glimmer.example</a>');
    expect(answer.body).not.toMatch(/not set yet|not complete/);
    // The service's own address, for the links between the two and the way to delete.
    expect(answer.body).toContain('http://localhost:80');
    // Double braces mark the places to fill in, so any left over would be a setting that was never
    // put into the text.
    expect(answer.body).not.toContain('{{');
  });

  it('says plainly what the operator has not set', async () => {
    t = await startTestApp('sqlite', { env: { CONTACT_EMAIL: 'help@glimmer.example' } });
    for (const url of ['/terms', '/privacy']) {
      const { body } = await page(url);
      expect(body).toContain(
        'This page is not complete: the people who run this service have not given their name yet',
      );
      expect(body).toContain('the operator of this service (whose name is not set yet)');
    }
    // Closed by hand because `t` is about to be replaced, and afterEach closes only the service it
    // holds last.
    await t.close();
    t = await startTestApp('sqlite');
    const { body } = await page('/privacy');
    // With both settings missing the notice names both, where the first half of the test expects
    // the name alone.
    expect(body).toContain('have not given their name and a contact address yet');
    expect(body).toContain('the contact address of this service (not set yet)');
    expect(await post(t.app, paths.about, {})).toMatchObject({ status: 200, body: {} });
  });

  it('tells the app who runs the service and how to reach them', async () => {
    t = await startTestApp('sqlite', {
      env: { OPERATOR_NAME: 'Glimmer Ltd', CONTACT_EMAIL: 'help@glimmer.example' },
    });
    // Compared as a whole, so no other setting may appear in this answer, which is given without
    // signing in.
    expect((await post(t.app, paths.about, {})).body).toEqual({
      operatorName: 'Glimmer Ltd',
      contactEmail: 'help@glimmer.example',
    });
  });

  it("serves the operator's own texts, filled in, without running what they hold", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-terms-'));
    const terms = path.join(dir, 'terms.md');
    // One short text covers a Markdown heading, a placeholder and raw HTML.
    fs.writeFileSync(terms, '# Our Terms\n\nRun by {{operator}}. <script>alert(1)</script>\n');
    try {
      t = await startTestApp('sqlite', {
        env: { TERMS_FILE: terms, OPERATOR_NAME: 'Glimmer Ltd' },
      });
      const { body } = await page('/terms');
      expect(body).toContain('<h1>Our Terms</h1>');
      expect(body).toContain('Run by Glimmer Ltd.');
      // The tag must arrive escaped, as text to read, while the operator's name is still filled
      // in.
      expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(body).not.toContain('<script>');
      // The privacy policy stays the template.
      expect((await page('/privacy')).body).toContain('<h1>Privacy Policy</h1>');

      // An edit of the text is a new version of the terms.
      const before = t.app.services.documents.version;
      fs.appendFileSync(terms, '\nOne more rule.\n');
      // The configuration is the same and only the file has grown, so a different version shows
      // that the text is read anew when an app is built.
      const edited = buildApp(t.config, { db: openDatabase(t.config.database) });
      expect(edited.services.documents.version).not.toBe(before);
      await edited.close();
    } finally {
      // Runs even when an expectation fails, so no temporary directory stays behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('warns at start while the operator has not said who they are', async () => {
    const lines: string[] = [];
    // The operator's name is set, which leaves the contact address as the setting to warn about.
    // The log goes into an array and is joined, so it does not matter how the output is split into
    // writes.
    t = await startTestApp('sqlite', {
      env: { LOG_LEVEL: 'warn', LOG_FORMAT: 'json', OPERATOR_NAME: 'Glimmer Ltd' },
      deps: { logStream: { write: (line) => void lines.push(line) } },
    });
    expect(lines.join('')).toContain('CONTACT_EMAIL is not set: the Terms of Use and the Privacy');
  });

  it.each([
    [{ TERMS_FILE: '/nonexistent/terms.md' }, /TERMS_FILE must name a readable file/],
    [{ PRIVACY_FILE: '/nonexistent/privacy.md' }, /PRIVACY_FILE must name a readable file/],
    [{ CONTACT_EMAIL: 'not an address' }, /CONTACT_EMAIL must be an email address/],
  ])('refuses to start with %j', (env, message) => {
    // toThrow checks either the class or the message, so the configuration is loaded twice, once
    // for each.
    expect(() => loadConfig({ DATA_DIR: os.tmpdir(), ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: os.tmpdir(), ...env })).toThrow(message);
  });
});
