import {
  API_PREFIX,
  paths,
  type Conversation,
  type PhotoRecord,
  type User,
} from '@glimmervote/contract';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import type { MemberRow } from '../src/repositories/conversations.ts';
import type { UserRow } from '../src/repositories/users.ts';
import { ConversationAnswers } from '../src/cache/conversationAnswers.ts';
import { LruCache } from '../src/cache/lruCache.ts';
import type { ConversationsState, ConversationView } from '../src/services/conversations.ts';
import { changes } from '../src/cache/changeFeed.ts';
import { describeEachDatabase, post, startTestApp, type TestApp } from './support/app.ts';
import { meet } from './support/meet.ts';
import { addPhoto, person, pool, vote } from './votingSupport.ts';

describe('LruCache', () => {
  // An entry's size is the length of its string, so the sizes in these tests can be read off the
  // literals.
  const cache = (maxEntries: number, maxSize: number) =>
    new LruCache<string>(maxEntries, maxSize, (value) => value.length);

  it('drops the least recently used entries past either bound', () => {
    const byCount = cache(2, 100);
    byCount.set('a', 'x');
    byCount.set('b', 'x');
    // This read is part of the scenario: it makes `b` the least recently used entry, so adding `c`
    // to a cache of two drops `b` and not the older `a`.
    expect(byCount.get('a')).toBe('x');
    byCount.set('c', 'x');
    expect([byCount.get('a'), byCount.get('b'), byCount.get('c')]).toEqual(['x', undefined, 'x']);

    // Here the size is the bound that bites. Three values of 4 make 12, over the limit of 10; `a`
    // was read last, so `b` goes and 8 remain.
    const bySize = cache(100, 10);
    bySize.set('a', 'aaaa');
    bySize.set('b', 'bbbb');
    bySize.get('a');
    bySize.set('c', 'cccc');
    expect([bySize.get('a'), bySize.get('b'), bySize.get('c')]).toEqual([
      'aaaa',
      undefined,
      'cccc',
    ]);
    expect(bySize.size).toBe(8);
  });

  it('keeps the size right when a value is replaced, and never keeps one over the bound', () => {
    const c = cache(10, 10);
    c.set('a', 'aaaa');
    // Replacing must take the old size off before adding the new one: 6 is right, while 4 + 6 = 10
    // would make the cache drop entries too early.
    c.set('a', 'aaaaaa');
    expect(c.size).toBe(6);
    // A value of 11 could not fit even in an empty cache. It is turned away before it pushes out
    // others, so `a` stays and the size is still 6.
    c.set('b', 'b'.repeat(11));
    expect(c.get('b')).toBeUndefined();
    expect([c.get('a'), c.entries, c.size]).toEqual(['aaaaaa', 1, 6]);
    // An oversized replacement also removes the value it was to replace. Keeping the old one would
    // let the cache go on answering with something already outdated.
    c.set('a', 'a'.repeat(11));
    expect([c.get('a'), c.entries, c.size]).toEqual([undefined, 0, 0]);
  });
});

describe('ConversationAnswers', () => {
  it("keeps a member's answer while a stranger asks with many invented origins", async () => {
    const member = (id: string): MemberRow => ({
      id,
      first_name: id,
      gender: 'male',
      best_photo: null,
      best_photo_variants: null,
    });
    // The timestamps and the unread count are the same on every call, so nothing about a
    // conversation seems to have changed between two requests. A second load in this test
    // therefore comes from the cache and not from new activity.
    const conversationOf = (userId: string) => ({
      id: `c-${userId}`,
      member_low: userId,
      member_high: 'zed',
      created_at: 1,
      last_activity_at: 1,
      closed_at: null,
      unread: 0,
    });
    // Records each conversation whose messages are loaded. An empty list after a request means
    // that it was answered from what was kept.
    const views: string[] = [];
    const answers = new ConversationAnswers(
      {
        state: async (user: UserRow): Promise<ConversationsState> => ({
          conversations: [conversationOf(user.id)],
          members: new Map([user.id, 'zed'].map((id) => [id, member(id)])),
        }),
        views: async (state: ConversationsState): Promise<ConversationView[]> =>
          state.conversations.map((conversation) => {
            views.push(conversation.id);
            return { conversation, members: [], messages: [] };
          }),
      },
      { maxAnswers: 4, maxConversations: 4 },
    );
    // The origin is written into the rendered text, as photo addresses are in the real answer, so
    // an answer served for the wrong origin can be recognised by its content.
    const render = (origin: string) => (view: ConversationView) =>
      JSON.stringify({ id: view.conversation.id, origin });
    const ask = (userId: string, origin: string) =>
      answers.answer({ id: userId } as UserRow, origin, render(origin));

    // Ann's answer is kept first and then left alone while another user asks under 20 origins,
    // with room for only 4 answers. If each origin took a place of its own, Ann's entry would be
    // the oldest and the first to go.
    await ask('ann', 'https://glimmervote.example');
    for (let i = 0; i < 20; i++) await ask('mal', `http://invented-${i}.example`);
    // Forgets the loads made so far, so that the checks below see only what the following requests
    // cause.
    views.length = 0;
    expect((await ask('ann', 'https://glimmervote.example')).toString()).toContain(
      'glimmervote.example',
    );
    expect(views).toEqual([]);
    // Another origin is never answered from what was kept for one.
    expect((await ask('mal', 'http://invented-3.example')).toString()).toContain('invented-3');
    // The conversation is loaded again although it has not changed and was asked for moments ago:
    // what is kept for a user serves the origin it was rendered for, and `invented-3` was followed
    // by 16 others.
    expect(views).toEqual(['c-mal']);
  });
});

