import { paths, type Conversation, type User } from '@glimmervote/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, post, startTestApp, type TestApp } from './support/app.ts';
import { addPhoto, person } from './votingSupport.ts';

describeEachDatabase('conversations', (kind) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(kind, { listen: true });
  });
  afterAll(async () => t?.close());

  const create = (user: User, memberId: string) =>
    post<{ conversation: { _id: string }; error?: string }>(
      t.app,
      paths.createConversation,
      { memberId, user },
      user.accessToken,
    );
  const send = (user: User, conversationId: string, text: string) =>
    post<{ error?: string }>(
      t.app,
      paths.sendMessage,
      { user, conversationId, text },
      user.accessToken,
    );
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
      expect(first.body).toEqual({
        conversation: { _id: expect.stringMatching(/^[A-Za-z0-9_-]+$/) },
      });
      expect((await create(ann, bob._id)).body).toEqual(first.body);
      expect((await create(bob, ann._id)).body).toEqual(first.body);

      const [cat, dan] = [await person(t, 'female', 'males'), await person(t, 'male', 'females')];
      const racing = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          i % 2 === 0 ? create(cat, dan._id) : create(dan, cat._id),
        ),
      );
      expect(racing.map((a) => a.status)).toEqual(racing.map(() => 200));
      expect(new Set(racing.map((a) => a.body.conversation._id)).size).toBe(1);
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

    it.each([
      ['oneself', (self: User) => self._id, 400],
      ['an unknown member', () => 'NoSuchUser0123456789', 404],
      ['a malformed member id', () => 'not/an id', 404],
    ])('refuses %s', async (_name, memberOf, status) => {
      const user = await person(t, 'male', 'females');
      const answer = await create(user, memberOf(user));
      expect(answer.status).toBe(status);
      expect(answer.body.error).toEqual(expect.any(String));
    });

    it('needs a token', async () => {
      const answer = await post(t.app, paths.createConversation, { memberId: 'abc' });
      expect(answer.status).toBe(401);
    });
  });

  describe('send-message and get-conversations', () => {
    let ann: User;
    let bob: User;
    let eve: User;
    let conversationId: string;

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
      expect(stranger.body).toEqual(unknown.body);
      expect(await list(eve)).toEqual([]);
      const messages = await t.db
        .selectFrom('messages')
        .selectAll()
        .where('conversation_id', '=', conversationId)
        .execute();
      expect(messages.map((m) => m.text).sort()).toEqual(['Hi Ann', 'Hi Bob']);
    });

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
      expect(stored).toHaveLength(status === 200 ? 1 : 0);
    });

    it('shows the other member only by id, first name, gender and best photo', async () => {
      const low = await addPhoto(t, bob._id, { gender: 'male', audience: 'females', rating: 1400 });
      const best = await addPhoto(t, bob._id, {
        gender: 'male',
        audience: 'females',
        rating: 1700,
      });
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
      const files = new Map(
        (
          await t.db
            .selectFrom('photos')
            .select(['id', 'file_name'])
            .where('id', 'in', [low, best])
            .execute()
        ).map((r) => [r.id, r.file_name]),
      );
      await t.db
        .updateTable('users')
        .set({ fcm_token: 'bob-device-token-123' })
        .where('id', '=', bob._id)
        .execute();

      const response = await fetch(`${t.origin}/api${paths.getConversations}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.accessToken}` },
        body: JSON.stringify({ user: ann }),
      });
      const text = await response.text();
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
      expect(conversation!.members.find((m) => m._id === ann._id)).toEqual({
        _id: ann._id,
        firstName: 'Ann',
        gender: 'female',
      });
      const fromBob = conversation!.messages.find((m) => m.text === 'Hi Ann');
      expect(fromBob?.author).toEqual(bobShown);
    });

    it('lists the most recently active conversation first and messages oldest first', async () => {
      const [me, x, y, z] = [
        await person(t, 'male', 'females', 'Me'),
        await person(t, 'female', 'males', 'X'),
        await person(t, 'female', 'males', 'Y'),
        await person(t, 'female', 'males', 'Z'),
      ];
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
        expect((await send(who, id, text)).status).toBe(200);
      }
      const conversations = await list(me);
      expect(conversations.map((c) => c._id)).toEqual([withY, withX, withZ]);
      expect(conversations[0]!.messages.map((m) => [m.text, m.author._id])).toEqual([
        ['y1', me._id],
        ['y2', y._id],
      ]);
      expect(conversations[1]!.messages.map((m) => m.text)).toEqual(['x1', 'x2', 'x3']);
      expect(conversations[2]!.messages).toEqual([]);
      for (const message of conversations[1]!.messages) {
        expect(new Date(message.createdAt).toISOString()).toBe(message.createdAt);
        expect(message._id).toMatch(/^[A-Za-z0-9_-]+$/);
      }
      // The other members see the same conversation from their side.
      expect((await list(x)).map((c) => c._id)).toEqual([withX]);
    });
  });
});
