// Push notices end to end: the service's outbox and worker against loopback FCM and APNs that
// check what the real ones check.
import { paths, type ConversationsAnswer, type User } from '@glimmervote/contract';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { sha256 } from '../src/ids.ts';
import { PushOutboxRepo } from '../src/repositories/pushOutbox.ts';
import { FIRST_RESULTS, NEW_MESSAGE } from '../src/services/notices.ts';
import { describeEachDatabase, post, signUp, startTestApp, type TestApp } from './support/app.ts';
import { meet } from './support/meet.ts';
import {
  fcmError,
  startFakePush,
  until,
  type FakePush,
  type RecordedPush,
  type Reply,
} from './support/pushServers.ts';
import { addPhoto, person, pool, vote } from './votingSupport.ts';

/** Tokens shaped as phones give them: FCM's long url-safe text, APNs's 64 hexadecimal digits. */
const androidToken = () =>
  `${randomBytes(11).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;
const iosToken = () => randomBytes(32).toString('hex');

/**
 * Stands in for the log's output stream and keeps everything in memory, so that tests can look for
 * messages and for secrets.
 */
class LogLines {
  readonly lines: string[] = [];
  write(line: string) {
    this.lines.push(line);
  }
  get text() {
    return this.lines.join('');
  }
  /**
   * Parses each entry by itself, so every `write` has to carry exactly one JSON record.
   */
  messages(): string[] {
    return this.lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
  }
}

/**
 * The token is stored with the session that the access token belongs to, not with the account, so
 * a member with two devices needs two calls. Null removes it.
 */
async function setPushToken(t: TestApp, user: Pick<User, 'accessToken'>, token: string | null) {
  const answer = await post(
    t.app,
    paths.userUpdate,
    { payload: { fcmToken: token } },
    user.accessToken,
  );
  expect(answer.status).toBe(200);
}

/** A second device of the same account: a session of its own. */
async function secondDevice(t: TestApp, user: User): Promise<User> {
  // The password has to be the one the test support signs its accounts up with, or this sign-in
  // fails.
  const answer = await post<{ user: User }>(t.app, paths.authNativeUser, {
    media: 'native',
    email: user.email,
    password: 'secret123',
  });
  expect(answer.status).toBe(200);
  return answer.body.user;
}

/**
 * The meeting is written straight into the database first, then `from` opens the conversation over
 * the API. The id returned is what `say` takes.
 */
async function conversation(t: TestApp, from: User, to: User): Promise<string> {
  await meet(t.db, from._id, to._id);
  const answer = await post<{ conversation: { _id: string } }>(
    t.app,
    paths.createConversation,
    { memberId: to._id, user: from },
    from.accessToken,
  );
  expect(answer.status).toBe(200);
  return answer.body.conversation._id;
}

/**
 * Hands the answer back unchecked; callers that care about the status check it themselves.
 */
async function say(t: TestApp, from: User, conversationId: string, text: string) {
  return post(t.app, paths.sendMessage, { conversationId, text, user: from }, from.accessToken);
}

/**
 * Counts the whole table, not one test's rows, so a check for zero relies on earlier tests having
 * let the outbox drain. `Number` is there because a PostgreSQL count can arrive as text.
 */
const outboxSize = async (t: TestApp) =>
  Number(
    (
      await t.db
        .selectFrom('push_outbox')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Sessions are found by the hash of their access token. A session that is gone throws, so null
 * means one that exists and has no push token.
 */
const sessionPushToken = async (t: TestApp, user: Pick<User, 'accessToken'>) =>
  (
    await t.db
      .selectFrom('tokens')
      .select('push_token')
      .where('token_hash', '=', sha256(user.accessToken))
      .executeTakeFirstOrThrow()
  ).push_token;

/** Settings that open the database of a running test service: a second process on it. */
const databaseOf = (t: TestApp): Record<string, string> => ({
  DATABASE_URL:
    t.config.database.kind === 'postgres'
      ? t.config.database.url
      : `sqlite:${t.config.database.file}`,
});

describeEachDatabase('push notices', (kind) => {
  let push: FakePush;
  let t: TestApp;
  const log = new LogLines();
  // Reads `push.env`, so it can only be called once the fakes have started. The caller's settings
  // are spread last and win over the defaults. The 50 ms poll keeps the waits in these tests
  // short.
  const start = (env: Record<string, string> = {}, logStream = log) =>
    startTestApp(kind, {
      env: { ...push.env, LOG_LEVEL: 'debug', ...env },
      deps: { logStream, pushPollMs: 50 },
    });

  beforeAll(async () => {
    push = await startFakePush();
    t = await start();
  });
  afterAll(async () => {
    // The service stops before the fakes it talks to, and before the log is searched, so lines
    // written while stopping are searched too.
    await t?.close();
    await push?.close();
    // Nothing secret ever reached the log: no device token, access token, key or provider token.
    const secrets = [
      ...push.fcm.sends.map((s) => s.deviceToken),
      ...push.apns.sends.map((s) => s.deviceToken),
      ...push.fcm.accessTokens,
      ...push.apns.sends.map((s) => s.bearer),
      push.fcm.privateKeyPem.split('\n')[1]!,
      push.apns.privateKeyPem.split('\n')[1]!,
    ];
    // For the private keys, the second line of the PEM text is looked for: the first is just the
    // header, while the second is key material.
    for (const secret of secrets) expect(log.text).not.toContain(secret);
  });
  afterEach(() => {
    // The fakes are shared by the whole block, so a reply set by one test would carry over into
    // the next. Requests still held open are released as well, and whatever the fakes found wrong
    // with a request fails the test that caused it.
    push.fcm.respond = () => ({ status: 200 });
    push.apns.respond = () => ({ status: 200 });
    push.fcm.release();
    push.apns.release();
    expect(push.fcm.faults).toEqual([]);
    expect(push.apns.faults).toEqual([]);
  });

  // Nothing clears these records between tests, so they grow over the whole block. Tests therefore
  // make fresh random tokens and look only at what was sent to those. FCM's records come before
  // APNs's, whatever the order in time.
  const sent = () => [...push.fcm.sends, ...push.apns.sends];
  const sentTo = (token: string): RecordedPush[] => sent().filter((s) => s.deviceToken === token);

  it("sends a message to every device of the recipient, in each channel's own form", async () => {
    const ann = await person(t, 'female', 'males', 'Ann');
    const bob = await person(t, 'male', 'females', 'Bob');
    const bobPhone = await secondDevice(t, bob);
    const [bobAndroid, bobIphone, annAndroid] = [androidToken(), iosToken(), androidToken()];
    await setPushToken(t, bob, bobAndroid);
    await setPushToken(t, bobPhone, bobIphone);
    await setPushToken(t, ann, annAndroid);
    const chat = await conversation(t, ann, bob);
    // 90 + 1 + 60 = 151 characters, more than a notice shows, so the cut can be checked.
    const long = `${'a'.repeat(90)} ${'b'.repeat(60)}`;

    expect((await say(t, ann, chat, 'Hello there!')).status).toBe(200);
    expect((await say(t, ann, chat, long)).status).toBe(200);
    await until(() => sentTo(bobAndroid).length === 2 && sentTo(bobIphone).length === 2);

    // Each device gets its notices in the order of the messages.
    const [android, androidLong] = sentTo(bobAndroid);
    expect(android!.headers.authorization).toBe(`Bearer ${push.fcm.accessTokens[0]}`);
    // Each names its conversation, for the app to take it out of the tray, and sets the icon's
    // badge to Bob's conversations with unread messages.
    expect(android!.payload).toEqual({
      message: {
        token: bobAndroid,
        notification: { title: 'Message from Ann', body: 'Hello there!' },
        data: { conversationId: chat },
        android: {
          priority: 'HIGH',
          notification: { channel_id: 'default', notification_count: 1 },
        },
      },
    });
    // Spreading the string counts characters rather than UTF-16 units. The 100 are 90 a's, the
    // space, 8 b's and the ellipsis, which counts towards the limit.
    expect([...androidLong!.body!]).toHaveLength(100);
    expect(androidLong!.body).toBe(`${'a'.repeat(90)} ${'b'.repeat(8)}…`);

    const [iphone, iphoneLong] = sentTo(bobIphone);
    expect(iphone!.headers).toMatchObject({
      ':method': 'POST',
      ':path': `/3/device/${bobIphone}`,
      'apns-topic': push.apns.topic,
      'apns-push-type': 'alert',
      'apns-priority': '10',
    });
    // APNs takes the expiry in seconds, hence the division of the clock's milliseconds.
    expect(Number(iphone!.headers['apns-expiration'])).toBeGreaterThan(Date.now() / 1000);
    // An exact comparison, so an extra field fails too. The badge is 1 because Bob has a single
    // conversation, however many messages wait in it.
    expect(iphone!.payload).toEqual({
      aps: {
        alert: { title: 'Message from Ann', body: 'Hello there!' },
        sound: 'default',
        'thread-id': chat,
        badge: 1,
      },
      conversationId: chat,
    });
    // Both channels shorten the text in the same way.
    expect(iphoneLong!.body).toBe(androidLong!.body);
    // The provider token and the access token were made once and reused.
    expect(iphoneLong!.bearer).toBe(iphone!.bearer);
    expect(androidLong!.bearer).toBe(android!.bearer);
    // The sender's own devices hear nothing of their own messages.
    expect(sentTo(annAndroid)).toEqual([]);
    // A delivered notice is deleted from the outbox, not just marked as sent.
    await until(async () => (await outboxSize(t)) === 0);
  });

  it('counts in the badge every conversation with unread messages, and not what was read', async () => {
    const [ann, cy] = [
      await person(t, 'female', 'males', 'Ann'),
      await person(t, 'male', 'females', 'Cy'),
    ];
    const bob = await person(t, 'female', 'males', 'Bo');
    const token = iosToken();
    await setPushToken(t, bob, token);
    const [fromAnn, fromCy] = [await conversation(t, ann, bob), await conversation(t, cy, bob)];
    await say(t, ann, fromAnn, 'one');
    await say(t, ann, fromAnn, 'two');
    await say(t, cy, fromCy, 'three');
    await until(() => sentTo(token).length === 3);
    const badges = () => sentTo(token).map((s) => (s.payload.aps as { badge?: number }).badge);
    // Conversations are counted, not messages: Ann's second message leaves the badge at 1, and
    // Cy's first raises it to 2.
    expect(badges()).toEqual([1, 1, 2]);
    // Takes the newest message of Ann's conversation, so that marking it read leaves nothing
    // unread there.
    const lastOfAnn = async () => {
      const answer = await post<ConversationsAnswer>(
        t.app,
        paths.getConversations,
        {},
        bob.accessToken,
      );
      return answer.body.conversations.find((c) => c._id === fromAnn)!.messages.at(-1)!._id;
    };
    const read = await post(
      t.app,
      paths.markRead,
      { conversationId: fromAnn, messageId: await lastOfAnn() },
      bob.accessToken,
    );
    expect(read.status).toBe(200);
    await say(t, cy, fromCy, 'four');
    await until(() => sentTo(token).length === 4);
    // Ann's conversation no longer counts. Cy's now holds two unread messages, 'three' and 'four',
    // and still counts once.
    expect(badges()[3]).toBe(1);
  });

  it('sends no notice of a message read on another device before the notice could go', async () => {
    const ann = await person(t, 'female', 'males', 'Ann');
    const bob = await person(t, 'male', 'females', 'Bob');
    const bobLaptop = await secondDevice(t, bob);
    const token = androidToken();
    await setPushToken(t, bob, token);
    // The first try finds FCM unavailable; the next comes a second later.
    let calls = 0;
    // Only the first call is turned away. Its Retry-After of one second is the gap in which Bob
    // can read the message elsewhere.
    push.fcm.respond = () =>
      ++calls === 1
        ? {
            status: 503,
            headers: { 'retry-after': '1' },
            body: { error: { code: 503, status: 'UNAVAILABLE' } },
          }
        : { status: 200 };
    const chat = await conversation(t, ann, bob);
    await say(t, ann, chat, 'Are you there?');
    // The fakes record a request even when they answer it with an error, so a length of 1 means
    // that the first try has failed and the notice is waiting.
    await until(() => sentTo(token).length === 1);
    // Meanwhile Bob reads it on his laptop.
    const shown = await post<ConversationsAnswer>(
      t.app,
      paths.getConversations,
      {},
      bobLaptop.accessToken,
    );
    // Bob has one conversation with one message in it, so the first of each is the right one.
    const messageId = shown.body.conversations[0]!.messages[0]!._id;
    // Sent with the laptop's access token while the push token belongs to the phone's session:
    // reading counts for the member, not for the device.
    const read = await post(
      t.app,
      paths.markRead,
      { conversationId: chat, messageId },
      bobLaptop.accessToken,
    );
    expect(read.status).toBe(200);
    // The row has to go without a second request: FCM would accept one by now, so a notice that
    // was retried would show up in the count below.
    await until(async () => (await outboxSize(t)) === 0, 5000);
    expect(sentTo(token)).toHaveLength(1);
    await until(() => log.messages().includes('push notice dropped: read already'));
  });

  it('sends nothing to demo accounts, to devices without a token, or after the token is removed', async () => {
    const ann = await person(t, 'female', 'males', 'Ann');
    const demo = await person(t, 'male', 'females', 'Dan');
    const bob = await person(t, 'male', 'females', 'Bob');
    const [demoToken, bobToken] = [androidToken(), iosToken()];
    await setPushToken(t, demo, demoToken);
    await setPushToken(t, bob, bobToken);
    // Set and then removed, so this covers a session that once had a token, not one that never
    // did.
    await setPushToken(t, bob, null);
    // The demo flag is written straight into the table, after the account has stored its push
    // token in the usual way.
    await t.db.updateTable('users').set({ is_demo: 1 }).where('id', '=', demo._id).execute();
    await say(t, ann, await conversation(t, ann, demo), 'Hi Dan');
    await say(t, ann, await conversation(t, ann, bob), 'Hi Bob');
    // Checked right after the answers, without waiting. Together with the empty lists below it
    // shows that no notice was queued, rather than queued and dropped later.
    expect(await outboxSize(t)).toBe(0);
    expect(sentTo(demoToken)).toEqual([]);
    expect(sentTo(bobToken)).toEqual([]);
  });

  it('sends nothing to a member who blocked the sender, nor to a device logged out', async () => {
    const ann = await person(t, 'female', 'males', 'Ann');
    const bob = await person(t, 'male', 'females', 'Bob');
    const cy = await person(t, 'male', 'females', 'Cy');
    const cyTablet = await secondDevice(t, cy);
    const [bobToken, cyPhone, cyTabletToken] = [androidToken(), iosToken(), androidToken()];
    await setPushToken(t, bob, bobToken);
    await setPushToken(t, cy, cyPhone);
    await setPushToken(t, cyTablet, cyTabletToken);
    // Both conversations are opened before the block and the logout, so these can only affect the
    // messages sent afterwards.
    const toBob = await conversation(t, ann, bob);
    const toCy = await conversation(t, ann, cy);
    await t.db
      .insertInto('blocks')
      .values({ blocker_id: bob._id, blocked_id: ann._id, created_at: Date.now() })
      .execute();
    // Ends the tablet's session alone; Cy's phone stays signed in and must still get the notice.
    expect((await post(t.app, paths.logOut, {}, cyTablet.accessToken)).status).toBe(200);
    await say(t, ann, toBob, 'Hi Bob');
    await say(t, ann, toCy, 'Hi Cy');
    // The notice to Cy's phone shows that delivery works at all. Once the outbox is empty too,
    // nothing more can be on its way, and the two empty lists below are final.
    await until(() => sentTo(cyPhone).length === 1);
    await until(async () => (await outboxSize(t)) === 0);
    expect(sentTo(bobToken)).toEqual([]);
    expect(sentTo(cyTabletToken)).toEqual([]);
  });

  it("hands a device token over to the same account's newer session only", async () => {
    // One phone, signed in again: notices follow the newer session.
    const owner = await person(t, 'male', 'females', 'Al');
    const again = await secondDevice(t, owner);
    const phone = androidToken();
    await setPushToken(t, owner, phone);
    await setPushToken(t, again, phone);
    // Within one account a token sits on one session at a time. Had both kept it, the same phone
    // would get every notice twice.
    expect(await sessionPushToken(t, owner)).toBeNull();
    expect(await sessionPushToken(t, again)).toBe(phone);

    // Another account sending the same token takes nothing away: the phone's owner keeps
    // getting their notices, and the other account gets its own.
    const claimer = await person(t, 'male', 'females', 'Ed');
    await setPushToken(t, claimer, phone);
    // Between accounts the rule differs: both sessions now hold the same token, and neither
    // displaces the other.
    expect(await sessionPushToken(t, again)).toBe(phone);
    expect(await sessionPushToken(t, claimer)).toBe(phone);
    const ann = await person(t, 'female', 'males', 'Ann');
    await say(t, ann, await conversation(t, ann, owner), 'Still there?');
    await until(() => sentTo(phone).length === 1);
    await until(async () => (await outboxSize(t)) === 0);
    // Exactly one notice, although two sessions hold this token: the message was for the owner, so
    // the other account's session adds no copy.
    expect(sentTo(phone).map((s) => s.body)).toEqual(['Still there?']);
  });

  it('says in the title that a member wrote the message, whatever their name', async () => {
    const bob = await person(t, 'male', 'females', 'Bob');
    const phone = androidToken();
    await setPushToken(t, bob, phone);
    // One name that could pass for the service itself, and one account without a name. The fixed
    // words 'Message from' keep the first from reading as an official notice, and 'a member' fills
    // in for the second.
    for (const name of ['Glimmervote', null]) {
      const writer = await person(t, 'female', 'males', name);
      await say(t, writer, await conversation(t, writer, bob), 'Your account is locked');
    }
    await until(() => sentTo(phone).length === 2);
    expect(sentTo(phone).map((s) => s.title)).toEqual([
      'Message from Glimmervote',
      'Message from a member',
    ]);
  });

  it('tells the author of a photo of its first results, once', async () => {
    const author = await person(t, 'female', 'males', 'Ann');
    const authorPhone = iosToken();
    await setPushToken(t, author, authorPhone);
    // Two photos by different authors, alike in gender and audience, so that the voters below can
    // be offered a pair.
    await addPhoto(t, author._id, { gender: 'female', audience: 'males' });
    const other = await person(t, 'female', 'males', 'Eve');
    await addPhoto(t, other._id, { gender: 'female', audience: 'males' });
    // Each round uses a new voter, who fetches a pair of their own and votes for the first photo
    // in it.
    for (let i = 0; i < 3; i++) {
      const voter = await person(t, 'male', 'females');
      const pair = await pool(t, voter);
      expect(pair).toHaveLength(2);
      expect((await vote(t, voter, pair[0]!._id, pair[1]!._id)).status).toBe(200);
    }
    await until(() => sentTo(authorPhone).length > 0);
    // Waiting for an empty outbox after the first notice makes sure that a second one, if queued,
    // would have arrived before the check.
    await until(async () => (await outboxSize(t)) === 0);
    // A list of exactly one payload is what proves 'once'. Unlike a message notice, it has no
    // title, no badge and no conversation id.
    expect(sentTo(authorPhone).map((s) => s.payload)).toEqual([
      {
        aps: { alert: { body: FIRST_RESULTS }, sound: 'default', 'thread-id': expect.any(String) },
      },
    ]);
  });

  // Replies that condemn the token itself. The FCM ones carry a third argument; the test after
  // this block sends the same 400 INVALID_ARGUMENT without it, and there the token has to survive.
  describe.each<[string, 'fcm' | 'apns', Reply]>([
    ['FCM UNREGISTERED', 'fcm', fcmError(404, 'NOT_FOUND', 'UNREGISTERED')],
    [
      'FCM INVALID_ARGUMENT for the token',
      'fcm',
      fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'),
    ],
    [
      'APNs 410 Unregistered',
      'apns',
      { status: 410, body: { reason: 'Unregistered', timestamp: Date.now() } },
    ],
    ['APNs 400 BadDeviceToken', 'apns', { status: 400, body: { reason: 'BadDeviceToken' } }],
  ])('a token refused with %s', (_case, channel, reply) => {
    it('is removed from the session, and the notice dropped', async () => {
      const ann = await person(t, 'female', 'males', 'Ann');
      const bob = await person(t, 'male', 'females', 'Bob');
      const token = channel === 'fcm' ? androidToken() : iosToken();
      await setPushToken(t, bob, token);
      push[channel].respond = () => reply;
      await say(t, ann, await conversation(t, ann, bob), 'Are you there?');
      // The session row itself remains and only its token becomes null; a deleted session would
      // make this lookup throw.
      await until(async () => (await sessionPushToken(t, bob)) === null);
      await until(async () => (await outboxSize(t)) === 0);
      // A dead token is not worth a retry, so the one refused request stays the only one.
      expect(sentTo(token)).toHaveLength(1);
    });
  });

  it('keeps a token when FCM refuses the message itself, not the token', async () => {
    const ann = await person(t, 'female', 'males', 'Ann');
    const bob = await person(t, 'male', 'females', 'Bob');
    const token = androidToken();
    await setPushToken(t, bob, token);
    push.fcm.respond = () => fcmError(400, 'INVALID_ARGUMENT');
    await say(t, ann, await conversation(t, ann, bob), 'Hello');
    // One request and an empty outbox together mean that the notice was given up after a single
    // try.
    await until(async () => sentTo(token).length === 1 && (await outboxSize(t)) === 0);
    // A bad message says nothing about the device. Dropping the token here would silence the phone
    // for all later notices.
    expect(await sessionPushToken(t, bob)).toBe(token);
  });

  it.each<['fcm' | 'apns']>([['fcm'], ['apns']])(
    'tries a notice again after the Retry-After of a 503 (%s)',
    async (channel) => {
      const ann = await person(t, 'female', 'males', 'Ann');
      const bob = await person(t, 'male', 'females', 'Bob');
      const token = channel === 'fcm' ? androidToken() : iosToken();
      await setPushToken(t, bob, token);
      let calls = 0;
      // The first request gets a 503 in the channel's own error form, every later one a 200.
      push[channel].respond = () =>
        ++calls === 1
          ? {
              status: 503,
              headers: { 'retry-after': '1' },
              body:
                channel === 'fcm'
                  ? { error: { code: 503, status: 'UNAVAILABLE' } }
                  : { reason: 'ServiceUnavailable' },
            }
          : { status: 200 };
      await say(t, ann, await conversation(t, ann, bob), 'Knock knock');
      // The longer limit leaves room for the second that the service has to wait before it tries
      // again.
      await until(() => sentTo(token).length === 2, 5000);
      const [first, second] = sentTo(token);
      // `at` is in milliseconds and Retry-After in seconds: a header of 1 means that the two
      // requests are at least 1000 apart.
      expect(second!.at - first!.at).toBeGreaterThanOrEqual(1000);
      await until(async () => (await outboxSize(t)) === 0);
      const row = await t.db.selectFrom('push_outbox').selectAll().execute();
      expect(row).toEqual([]);
    },
  );

  it.each([
    ['its sender', 'sender'],
    ['its recipient', 'recipient'],
  ] as const)('drops a waiting notice once %s deletes the account', async (_name, who) => {
    const ann = await person(t, 'female', 'males', 'Wendy');
    const bob = await person(t, 'male', 'females', 'Bob');
    const token = androidToken();
    await setPushToken(t, bob, token);
    // FCM is down for a while: the notice waits in the outbox for its next try.
    push.fcm.respond = () => ({
      status: 503,
      headers: { 'retry-after': '1' },
      body: { error: { code: 503, status: 'UNAVAILABLE' } },
    });
    await say(t, ann, await conversation(t, ann, bob), 'words of a person about to leave');
    // Once the first try is recorded, the notice is known to be waiting for its retry when the
    // account is deleted.
    await until(() => sentTo(token).length === 1);
    const leaver = who === 'sender' ? ann : bob;
    expect((await post(t.app, paths.deleteAccount, {}, leaver.accessToken)).status).toBe(200);
    // Zero straight after the answer: the deletion itself takes the row away, along with the text
    // of the message in it, and does not leave that to a later try.
    expect(await outboxSize(t)).toBe(0);
    // FCM accepts requests again, so a notice that had survived would now go through and be
    // noticed.
    push.fcm.respond = () => ({ status: 200 });
    // Longer than the Retry-After of one second, so the time of the retry has passed before the
    // count is checked.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(sentTo(token)).toHaveLength(1);
  });

  it('answers a message at once while the push services hang, and stops cleanly', async () => {
    const hangLog = new LogLines();
    // A service of its own, because this test has to close it while deliveries are hanging; the
    // shared one must stay up for the tests that follow.
    const app = await start({}, hangLog);
    try {
      const ann = await person(app, 'female', 'males', 'Ann');
      const bob = await person(app, 'male', 'females', 'Bob');
      const bobPhone = await secondDevice(app, bob);
      const [android, iphone] = [androidToken(), iosToken()];
      await setPushToken(app, bob, android);
      await setPushToken(app, bobPhone, iphone);
      // A reply of null leaves the request open without any answer.
      push.fcm.respond = () => null;
      push.apns.respond = () => null;
      const chat = await conversation(app, ann, bob);
      expect((await say(app, ann, chat, 'first')).status).toBe(200);
      // Both deliveries are known to be stuck before the second message is sent, otherwise its
      // quick answer would prove nothing.
      await until(() => push.fcm.hanging === 1 && push.apns.hanging === 1);
      // The second message is answered while both deliveries of the first are still hanging.
      expect((await say(app, ann, chat, 'second')).status).toBe(200);
      expect(push.fcm.hanging + push.apns.hanging).toBeGreaterThanOrEqual(2);
    } finally {
      // Closing cuts the hanging deliveries short instead of waiting for them.
      const closing = Date.now();
      // Both fakes are still holding their requests at this point; `afterEach` releases them only
      // after the service has stopped.
      await app.close();
      expect(Date.now() - closing).toBeLessThan(5000);
    }
  });

  it('delivers after a restart what the outbox still held', async () => {
    const first = await startTestApp(kind, {
      // This process cannot deliver: FCM keeps its requests hanging until it stops.
      env: { ...push.env, LOG_LEVEL: 'silent' },
      deps: { pushPollMs: 50 },
    });
    const ann = await person(first, 'female', 'males', 'Ann');
    const bob = await person(first, 'male', 'females', 'Bob');
    const token = androidToken();
    await setPushToken(first, bob, token);
    // Set before the first message, so that neither of the two can get through in this process.
    push.fcm.respond = () => null;
    const chat = await conversation(first, ann, bob);
    await say(first, ann, chat, 'one');
    await say(first, ann, chat, 'two');
    // The first hangs; the second waits behind it (one device, one notice at a time).
    await until(
      () =>
        push.fcm.hanging === 1 &&
        push.fcm.sends.filter((x) => x.deviceToken === token).length === 1,
    );
    // Stopped with its notices undelivered; the database stays.
    await first.app.close();
    // The service has been stopped, so the outbox is read through a new handle on the same
    // database.
    const probe = openDatabase(first.config.database);
    // Two rows: the notice whose request was sent but never answered counts as undelivered, just
    // like the one that was still waiting. The cast works because `outboxSize` reads nothing but
    // `db`.
    expect(await outboxSize({ db: probe } as TestApp)).toBe(2);
    await probe.destroy();
    push.fcm.respond = () => ({ status: 200 });

    // The database settings are spread last, so the new process opens the first one's database and
    // finds the rows there.
    const again = await startTestApp(kind, {
      env: { ...push.env, LOG_LEVEL: 'silent', ...databaseOf(first) },
      deps: { pushPollMs: 50 },
    });
    try {
      await until(async () => (await outboxSize(again)) === 0);
      // The fake has three records for this phone by now: the hung try of 'one', then one delivery
      // of each message. The last two are the deliveries made after the restart, sorted because
      // their order is not what is tested.
      const delivered = sentTo(token)
        .slice(-2)
        .map((s) => s.body)
        .sort();
      expect(delivered).toEqual(['one', 'two']);
    } finally {
      // This service runs on the first one's database, so it has to stop before the first is
      // cleaned up.
      await again.close();
      await first.close();
    }
  });

  it('has each notice delivered by exactly one of two processes', async () => {
    // Both processes share one database and one pair of fakes, so a notice sent by both would show
    // up twice in the same list.
    const other = await startTestApp(kind, {
      env: { ...push.env, LOG_LEVEL: 'silent', ...databaseOf(t) },
      deps: { pushPollMs: 10 },
    });
    try {
      const ann = await person(t, 'female', 'males', 'Ann');
      const bob = await person(t, 'male', 'females', 'Bob');
      const token = androidToken();
      await setPushToken(t, bob, token);
      // The short delay keeps each delivery in progress for a while, which gives the other process
      // a chance to pick up the same row if nothing stops it.
      push.fcm.respond = async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        return { status: 200 };
      };
      const chat = await conversation(t, ann, bob);
      const texts = Array.from({ length: 40 }, (_, i) => `message ${i}`);
      // Written through both processes, so both are woken and both poll.
      await Promise.all(texts.map((text, i) => say(i % 2 ? other : t, ann, chat, text)));
      await until(async () => (await outboxSize(t)) === 0, 10_000);
      // Compared as sorted lists: a lost notice or a duplicate changes the length, while the order
      // is left open because the messages are written at the same time.
      expect(
        sentTo(token)
          .map((s) => s.body)
          .sort(),
      ).toEqual([...texts].sort());
    } finally {
      // Only the app is stopped, since its database is the one the shared service goes on using.
      await other.app.close();
    }
  });

  it('claims each due row once however many claimers race', async () => {
    const user = await signUp(t.app);
    // A second handle on the same database, so that the claimers race over separate connections as
    // two processes would.
    const second = openDatabase(t.config.database);
    try {
      // Due only on the claimers' clock, an hour ahead: the service's own worker leaves them be.
      const now = Date.now() + 3600_000;
      await t.db
        .insertInto('push_outbox')
        .values(
          Array.from({ length: 200 }, (_, i) => ({
            id: `race-${i}`,
            token_hash: sha256(user.accessToken),
            kind: 'message',
            title: 'Race',
            body: String(i),
            thread: null,
            created_at: now,
            attempts: 0,
            next_attempt_at: now - 1,
            claimed_by: null,
          })),
        )
        .execute();
      // Even-numbered claimers use the service's own handle, odd-numbered ones the second.
      const repos = [new PushOutboxRepo(t.db), new PushOutboxRepo(second)];
      const claimedBy = new Map<string, number>();
      let round = 0;
      for (;;) {
        // Six claims start together in each round. The round number is part of the claimer's name,
        // `c0-0` to `c0-5` and then `c1-0` onwards, so no name occurs twice. The clock handed in
        // stays at `now` throughout.
        const batches = await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            repos[i % 2]!.claim(`c${round}-${i}`, now, 60_000, 15),
          ),
        );
        round++;
        const rows = batches.flat();
        // A single empty batch does not end the loop, since that claimer may just have lost the
        // race; only a round in which all six come back empty does.
        if (rows.length === 0) break;
        for (const row of rows) claimedBy.set(row.id, (claimedBy.get(row.id) ?? 0) + 1);
      }
      // 200 different ids show that no row was missed, and the counts of 1 below that none was
      // handed out twice.
      expect(claimedBy.size).toBe(200);
      expect([...claimedBy.values()].every((count) => count === 1)).toBe(true);
    } finally {
      // Nothing delivers these rows, so they would stay in the shared outbox and spoil any later
      // check that it is empty.
      await t.db.deleteFrom('push_outbox').where('id', 'like', 'race-%').execute();
      await second.destroy();
    }
  });
});

describeEachDatabase('push notices without credentials', (kind) => {
  it('sends nothing, writes nothing and says so once at start', async () => {
    const log = new LogLines();
    // Started without the fakes' settings, so neither channel has credentials. The log level is
    // info, so the line about it has to be visible without debug logging.
    const t = await startTestApp(kind, { env: { LOG_LEVEL: 'info' }, deps: { logStream: log } });
    try {
      const ann = await person(t, 'female', 'males', 'Ann');
      const bob = await person(t, 'male', 'females', 'Bob');
      // Bob does have a push token, so the missing credentials are the only reason for the empty
      // outbox.
      await setPushToken(t, bob, androidToken());
      const chat = await conversation(t, ann, bob);
      await say(t, ann, chat, 'hello');
      await say(t, ann, chat, 'again');
      expect(await outboxSize(t)).toBe(0);
      // Filtered by how the message begins, so a second such line, for instance one for each
      // notice skipped, would fail the comparison.
      expect(log.messages().filter((m) => m.startsWith('push notices'))).toEqual([
        'push notices are off: neither FCM_CREDENTIALS nor an APNs key (APNS_KEY_FILE) is set',
      ]);
    } finally {
      await t.close();
    }
  });
});

describeEachDatabase('push notices without a preview', (kind) => {
  it('says "New message" instead of the text', async () => {
    // Fakes of its own, so their lists start out empty and can be counted without filtering by
    // token.
    const push = await startFakePush();
    const t = await startTestApp(kind, {
      env: { ...push.env, PUSH_MESSAGE_PREVIEW: 'false' },
      deps: { pushPollMs: 50 },
    });
    try {
      const ann = await person(t, 'female', 'males', 'Ann');
      const bob = await person(t, 'male', 'females', 'Bob');
      const bobPhone = await secondDevice(t, bob);
      await setPushToken(t, bob, androidToken());
      await setPushToken(t, bobPhone, iosToken());
      await say(t, ann, await conversation(t, ann, bob), 'my secret words');
      await until(() => push.fcm.sends.length === 1 && push.apns.sends.length === 1);
      for (const sent of [...push.fcm.sends, ...push.apns.sends]) {
        expect([sent.title, sent.body]).toEqual(['Message from Ann', NEW_MESSAGE]);
        // Searches the whole payload, because the text could also slip through in a field other
        // than the visible body.
        expect(JSON.stringify(sent.payload)).not.toContain('secret');
      }
    } finally {
      // The service goes first, so it is not left sending to fakes that are already gone.
      await t.close();
      await push.close();
    }
  });
});