describeEachDatabase('conversations', (kind) => {
  let t: TestApp;

  beforeAll(async () => {
    // Some tests below need a real address: they use `fetch` to see the raw body and the origin in
    // photo addresses. Most go through `post` with the app itself.
    t = await startTestApp(kind, { listen: true });
  });
  // `t` is still undefined if starting the app failed; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(async () => t?.close());

  /** With `met`, the user was shown a photo of the member first, as the app starts one. */
  const create = async (user: User, memberId: string, met = true) => {
    // A conversation can be started only with someone whose photo was offered to the caller, so
    // without this step the call would answer 404. Tests of that very rule pass `false`.
    if (met) await meet(t.db, user._id, memberId);
    return post<{ conversation: { _id: string }; error?: string }>(
      t.app,
      paths.createConversation,
      { memberId, user },
      user.accessToken,
    );
  };
  const send = (user: User, conversationId: string, text: string) =>
    post<{ error?: string }>(
      t.app,
      paths.sendMessage,
      { user, conversationId, text },
      user.accessToken,
    );
  // Checks the status itself, so that a refused request shows up as such and not as a missing list
  // in the test that called it.
  const list = async (user: User): Promise<Conversation[]> => {
    const answer = await post<{ conversations: Conversation[] }>(
      t.app,
      paths.getConversations,
      { user },
      user.accessToken,
    );
    expect(answer.status).toBe(200);
    return answer.body.conversations;
  };

  describe('create-conversation', () => {
    it('makes one conversation per pair of users, whoever asks and however often', async () => {
      const [ann, bob] = [await person(t, 'female', 'males'), await person(t, 'male', 'females')];
      const first = await create(ann, bob._id);
      expect(first.status).toBe(200);
      // `toEqual` allows no further fields: the answer gives the id alone, with no members or
      // messages.
      expect(first.body).toEqual({
        conversation: { _id: expect.stringMatching(/^[A-Za-z0-9_-]+$/) },
      });
      expect((await create(ann, bob._id)).body).toEqual(first.body);
      // Bob was never shown Ann's photos, but their conversation exists: he gets it too.
      expect((await create(bob, ann._id, false)).body).toEqual(first.body);

      // A pair without a conversation is needed here. With Ann and Bob the row exists already, and
      // ten calls at once would only find it.
      const [cat, dan] = [await person(t, 'female', 'males'), await person(t, 'male', 'females')];
      // Five calls come from each side. If two of them both found no conversation and both
      // inserted one, the ids or the row count below would differ.
      const racing = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          i % 2 === 0 ? create(cat, dan._id) : create(dan, cat._id),
        ),
      );
      expect(racing.map((a) => a.status)).toEqual(racing.map(() => 200));
      expect(new Set(racing.map((a) => a.body.conversation._id)).size).toBe(1);
      // Both columns are searched because which of the two becomes `member_low` is not known here.
      // Cat and Dan are new, so the one row found must be theirs.
      const rows = await t.db
        .selectFrom('conversations')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb('member_low', 'in', [cat._id, dan._id]),
            eb('member_high', 'in', [cat._id, dan._id]),
          ]),
        )
        .execute();
      expect(rows).toHaveLength(1);
    });

    // The id is given as a function because the user, whose own id the first row needs, is created
    // only inside the test. A malformed id gets the 404 of an unknown one, not a 400.
    it.each([
      ['oneself', (self: User) => self._id, 400],
      ['an unknown member', () => 'NoSuchUser0123456789', 404],
      ['a malformed member id', () => 'not/an id', 404],
    ])('refuses %s', async (_name, memberOf, status) => {
      const user = await person(t, 'male', 'females');
      const answer = await create(user, memberOf(user), false);
      expect(answer.status).toBe(status);
      expect(answer.body.error).toEqual(expect.any(String));
    });

    it('starts only with the author of a photo offered to the caller, now or in a pair judged before', async () => {
      // Women who want to date women: an audience no other test here fills.
      const voter = await person(t, 'female', 'females');
      // Two authors with one photo each give exactly one possible pair. That makes it predictable
      // what is offered, and that nothing is left after the vote.
      const [ann, eve] = [
        await person(t, 'female', 'females'),
        await person(t, 'female', 'females'),
      ];
      const stranger = await person(t, 'female', 'males');
      for (const author of [ann, eve]) {
        await addPhoto(t, author._id, { gender: 'female', audience: 'females' });
      }
      // Kept as the yardstick: the answer about a real member who was never shown must equal this
      // one in status and body, or it would reveal that the member exists. Headers are left out of
      // the comparison because they may differ from one response to the next.
      const unknown = await create(voter, 'NoSuchUser0123456789', false);
      // Someone never shown to the caller: the answer of a member who does not exist.
      expect(await create(voter, stranger._id, false)).toEqual({
        ...unknown,
        headers: expect.anything(),
      });
      expect(unknown.status).toBe(404);

      // Asking for the pool is what offers the pair to the voter. Until then neither author had
      // been shown to her; afterwards both may be written to.
      const offered = await pool(t, voter);
      // Compared as sets because the order of the two photos in the offer is not fixed.
      expect(new Set(offered.map((p) => p.author))).toEqual(new Set([ann._id, eve._id]));
      expect((await create(voter, ann._id, false)).status).toBe(200);
      // After the vote the pair is no longer offered; having judged it is enough.
      expect((await vote(t, voter, offered[0]!._id, offered[1]!._id)).status).toBe(200);
      // Proves that the offer is gone, so the next call can succeed only through the judged pair.
      // It is made for Eve because Ann already has a conversation, which would be returned without
      // that rule being needed.
      expect(await pool(t, voter)).toEqual([]);
      expect((await create(voter, eve._id, false)).status).toBe(200);
      // The stranger, though, still cannot be reached, and has no conversation with the voter.
      expect((await create(voter, stranger._id, false)).status).toBe(404);
    });

    it('needs a token', async () => {
      // The member id is unknown too, which would give 404. Getting 401 shows that the token is
      // checked first.
      const answer = await post(t.app, paths.createConversation, { memberId: 'abc' });
      expect(answer.status).toBe(401);
    });
  });

  describe('send-message and get-conversations', () => {
    let ann: User;
    let bob: User;
    let eve: User;
    let conversationId: string;

    // One conversation serves the tests of this group, which keep adding messages to it. Eve
    // belongs to no conversation and plays the outsider.
    beforeAll(async () => {
      ann = await person(t, 'female', 'males', 'Ann');
      bob = await person(t, 'male', 'females', 'Bob');
      eve = await person(t, 'female', 'males', 'Eve');
      conversationId = (await create(ann, bob._id)).body.conversation._id;
    });

    it('lets only the two members write, and answers 404 alike for strangers and unknown ids', async () => {
      expect((await send(ann, conversationId, 'Hi Bob')).status).toBe(200);
      expect((await send(bob, conversationId, 'Hi Ann')).status).toBe(200);
      const stranger = await send(eve, conversationId, 'Let me in');
      const unknown = await send(eve, 'NoSuchConversation00', 'Hello?');
      expect(stranger.status).toBe(404);
      expect(unknown.status).toBe(404);
      // Equal bodies matter as much as equal statuses: a different wording would tell Eve that the
      // first id belongs to a real conversation.
      expect(stranger.body).toEqual(unknown.body);
      expect(await list(eve)).toEqual([]);
      const messages = await t.db
        .selectFrom('messages')
        .selectAll()
        .where('conversation_id', '=', conversationId)
        .execute();
      // Checks the table as well, since a refused message could still have been stored. Sorted
      // because the query asks for no order.
      expect(messages.map((m) => m.text).sort()).toEqual(['Hi Ann', 'Hi Bob']);
    });

    // The limit counts characters as code points, not UTF-16 units. An emoji takes two units, so
    // 2000 of them have a `length` of 4000 and still pass, while 2001 are refused just as 2001
    // letters are.
    it.each([
      ['an empty text', '', 400, "A message can't be empty."],
      ['only whitespace', ' \n\t ', 400, "A message can't be empty."],
      [
        'one character over the limit',
        'x'.repeat(2001),
        400,
        'A message can be at most 2000 characters.',
      ],
      [
        '2001 emoji (4002 UTF-16 units)',
        '😀'.repeat(2001),
        400,
        'A message can be at most 2000 characters.',
      ],
      ['exactly the limit', 'y'.repeat(2000), 200, undefined],
      ['2000 emoji', '😀'.repeat(2000), 200, undefined],
    ])('answers %s with %i', async (_name, text, status, error) => {
      const answer = await send(ann, conversationId, text);
      expect(answer.status).toBe(status);
      if (error) expect(answer.body).toEqual({ error });
      const stored = await t.db
        .selectFrom('messages')
        .select('id')
        .where('conversation_id', '=', conversationId)
        .where('text', '=', text)
        .execute();
      // The search is for the exact text, so an accepted message is shown to be stored whole and
      // unaltered, and a refused one not at all.
      expect(stored).toHaveLength(status === 200 ? 1 : 0);
    });

    it('shows the other member only by id, first name, gender and best photo', async () => {
      const low = await addPhoto(t, bob._id, { gender: 'male', audience: 'females', rating: 1400 });
      const best = await addPhoto(t, bob._id, {
        gender: 'male',
        audience: 'females',
        rating: 1700,
      });
      // The highest rating belongs to a photo that is then marked deleted. The answer must pass
      // over it and show the one rated 1700; a choice by rating alone would give 1900.
      const gone = await addPhoto(t, bob._id, {
        gender: 'male',
        audience: 'females',
        rating: 1900,
      });
      await t.db
        .updateTable('photos')
        .set({ deleted_at: Date.now() })
        .where('id', '=', gone)
        .execute();
      // Photo addresses are built from the file name and not from the photo's id, so the expected
      // address needs the name from the table.
      const files = new Map(
        (
          await t.db
            .selectFrom('photos')
            .select(['id', 'file_name'])
            .where('id', 'in', [low, best])
            .execute()
        ).map((r) => [r.id, r.file_name]),
      );
      // Gives Bob's session a push token, so that there is one to leak. Without it the search for
      // that text below would prove nothing.
      await t.db
        .updateTable('tokens')
        .set({ push_token: 'bob-device-token-123', push_channel: 'fcm' })
        .where('user_id', '=', bob._id)
        .execute();

      const response = await fetch(`${t.origin}/api${paths.getConversations}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.accessToken}` },
        body: JSON.stringify({ user: ann }),
      });
      const text = await response.text();
      // Searches the raw text and not the parsed fields, which finds a leak at any depth, such as
      // in the author of a message. The field names are searched for too, in case a value is
      // empty.
      for (const secret of [
        bob.email,
        bob.accessToken,
        'bob-device-token-123',
        'password',
        'email',
        'fcmToken',
      ]) {
        expect(text).not.toContain(secret);
      }
      const [conversation] = (JSON.parse(text) as { conversations: Conversation[] }).conversations;
      const bobShown = conversation!.members.find((m) => m._id === bob._id);
      expect(bobShown).toEqual({
        _id: bob._id,
        firstName: 'Bob',
        gender: 'male',
        bestPhoto: { url: `${t.origin}/photos/${files.get(best)}` },
      });
      // Members keep their stored order; the app finds the other one itself.
      expect(conversation!.members.map((m) => m._id).sort()).toEqual([ann._id, bob._id].sort());
      // Ann has no photo, so `bestPhoto` is absent and not null: after parsing JSON, `toEqual`
      // would reject a null here.
      expect(conversation!.members.find((m) => m._id === ann._id)).toEqual({
        _id: ann._id,
        firstName: 'Ann',
        gender: 'female',
      });
      const fromBob = conversation!.messages.find((m) => m.text === 'Hi Ann');
      // A message's author is shown in the same form as the member, best photo included, and so is
      // bound by the same limits.
      expect(fromBob?.author).toEqual(bobShown);
    });

    it('lists the most recently active conversation first and messages oldest first', async () => {
      const [me, x, y, z] = [
        await person(t, 'male', 'females', 'Me'),
        await person(t, 'female', 'males', 'X'),
        await person(t, 'female', 'males', 'Y'),
        await person(t, 'female', 'males', 'Z'),
      ];
      // One of the three is started by the other side, so the list must find `me` as a member
      // whether he asked for the conversation or not.
      const withX = (await create(me, x._id)).body.conversation._id;
      const withY = (await create(y, me._id)).body.conversation._id;
      const withZ = (await create(me, z._id)).body.conversation._id;
      // Several messages within one millisecond must still come back in the order they were sent.
      for (const [who, id, text] of [
        [me, withX, 'x1'],
        [x, withX, 'x2'],
        [me, withY, 'y1'],
        [me, withX, 'x3'],
        [y, withY, 'y2'],
      ] as const) {
        // Within one millisecond a conversation's time runs ahead by a millisecond per message,
        // so the order between conversations is only known once the clock has moved on.
        if (text === 'y2') await new Promise((resolve) => setTimeout(resolve, 5));
        expect((await send(who, id, text)).status).toBe(200);
      }
      const conversations = await list(me);
      // The last message, `y2`, puts Y first although X has more messages. Z has none and is
      // placed by the time the conversation was created, before the messages were sent.
      expect(conversations.map((c) => c._id)).toEqual([withY, withX, withZ]);
      expect(conversations[0]!.messages.map((m) => [m.text, m.author._id])).toEqual([
        ['y1', me._id],
        ['y2', y._id],
      ]);
      expect(conversations[1]!.messages.map((m) => m.text)).toEqual(['x1', 'x2', 'x3']);
      expect(conversations[2]!.messages).toEqual([]);
      for (const message of conversations[1]!.messages) {
        // Parsing the time and writing it again must give the same string, which holds only for
        // the full UTC form with milliseconds.
        expect(new Date(message.createdAt).toISOString()).toBe(message.createdAt);
        expect(message._id).toMatch(/^[A-Za-z0-9_-]+$/);
      }
      // The other members see the same conversation from their side.
      expect((await list(x)).map((c) => c._id)).toEqual([withX]);
    });
  });

  describe('read state', () => {
    const markRead = (user: User, conversationId: string, messageId: string) =>
      post<{ error?: string }>(
        t.app,
        paths.markRead,
        { conversationId, messageId },
        user.accessToken,
      );
    // Reads the whole list again on each call, so the state checked is what the next request of
    // that user shows.
    const entry = async (user: User, conversationId: string) => {
      const found = (await list(user)).find((c) => c._id === conversationId);
      expect(found).toBeDefined();
      return found!;
    };
    /** A second device of the same account: a session of its own. */
    const secondDevice = async (user: User): Promise<User> => {
      const answer = await post<{ user: User }>(t.app, paths.authNativeUser, {
        media: 'native',
        email: user.email,
        password: 'secret123',
      });
      expect(answer.status).toBe(200);
      return { ...user, accessToken: answer.body.user.accessToken };
    };

    let ann: User;
    let bob: User;
    let stranger: User;
    let talk: string;
    let otherMessage: string;
    // Filled by the second test below and used by the ones after it, so those tests cannot run on
    // their own.
    let sent: string[];
    beforeAll(async () => {
      ann = await person(t, 'female', 'males', 'Ann');
      bob = await person(t, 'male', 'females', 'Bob');
      stranger = await person(t, 'female', 'males', 'Zoe');
      talk = (await create(ann, bob._id)).body.conversation._id;
      // Bob's second conversation supplies a message id that really exists but belongs elsewhere.
      // Stranger and Ann share no conversation, so Stranger can also try to mark messages in
      // `talk`.
      const otherTalk = (await create(stranger, bob._id)).body.conversation._id;
      await send(stranger, otherTalk, 'Hello Bob');
      otherMessage = (await list(stranger))[0]!.messages[0]!._id;
    });

    it('says nothing is unread in a conversation without messages, and has no last message', async () => {
      for (const user of [ann, bob]) {
        const shown = await entry(user, talk);
        expect(shown.unread).toBe(0);
        // Without messages the field is left out altogether; a null would fail this check.
        expect(shown).not.toHaveProperty('lastMessage');
      }
    });

    it("counts the other member's messages, never one's own, and gives the last one on one line", async () => {
      // Long enough to be cut and with line breaks and repeated spaces, so one text tests both
      // steps. After the whitespace is reduced to single spaces it begins with `Line one line two`
      // and still runs well past 100 characters.
      const long = `Line one\n\n   line two ${'and more words '.repeat(10)}`;
      for (const text of ['Hi Ann', 'How are you?', long]) {
        expect((await send(bob, talk, text)).status).toBe(200);
      }
      const [forAnn, forBob] = [await entry(ann, talk), await entry(bob, talk)];
      sent = forAnn.messages.map((m) => m._id);
      expect(forAnn.unread).toBe(3);
      expect(forBob.unread).toBe(0);
      const text = forAnn.lastMessage!.text;
      expect(text).toMatch(/^Line one line two and more words and more words /);
      expect(text).not.toMatch(/\s{2}|\n/);
      // Spreading the string counts code points. The 100 include the ellipsis, so 99 characters of
      // the message remain.
      expect([...text]).toHaveLength(100);
      expect(text.endsWith('…')).toBe(true);
      expect(forAnn.lastMessage).toEqual({
        text,
        createdAt: forAnn.messages.at(-1)!.createdAt,
        own: false,
      });
      // The preview is the same for both members apart from `own`, which is worked out for whoever
      // asks.
      expect(forBob.lastMessage).toEqual({ ...forAnn.lastMessage, own: true });
    });

    it('marks read up to a message, never back, the same on every device', async () => {
      const annOnPhone = await secondDevice(ann);
      // Marks the second of three messages, leaving one unread. The phone, a separate session,
      // must then show the same count, because the mark belongs to the account and not to the
      // token.
      expect((await markRead(ann, talk, sent[1]!)).status).toBe(200);
      expect((await entry(ann, talk)).unread).toBe(1);
      expect((await entry(annOnPhone, talk)).unread).toBe(1);
      // An older message read on the phone later moves nothing back.
      expect((await markRead(annOnPhone, talk, sent[0]!)).status).toBe(200);
      expect((await entry(ann, talk)).unread).toBe(1);
      expect((await markRead(annOnPhone, talk, sent[2]!)).status).toBe(200);
      expect((await entry(ann, talk)).unread).toBe(0);
      expect((await entry(annOnPhone, talk)).unread).toBe(0);
      // Bob's side did not move: reading tells the other member nothing.
      expect((await entry(bob, talk)).unread).toBe(0);
    });

    // Ann sends no read mark here: her reply alone brings her count from 1 to 0. For Bob the same
    // reply is one new message, and his own earlier ones add nothing.
    it('takes a reply as reading what came before it', async () => {
      expect((await send(bob, talk, 'Anyone there?')).status).toBe(200);
      expect((await entry(ann, talk)).unread).toBe(1);
      expect((await send(ann, talk, 'Yes, sorry!')).status).toBe(200);
      expect((await entry(ann, talk)).unread).toBe(0);
      expect(await entry(bob, talk)).toMatchObject({
        unread: 1,
        lastMessage: { text: 'Yes, sorry!', own: false },
      });
    });

    // The arguments are functions because `sent` and `otherMessage` are still undefined when the
    // table is built. The third item names another reader; without it Ann is the one who marks.
    it.each<[string, () => [string, string, string?], 'conversation' | 'message']>([
      ['an unknown conversation', () => ['NoSuchConversation01', sent[0]!], 'conversation'],
      ['a malformed conversation id', () => ['not/an id', sent[0]!], 'conversation'],
      ["someone else's conversation", () => [talk, sent[0]!, 'stranger'], 'conversation'],
      ['a message of another conversation', () => [talk, otherMessage], 'message'],
      ['an unknown message', () => [talk, 'NoSuchMessage0123'], 'message'],
      ['a malformed message id', () => [talk, 'not/an id'], 'message'],
    ])('refuses %s with 404, writing nothing', async (_name, args, what) => {
      const [conversationId, messageId, who] = args();
      const reader = who === 'stranger' ? stranger : ann;
      // The whole table is compared before and after, so a row written for another reader or
      // another conversation would show too.
      const before = await t.db.selectFrom('conversation_reads').selectAll().execute();
      const answer = await markRead(reader, conversationId, messageId);
      expect(answer.status).toBe(404);
      // Someone outside the conversation is told that it does not exist even with a message id
      // that is right. The message is only spoken of to a member.
      expect(answer.body.error).toBe(
        what === 'conversation'
          ? 'This conversation does not exist.'
          : 'This message does not exist.',
      );
      expect(await t.db.selectFrom('conversation_reads').selectAll().execute()).toEqual(before);
    });

    it('needs a token', async () => {
      expect(
        (await post(t.app, paths.markRead, { conversationId: talk, messageId: 'x' })).status,
      ).toBe(401);
    });
  });

  describe('answers kept between calls', () => {
    // A second process on the same database: changes made through it, or straight in the
    // database, must show in the very next answer of the first.
    let other: FastifyInstance;
    let otherOrigin: string;
    let ann: User;
    let bob: User;
    let cat: User;
    let withBob: string;
    let withCat: string;
    let bobLow: string;
    let bobLower: string;
    // Set by the case that uploads and needed by the next one, which deletes that photo.
    let uploaded: PhotoRecord;

    // Where photo addresses of answers to `inject` begin.
    const INJECTED = 'http://localhost:80';
    // Each call builds an app with its own database connection and empty caches but the same
    // configuration. It serves both as the second process and as the source of answers built from
    // nothing.
    const openApp = () => buildApp(t.config, { db: openDatabase(t.config.database) });

    beforeAll(async () => {
      other = openApp();
      // Listens on a free port because the upload goes through `fetch`; the other calls to this
      // app need no port.
      otherOrigin = await other.listen({ port: 0, host: '127.0.0.1' });
      ann = await person(t, 'female', 'males', 'Ann');
      bob = await person(t, 'male', 'females', 'Bob');
      cat = await person(t, 'male', 'females', 'Cat');
      // Bob's two photos are rated 1400 and 1300, so the first is his best. The cases below put an
      // upload above it, delete that upload, and then lift the second to 1450.
      bobLow = await addPhoto(t, bob._id, { gender: 'male', audience: 'females', rating: 1400 });
      bobLower = await addPhoto(t, bob._id, { gender: 'male', audience: 'females', rating: 1300 });
      withBob = (await create(ann, bob._id)).body.conversation._id;
      withCat = (await create(cat, ann._id)).body.conversation._id;
      // Ann starts with one unread message in each of two conversations, the one with Cat being
      // the more recent.
      expect((await send(bob, withBob, 'Hello Ann')).status).toBe(200);
      expect((await send(cat, withCat, 'Hi there')).status).toBe(200);
    });
    afterAll(async () => other?.close());

    /** The answer's bytes as the app gets them. */
    const answerOf = async (app: FastifyInstance, user: User): Promise<string> => {
      const response = await app.inject({
        method: 'POST',
        url: API_PREFIX + paths.getConversations,
        headers: { authorization: `Bearer ${user.accessToken}` },
        payload: { user },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      // Returned as text and not parsed, so that two answers can be compared byte for byte, order
      // of fields included.
      return response.body;
    };
    /** The answer of a process that has kept nothing yet. */
    const coldAnswerOf = async (user: User): Promise<string> => {
      // Closed even when a check fails, so the extra app and its database connection do not
      // outlive the comparison.
      const fresh = openApp();
      try {
        await fresh.ready();
        return await answerOf(fresh, user);
      } finally {
        await fresh.close();
      }
    };
    const parse = (body: string) =>
      (JSON.parse(body) as { conversations: Conversation[] }).conversations;
    const find = (conversations: Conversation[], id: string) => {
      const found = conversations.find((c) => c._id === id);
      expect(found).toBeDefined();
      return found!;
    };
    const memberIn = (conversation: Conversation, id: string) =>
      conversation.members.find((m) => m._id === id);
    const fileOf = async (photoId: string) =>
      (
        await t.db
          .selectFrom('photos')
          .select('file_name')
          .where('id', '=', photoId)
          .executeTakeFirstOrThrow()
      ).file_name;

    // Sends a real image, a plain 64 by 64 JPEG made on the spot, because the upload has to be
    // decoded and stored before the photo can appear as the best one.
    async function uploadThroughOther(user: User): Promise<PhotoRecord> {
      const jpeg = await sharp({
        create: { width: 64, height: 64, channels: 3, background: { r: 20, g: 120, b: 200 } },
      })
        .jpeg()
        .toBuffer();
      const form = new FormData();
      for (const [name, value] of Object.entries({
        category: 'dating',
        author: user._id,
        gender: 'male',
        show: 'females',
      })) {
        form.append(name, value);
      }
      form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo');
      const response = await fetch(`${otherOrigin}/api${paths.uploadImage}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.accessToken}` },
        body: form,
      });
      expect(response.status).toBe(200);
      return ((await response.json()) as { photo: PhotoRecord }).photo;
    }

    // Each row holds a change and a check of Ann's next answer. The rows run in order and build on
    // each other: the read mark clears the two messages of the first, and the later expectations
    // count on the names and photos set before.
    it.each<[string, () => Promise<void>, (conversations: Conversation[]) => Promise<void> | void]>(
      [
        [
          'a new message',
          async () => {
            const answer = await post(
              other,
              paths.sendMessage,
              { conversationId: withBob, text: 'Still there?' },
              bob.accessToken,
            );
            expect(answer.status).toBe(200);
          },
          (conversations) => {
            // Before this message Cat's conversation was the more recent one. A kept list with
            // only its text renewed would still have the old order.
            expect(conversations[0]!._id).toBe(withBob);
            expect(conversations[0]!.messages.map((m) => [m.text, m.author._id])).toEqual([
              ['Hello Ann', bob._id],
              ['Still there?', bob._id],
            ]);
            // Both messages are Bob's and Ann has read neither, so the count goes from 1 to 2.
            expect(conversations[0]).toMatchObject({
              unread: 2,
              lastMessage: { text: 'Still there?', own: false },
            });
          },
        ],
        [
          'the conversation read on another device',
          async () => {
            // Fetched through the second app just to learn the id of the last message there, as
            // another device of Ann's would.
            const shown = find(parse(await answerOf(other, ann)), withBob);
            const answer = await post(
              other,
              paths.markRead,
              { conversationId: withBob, messageId: shown.messages.at(-1)!._id },
              ann.accessToken,
            );
            expect(answer.status).toBe(200);
          },
          (conversations) => {
            expect(find(conversations, withBob).unread).toBe(0);
            // Cat's message stays unread: a mark reaches no further than its own conversation.
            expect(find(conversations, withCat).unread).toBe(1);
          },
        ],
        [
          'a new conversation',
          async () => {
            const dan = await person(t, 'male', 'females', 'Dan');
            // Dan must have been shown a photo of Ann's before he may write to her. The
            // conversation is then the third in her list and comes first, being the newest.
            await meet(t.db, dan._id, ann._id);
            const answer = await post(
              other,
              paths.createConversation,
              { memberId: ann._id },
              dan.accessToken,
            );
            expect(answer.status).toBe(200);
          },
          (conversations) => {
            expect(conversations).toHaveLength(3);
            expect(conversations[0]!.members.map((m) => m.firstName).sort()).toEqual([
              'Ann',
              'Dan',
            ]);
            expect(conversations[0]!.messages).toEqual([]);
          },
        ],
        [
          "a member's new first name",
          async () => {
            const answer = await post(
              other,
              paths.userUpdate,
              { payload: { firstName: 'Robert' } },
              bob.accessToken,
            );
            expect(answer.status).toBe(200);
          },
          (conversations) => {
            const conversation = find(conversations, withBob);
            expect(memberIn(conversation, bob._id)?.firstName).toBe('Robert');
            // The name is repeated in the author of each message, so messages kept from before
            // must be rendered again even though they have not changed themselves.
            expect(conversation.messages.map((m) => m.author.firstName)).toEqual([
              'Robert',
              'Robert',
            ]);
          },
        ],
        [
          "a member's new gender",
          async () => {
            const answer = await post(
              other,
              paths.userUpdate,
              { payload: { gender: 'female' } },
              cat.accessToken,
            );
            expect(answer.status).toBe(200);
          },
          (conversations) => {
            const conversation = find(conversations, withCat);
            expect(memberIn(conversation, cat._id)?.gender).toBe('female');
            expect(conversation.messages[0]!.author.gender).toBe('female');
          },
        ],
        [
          'an upload that becomes the best photo',
          async () => {
            uploaded = await uploadThroughOther(bob);
          },
          (conversations) => {
            // The upload's answer carries the address of the second app, while Ann's is built for
            // the origin of injected requests. Only the path is taken over, and the expected
            // origin is put in front.
            const inInjected = (url: string) => `${INJECTED}${new URL(url).pathname}`;
            expect(memberIn(find(conversations, withBob), bob._id)?.bestPhoto).toEqual({
              url: inInjected(uploaded.url),
              variants: uploaded.variants!.map((variant) => ({
                width: variant.width,
                url: inInjected(variant.url),
              })),
            });
          },
        ],
        [
          'the best photo deleted',
          async () => {
            const answer = await post(
              other,
              paths.deletePhoto,
              { photoID: uploaded._id },
              bob.accessToken,
            );
            expect(answer.status).toBe(200);
          },
          async (conversations) => {
            const shown = memberIn(find(conversations, withBob), bob._id);
            // With the upload gone the choice falls back to the photo rated 1400, ahead of the one
            // rated 1300. This photo has no variants, so the address stands alone.
            expect(shown?.bestPhoto).toEqual({
              url: `${INJECTED}/photos/${await fileOf(bobLow)}`,
            });
          },
        ],
        [
          'votes that put another photo first',
          async () => {
            await t.db
              .updateTable('photos')
              .set({ rating: 1450 })
              .where('id', '=', bobLower)
              .execute();
            // Whatever writes straight to the database says so, as the service does.
            await t.app.services.changeFeed.announce(changes.everything);
          },
          async (conversations) => {
            const conversation = find(conversations, withBob);
            const best = { url: `${INJECTED}/photos/${await fileOf(bobLower)}` };
            expect(memberIn(conversation, bob._id)?.bestPhoto).toEqual(best);
            // Both of Bob's messages must show the new photo too, not just his entry among the
            // members.
            expect(conversation.messages.map((m) => m.author.bestPhoto)).toEqual([best, best]);
          },
        ],
        [
          "the reader's own new first name",
          async () => {
            await t.db
              .updateTable('users')
              .set({ first_name: 'Anna' })
              .where('id', '=', ann._id)
              .execute();
            // Whatever writes straight to the database says so, as the service does.
            await t.app.services.changeFeed.announce(changes.everything);
          },
          (conversations) => {
            // Ann's own name stands in each of her conversations, so a change of the reader
            // herself has to renew them all.
            for (const conversation of conversations) {
              expect(memberIn(conversation, ann._id)?.firstName).toBe('Anna');
            }
          },
        ],
      ],
    )('shows %s in the next answer', async (_name, change, check) => {
      // Fills the caches of the first app for both members before the change. Without these two
      // calls the next answer would be built from nothing and could not show whether an outdated
      // one was kept.
      await answerOf(t.app, ann);
      await answerOf(t.app, bob);
      await change();
      // What the other process changed reaches this one through the change feed.
      await t.app.services.changeFeed.sync();
      const warm = await answerOf(t.app, ann);
      await check(parse(warm));
      // Built from what was kept, the answer is byte for byte the one built from nothing.
      expect(warm).toBe(await coldAnswerOf(ann));
      // The same change is checked from the other side: Bob's kept answer must also be brought up
      // to date, whether the change was his or someone else's.
      expect(await answerOf(t.app, bob)).toBe(await coldAnswerOf(bob));
    });

    it('reads again only the conversations whose activity moved', async () => {
      const [gus, hal, ivy] = [
        await person(t, 'male', 'females', 'Gus'),
        await person(t, 'female', 'males', 'Hal'),
        await person(t, 'female', 'males', 'Ivy'),
      ];
      const photo = await addPhoto(t, hal._id, {
        gender: 'female',
        audience: 'males',
        rating: 1600,
      });
      const withHal = (await create(gus, hal._id)).body.conversation._id;
      const withIvy = (await create(gus, ivy._id)).body.conversation._id;
      await send(hal, withHal, 'one');
      await send(ivy, withIvy, 'two');
      // Kept as the reference: the next answer must be identical to it despite the two edits made
      // in between.
      const before = await answerOf(t.app, gus);

      // No path of the service edits a message; an edit behind its back shows whether a
      // conversation was read again. A vote moving a rating that leaves the best photo best
      // changes nothing shown either.
      await t.db
        .updateTable('messages')
        .set({ text: 'edited' })
        .where('text', '=', 'one')
        .execute();
      await t.db.updateTable('photos').set({ rating: 1612.5 }).where('id', '=', photo).execute();
      // Neither edit was announced, and neither conversation had new activity, so the kept answer
      // stands. If the messages were read again, `edited` would appear in it.
      expect(await answerOf(t.app, gus)).toBe(before);

      await post(
        other,
        paths.sendMessage,
        { conversationId: withIvy, text: 'three' },
        ivy.accessToken,
      );
      await t.app.services.changeFeed.sync();
      let conversations = parse(await answerOf(t.app, gus));
      expect(find(conversations, withIvy).messages.map((m) => m.text)).toEqual(['two', 'three']);
      // The new message from Ivy forces a new answer, but only her conversation is loaded for it.
      // Hal's still shows `one`, which by now is no longer what the table holds.
      expect(find(conversations, withHal).messages.map((m) => m.text)).toEqual(['one']);

      await post(
        other,
        paths.sendMessage,
        { conversationId: withHal, text: 'four' },
        hal.accessToken,
      );
      await t.app.services.changeFeed.sync();
      const after = await answerOf(t.app, gus);
      conversations = parse(after);
      // A message in Hal's conversation moves its activity, so it is read again as a whole and the
      // earlier edit comes to light along with `four`.
      expect(find(conversations, withHal).messages.map((m) => m.text)).toEqual(['edited', 'four']);
      // Can be compared only now. Before Hal's message, an app that had kept nothing would have
      // shown `edited` where this one still showed `one`.
      expect(after).toBe(await coldAnswerOf(gus));
    });

    it('gives photo addresses of the origin each request came to', async () => {
      // Leaves an answer for the injected origin in the cache, so the request over HTTP that
      // follows would get the wrong addresses if the origin were ignored.
      await answerOf(t.app, ann);
      const response = await fetch(`${t.origin}/api${paths.getConversations}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.accessToken}` },
        body: JSON.stringify({ user: ann }),
      });
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const overHttp = memberIn(
        find(((await response.json()) as { conversations: Conversation[] }).conversations, withBob),
        bob._id,
      );
      // Asked once more after the HTTP request, to check the other direction as well: the answer
      // just built for that origin must not be handed out here. The best photo is the one raised
      // to 1450 above.
      const injected = memberIn(find(parse(await answerOf(t.app, ann)), withBob), bob._id);
      expect(overHttp?.bestPhoto?.url).toBe(`${t.origin}/photos/${await fileOf(bobLower)}`);
      expect(injected?.bestPhoto?.url).toBe(`${INJECTED}/photos/${await fileOf(bobLower)}`);
    });
  });
});
