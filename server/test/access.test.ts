// Who may read or change what: every protected path without a valid token, and with another
// user's identifiers in every field that names something. Nothing of another user is read or
// changed, and no answer tells whether another user's object exists.
import { API_PREFIX, paths, type ServicePath, type User } from '@glimmervote/contract';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { newId, newToken } from '../src/ids.ts';
import { dbChecksum } from './support/dbSnapshot.ts';
import {
  describeEachDatabase,
  post,
  signUp,
  startTestApp,
  uniqueEmail,
  type Answer,
  type TestApp,
} from './support/app.ts';
import { meet } from './support/meet.ts';
import { startSmtp, type TestSmtp } from './support/smtp.ts';
import { addPhoto, person, pool } from './votingSupport.ts';

/**
 * Taken from the contract by prefix, so a path added under `/protected/` gets the token cases
 * below without an edit here. The prefix decides: a path declared elsewhere is not tried without a
 * token.
 */
const PROTECTED = (Object.values(paths) as ServicePath[]).filter((p) =>
  p.startsWith('/protected/'),
);
/**
 * The exact body expected for every bad token. One wording for all of them means an answer does
 * not tell a revoked token from one that nobody holds.
 */
const SIGN_IN_AGAIN = { error: 'Please sign in again.' };

/**
 * Built once per database in `beforeAll` and shared by the tests of the `access` suite. The
 * refusal tests must leave it as it was. The echoed-user cases at the end use parts of it up: they
 * vote on `aPair`, rename `a` and start a conversation with `c`.
 */
interface World {
  /** The one asking. */
  a: User;
  b: User;
  c: User;
  aPhotos: string[];
  bPhotos: string[];
  cPhotos: string[];
  /** The pair offered to `a`, and the one offered to `b`. */
  aPair: [string, string];
  bPair: [string, string];
  abConversation: string;
  /**
   * A conversation `a` is no member of. It is the target for sending a message from outside, and
   * what a wrongly trusted echo of `b` or `c` would lead to.
   */
  bcConversation: string;
  /** A token of `a` revoked by a password change on another device. */
  revoked: string;
  png: Buffer;
}

/** Sends an upload through the real multipart parser. */
async function upload(
  app: FastifyInstance,
  authorization: string | undefined,
  parts: Record<string, string>,
  png: Buffer,
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(parts)) form.append(name, value);
  form.append('photo', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
  // `Request` serialises the form and picks the multipart boundary. The boundary stands in its
  // content-type header, so that header must travel with exactly these bytes or the parser finds
  // no parts.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const response = await app.inject({
    method: 'POST',
    url: API_PREFIX + paths.uploadImage,
    headers: {
      'content-type': request.headers.get('content-type')!,
      ...(authorization === undefined ? {} : { authorization }),
    },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

/** A request as the signed-in `a` (or with the given authorization header). */
async function send(
  t: TestApp,
  w: World,
  p: ServicePath,
  body: Record<string, unknown>,
  authorization = `Bearer ${w.a.accessToken}`,
): Promise<Omit<Answer, 'headers'>> {
  // The upload path takes a form, not JSON. The defaults describe an ordinary upload by `a`, and
  // `body` is spread last so that it replaces only what a case names: `{ author: b }` keeps
  // category, gender and show, which leaves the author as the one thing to refuse.
  if (p === paths.uploadImage) {
    const parts = { category: 'dating', author: w.a._id, gender: 'male', show: 'females' };
    return upload(t.app, authorization, { ...parts, ...(body as Record<string, string>) }, w.png);
  }
  const response = await t.app.inject({
    method: 'POST',
    url: API_PREFIX + p,
    headers: { authorization },
    payload: body,
  });
  // Status and body only, so that two refusals can be compared whole with `toEqual`.
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

/** Everything of `b` and `c` that `a`'s requests could reach, except what any vote changes. */
async function othersState(db: Db, w: World) {
  const others = [w.b._id, w.c._id];
  // Each list is ordered because SQL promises no row order without it, and two snapshots are
  // compared with `toEqual`. Messages are caught two ways: those written in the name of `b` or `c`
  // anywhere, and those in their conversation whoever wrote them. What `a` writes to `b` is left
  // out, since one case below does just that.
  return {
    users: await db
      .selectFrom('users')
      .selectAll()
      .where('id', 'in', others)
      .orderBy('id')
      .execute(),
    tokens: await db
      .selectFrom('tokens')
      .selectAll()
      .where('user_id', 'in', others)
      .orderBy('token_hash')
      .execute(),
    // Ratings move with anyone's vote; what a photo is and whether it is live may not.
    photos: await db
      .selectFrom('photos')
      .select(['id', 'author_id', 'category', 'gender', 'audience', 'file_name', 'deleted_at'])
      .where('author_id', 'in', others)
      .orderBy('id')
      .execute(),
    votes: await db
      .selectFrom('votes')
      .selectAll()
      .where('voter_id', 'in', others)
      .orderBy('id')
      .execute(),
    offered: await db
      .selectFrom('offered_pairs')
      .selectAll()
      .where('voter_id', 'in', others)
      .orderBy('voter_id')
      .execute(),
    bcConversation: await db
      .selectFrom('conversations')
      .selectAll()
      .where('id', '=', w.bcConversation)
      .execute(),
    messagesOfOthers: await db
      .selectFrom('messages')
      .selectAll()
      .where((eb) =>
        eb.or([eb('author_id', 'in', others), eb('conversation_id', '=', w.bcConversation)]),
      )
      .orderBy('id')
      .execute(),
  };
}

// The order of the blocks matters. The first two change nothing, as their checksums prove, so the
// last one still finds `aPair` open for a vote and `a` with a single conversation.
describeEachDatabase('access', (kind) => {
  let t: TestApp;
  let w: World;

  beforeAll(async () => {
    t = await startTestApp(kind);
    const a = await person(t, 'male', 'females', 'Asker');
    const b = await person(t, 'female', 'males', 'Bea');
    const c = await person(t, 'female', 'males', 'Cleo');
    // Two photos for each person, since a vote needs a pair. That makes four photos of women, of
    // which `a` is offered two.
    const photos = async (user: User, gender: 'male' | 'female', audience: 'males' | 'females') => [
      await addPhoto(t, user._id, { gender, audience }),
      await addPhoto(t, user._id, { gender, audience }),
    ];
    const aPhotos = await photos(a, 'male', 'females');
    const bPhotos = await photos(b, 'female', 'males');
    const cPhotos = await photos(c, 'female', 'males');
    // Asks the pool as the user, and the pair it answers with is the one the vote cases name
    // later. It has to run after the photos are added.
    const pairOf = async (user: User) =>
      (await pool(t, user)).map((photo) => photo._id) as [string, string];
    // `meet` goes first: it is what entitles `from` to start a conversation with `to`. The status
    // is checked here so that a broken setup fails at once and not as a puzzling result in some
    // later case.
    const conversation = async (from: User, to: User) => {
      await meet(t.db, from._id, to._id);
      const answer = await post<{ conversation: { _id: string } }>(
        t.app,
        paths.createConversation,
        { memberId: to._id },
        from.accessToken,
      );
      expect(answer.status).toBe(200);
      return answer.body.conversation._id;
    };
    const bcConversation = await conversation(b, c);
    // Puts a message into the conversation of `b` and `c`, so the snapshots of `othersState` have
    // a row there that could be changed or lost.
    expect(
      (
        await post(
          t.app,
          paths.sendMessage,
          { conversationId: bcConversation, text: 'hi C' },
          b.accessToken,
        )
      ).status,
    ).toBe(200);

    // `a` signs in on a second device, then changes the password there: the first token dies.
    const second = await post<{ user: User }>(t.app, paths.authNativeUser, {
      media: 'native',
      email: a.email,
      password: 'secret123',
    });
    expect(second.status).toBe(200);
    // Sent with the second device's token, which stays valid through the change. It is the token
    // from sign-up that the change revokes.
    const changed = await post(
      t.app,
      paths.userUpdate,
      { payload: { password: 'another-secret' } },
      second.body.user.accessToken,
    );
    expect(changed.status).toBe(200);
    const revoked = a.accessToken;
    // The same account with the token that still works. From here on the setup must use `current`:
    // requests made with `a` would carry the revoked token and be answered 401.
    const current = { ...a, accessToken: second.body.user.accessToken };
    // `a` may start a conversation with `c` whatever pair the pool offers `a`: it may show two
    // photos of `b`.
    await meet(t.db, current._id, c._id);

    // The awaits in this literal run from top to bottom, one after the other. The PNG is a real
    // image, so that a refused upload is refused for its token or its author and not for an
    // unreadable file.
    w = {
      a: current,
      b,
      c,
      aPhotos,
      bPhotos,
      cPhotos,
      aPair: await pairOf(current),
      bPair: await pairOf(b),
      abConversation: await conversation(current, b),
      bcConversation,
      revoked,
      png: await sharp({
        create: { width: 16, height: 16, channels: 3, background: { r: 90, g: 20, b: 200 } },
      })
        .png()
        .toBuffer(),
    };
  });
  // `t` is still undefined when the setup fails early. The `?.` keeps that first error from being
  // followed by a second one from here.
  afterAll(async () => t?.close());

  describe('without a valid token', () => {
    // Functions of the world, not values: `it.each` reads its table while tests are being
    // collected, before `beforeAll` has filled `w`. A result of `undefined` means no authorization
    // header at all, which is a different case from an empty bearer.
    const tokens: [string, (w: World) => string | undefined][] = [
      ['no token', () => undefined],
      ['an empty bearer', () => 'Bearer '],
      ['another scheme', (world) => `Basic ${world.a.accessToken}`],
      ['a token of the wrong form', () => 'Bearer not a token!'],
      ['a well-formed token nobody holds', () => `Bearer ${newToken()}`],
      ['a token of the right length but cut', (world) => `Bearer ${world.a.accessToken.slice(1)}`],
      ['a revoked token', (world) => `Bearer ${world.revoked}`],
    ];
    // Every protected path is crossed with every kind of token, so each path adds seven tests.
    const cases = PROTECTED.flatMap((p) =>
      tokens.map(([name, token]) => [p, name, token] as const),
    );

    it.each(cases)('%s with %s: 401, nothing read or changed', async (p, _name, token) => {
      // Taken before the request and compared after it, so a refusal that wrote something on the
      // way to its 401 fails too.
      const before = await dbChecksum(t.db);
      const authorization = token(w);
      // The body names `a` truthfully, and for the JSON paths even holds the whole user record
      // with its live access token. A service that took identity from the body would answer here,
      // so the 401 shows that only the header counts.
      const response =
        p === paths.uploadImage
          ? await upload(t.app, authorization, { author: w.a._id }, w.png)
          : await t.app.inject({
              method: 'POST',
              url: API_PREFIX + p,
              headers: authorization === undefined ? {} : { authorization },
              payload: { id: w.a._id, user: w.a },
            });
      // `inject` answers with `statusCode` and a `json()` method, while `upload` has already
      // unpacked both. The `in` check tells the two shapes apart, for the compiler as well.
      const status = 'statusCode' in response ? response.statusCode : response.status;
      const body = 'statusCode' in response ? response.json() : response.body;
      expect(status).toBe(401);
      expect(body).toEqual(SIGN_IN_AGAIN);
      expect(await dbChecksum(t.db)).toBe(before);
    });
  });

  describe("another user's identifiers", () => {
    // One way of naming an object that is not the caller's, with the one refusal expected both for
    // another user's object and for an id that nobody has.
    interface Case {
      name: string;
      path: ServicePath;
      /** The body naming another user's object, or one that does not exist. */
      body: (w: World, target: 'theirs' | 'missing') => Record<string, unknown>;
      status: number;
      error: string;
    }
    // A fresh id in the form the service itself gives out, so that the refusal is about the object
    // and not about a malformed id. Each call gives another one, so a missing pair is two
    // different photos.
    const missing = () => newId();
    const cases: Case[] = [
      {
        name: 'id of the account to change',
        path: paths.userUpdate,
        body: (w, target) => ({
          id: target === 'theirs' ? w.b._id : missing(),
          payload: { firstName: 'Taken over', fcmToken: 'theirs' },
        }),
        status: 403,
        error: 'You can only change your own account.',
      },
      {
        name: 'id whose photos to list',
        path: paths.getPersonalPhotos,
        body: (w, target) => ({ id: target === 'theirs' ? w.b._id : missing() }),
        status: 403,
        error: 'You can only see your own photos.',
      },
      {
        name: 'id whose voting pool to read',
        path: paths.getPristinePhotos,
        body: (w, target) => ({ id: target === 'theirs' ? w.b._id : missing() }),
        status: 403,
        error: 'You can only see your own voting pool.',
      },
      {
        name: 'winningPhoto/losingPhoto of the pair offered to someone else',
        path: paths.sendVote,
        // The pair of `b` consists of real photos on offer at this moment, only not to `a`. It
        // must be refused just like two ids that name no photo.
        body: (w, target) =>
          target === 'theirs'
            ? { winningPhoto: w.bPair[0], losingPhoto: w.bPair[1] }
            : { winningPhoto: missing(), losingPhoto: missing() },
        status: 409,
        error: 'This pair is no longer up for a vote. Please vote on the pair shown now.',
      },
      {
        name: 'losingPhoto swapped for a photo outside the offered pair',
        path: paths.sendVote,
        body: (w, target) => {
          // `a` is offered two photos, so of the four belonging to `b` and `c` at least two lie
          // outside the pair and `find` cannot come back empty. The winner is valid, which leaves
          // the swapped loser as the only reason to refuse.
          const outside = [...w.bPhotos, ...w.cPhotos].find((id) => !w.aPair.includes(id))!;
          return {
            winningPhoto: w.aPair[0],
            losingPhoto: target === 'theirs' ? outside : missing(),
          };
        },
        status: 409,
        error: 'This pair is no longer up for a vote. Please vote on the pair shown now.',
      },
      {
        name: 'photoID to delete',
        path: paths.deletePhoto,
        // Someone else's photo gets the 404 of a photo that does not exist. A 403 here would
        // confirm that the id is real.
        body: (w, target) => ({ photoID: target === 'theirs' ? w.bPhotos[0] : missing() }),
        status: 404,
        error: 'This photo does not exist (it may have been deleted already).',
      },
      {
        name: 'author of an upload',
        path: paths.uploadImage,
        body: (w, target) => ({ author: target === 'theirs' ? w.b._id : missing() }),
        status: 403,
        error: 'You can only upload photos to your own account.',
      },
      {
        name: "conversationId of other people's conversation",
        path: paths.sendMessage,
        body: (w, target) => ({
          conversationId: target === 'theirs' ? w.bcConversation : missing(),
          text: 'let me in',
        }),
        status: 404,
        error: 'This conversation does not exist.',
      },
    ];

    // The name is repeated in front of the case because `%s` in the title prints the first element
    // of the row.
    it.each(cases.map((c) => [c.name, c] as const))(
      '%s: refused alike whether theirs or missing, nothing changed',
      async (_name, c) => {
        const before = await dbChecksum(t.db);
        const theirs = await send(t, w, c.path, c.body(w, 'theirs'));
        const absent = await send(t, w, c.path, c.body(w, 'missing'));
        expect(theirs).toEqual({ status: c.status, body: { error: c.error } });
        // Compared with the other answer as a whole: any difference in status or wording would
        // tell the caller which ids exist.
        expect(absent).toEqual(theirs);
        expect(await dbChecksum(t.db)).toBe(before);
      },
    );
  });

  describe('an echoed user naming someone else', () => {
    // The token decides; the echoed record is ignored. Each case checks what `a` got or did.
    const cases: [
      string,
      ServicePath,
      (w: World) => Record<string, unknown>,
      (answer: Omit<Answer, 'headers'>, w: World) => Promise<void>,
    ][] = [
      [
        'reads only the own conversations, and of members only what they may show',
        paths.getConversations,
        (w) => ({ user: w.b }),
        async (answer, w) => {
          expect(answer.status).toBe(200);
          const list = answer.body.conversations as { _id: string; members: object[] }[];
          // Exactly one conversation, so this case has to run before the one below that starts a
          // conversation between `a` and `c`. Had the echoed `b` been believed, the conversation
          // of `b` and `c` would be listed as well.
          expect(list.map((item) => item._id)).toEqual([w.abConversation]);
          const shown = new Set(['_id', 'firstName', 'gender', 'bestPhoto']);
          for (const member of list[0]!.members) {
            // Compares the surplus keys with an empty list instead of checking a flag, so a
            // failure prints the name of the field that leaked.
            expect(Object.keys(member).filter((key) => !shown.has(key))).toEqual([]);
          }
        },
      ],
      [
        'writes the message as the signed-in user',
        paths.sendMessage,
        (w) => ({ conversationId: w.abConversation, text: 'from a', user: w.b }),
        async (answer, w) => {
          expect(answer.status).toBe(200);
          const rows = await t.db
            .selectFrom('messages')
            .select('author_id')
            .where('text', '=', 'from a')
            .execute();
          // Looked up by text over the whole table: one row, written by `a`. A message stored
          // under the echoed `b` would show its author here.
          expect(rows).toEqual([{ author_id: w.a._id }]);
        },
      ],
      [
        'starts the conversation of the signed-in user',
        paths.createConversation,
        (w) => ({ memberId: w.c._id, user: w.b }),
        async (answer, w) => {
          expect(answer.status).toBe(200);
          const id = (answer.body.conversation as { _id: string })._id;
          // `b` and `c` already have a conversation, so taking the echoed `b` for the caller would
          // lead to that one.
          expect(id).not.toBe(w.bcConversation);
          const row = await t.db
            .selectFrom('conversations')
            .select(['member_low', 'member_high'])
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          // Which of the two members is stored as low depends on their ids, which differ from run
          // to run. Both sides are sorted so that only the membership is compared.
          expect([row.member_low, row.member_high].sort()).toEqual([w.a._id, w.c._id].sort());
        },
      ],
      [
        "does not delete the echoed user's photo",
        paths.deletePhoto,
        (w) => ({ photoID: w.bPhotos[1], user: w.b }),
        async (answer) => {
          // The photo does belong to the echoed user, so a service that believed the echo would
          // delete it and answer 200.
          expect(answer.status).toBe(404);
        },
      ],
      [
        'votes as the signed-in user',
        paths.sendVote,
        (w) => ({ winningPhoto: w.aPair[0], losingPhoto: w.aPair[1], user: w.b }),
        async (answer, w) => {
          expect(answer.status).toBe(200);
          // Votes on live photos: the world's meetings were on photos deleted since.
          const rows = await t.db
            .selectFrom('votes')
            .innerJoin('photos', 'photos.id', 'votes.winner_id')
            .select(['votes.voter_id', 'votes.winner_id'])
            .where('photos.deleted_at', 'is', null)
            .execute();
          // A single row for the whole table, which holds because no earlier test gets a vote on
          // live photos accepted.
          expect(rows).toEqual([{ voter_id: w.a._id, winner_id: w.aPair[0] }]);
        },
      ],
      [
        'changes only the own account',
        paths.userUpdate,
        () => ({ payload: { firstName: 'Renamed', fcmToken: 'mine' } }),
        async (answer, w) => {
          expect(answer.status).toBe(200);
          // No id and no user in this body: the token alone picks the account, and the answer has
          // to carry the id of `a`.
          expect(answer.body.payload).toMatchObject({ _id: w.a._id, firstName: 'Renamed' });
        },
      ],
      [
        'starts no conversation that shows another pair of people',
        paths.createConversation,
        (w) => ({ memberId: w.b._id, user: w.c }),
        async (answer, w) => {
          expect(answer.status).toBe(200);
          // `a` and `b` have a conversation since the setup, so its id comes back and no second
          // one is made. Read as a request of the echoed `c`, the same body would have named the
          // conversation of `b` and `c`.
          expect(answer.body).toEqual({ conversation: { _id: w.abConversation } });
        },
      ],
    ];

    // These requests succeed and write rows of `a`, so a checksum of the whole database would
    // differ. `othersState` is compared instead, and the second snapshot comes after `verify`, so
    // it covers the request as well as the checks.
    it.each(cases)('%s, and nothing of anyone else changes', async (_name, p, body, verify) => {
      const before = await othersState(t.db, w);
      const answer = await send(t, w, p, body(w));
      await verify(answer, w);
      expect(await othersState(t.db, w)).toEqual(before);
    });
  });
});

describeEachDatabase('sign-in limits across processes', (kind) => {
  let t: TestApp;
  let second: FastifyInstance;

  beforeAll(async () => {
    // Three limits far enough apart to be told from each other: 4 failures for one account from
    // one client, 6 for one account from all clients together, 7 for one client over all accounts.
    // Each test uses client addresses of its own, so none starts with another's failures.
    t = await startTestApp(kind, {
      env: { SIGNIN_MAX_PER_ADDRESS: '4', SIGNIN_MAX_PER_CLIENT: '7', SIGNIN_MAX_PER_ACCOUNT: '6' },
    });
    // A second service on the same database, as another process behind a load balancer would be.
    second = buildApp(t.config, { db: openDatabase(t.config.database) });
    await second.ready();
  });
  // The second service works on the database of `t`, so it is closed first.
  afterAll(async () => {
    await second?.close();
    await t?.close();
  });

  const signIn = (app: FastifyInstance, email: string, password: string, client: string) =>
    post(app, paths.authNativeUser, { media: 'native', email, password }, undefined, client);

  it('counts the guesses at one account from one client made through both against one limit', async () => {
    const user = await signUp(t.app);
    const services = [t.app, second];
    const statuses: number[] = [];
    // The tries alternate, two through each service. If each service counted for itself, both
    // would stand at 2 of 4 afterwards and the right password below would be let in.
    for (let i = 0; i < 4; i++) {
      statuses.push((await signIn(services[i % 2]!, user.email, 'wrong-one', '10.0.0.1')).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401]);
    for (const app of services) {
      // Past the limit even the right password waits: the limit is what stops guessing.
      const answer = await signIn(app, user.email, 'secret123', '10.0.0.1');
      expect(answer).toMatchObject({
        status: 429,
        body: { error: expect.stringMatching(/Too many/) },
      });
    }
    // Another client with no failures gets in: the account stands at four failures, below its
    // limit of 6, and the limit reached above binds only the client that guessed.
    expect((await signIn(second, user.email, 'secret123', '10.0.1.1')).status).toBe(200);
  });

  it('bounds guesses at one account from many clients without locking out a clean one', async () => {
    const user = await signUp(t.app);
    const services = [t.app, second];
    // One guess each from six clients fills the account's allowance...
    for (let i = 0; i < 6; i++) {
      expect((await signIn(services[i % 2]!, user.email, 'wrong', `10.1.0.${i}`)).status).toBe(401);
    }
    // ...so a client that guessed already is refused at once, through either process...
    for (const app of services) {
      // This client has failed once, far from its own limits of 4 and 7. Only the account's total
      // of 6 explains the refusal.
      expect((await signIn(app, user.email, 'wrong', '10.1.0.0')).status).toBe(429);
    }
    // ...while the owner, from a client with no failures, still signs in.
    expect((await signIn(t.app, user.email, 'secret123', '10.1.9.9')).status).toBe(200);
  });

  it('counts the tries of one client across addresses made through both against one limit', async () => {
    const services = [t.app, second];
    const client = '10.9.9.9';
    const statuses: number[] = [];
    for (let i = 0; i < 9; i++) {
      // A new address each time keeps every account at one failure, so only the client's limit of
      // 7 can bite. The eighth try goes through the second service and the ninth through the
      // first, so both are seen to refuse.
      statuses.push((await signIn(services[i % 2]!, uniqueEmail(), 'whatever', client)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 401, 429, 429]);
  });
});

describeEachDatabase('the daily limit of sign-ins into one account', (kind) => {
  let t: TestApp;
  let smtp: TestSmtp;

  beforeAll(async () => {
    // Started first because its URL goes into the service's environment.
    smtp = await startSmtp();
    t = await startTestApp(kind, {
      env: {
        SMTP_URL: smtp.url,
        SIGNIN_MAX_PER_ADDRESS: '3',
        SIGNIN_MAX_PER_ACCOUNT: '4',
        SIGNIN_MAX_PER_ACCOUNT_PER_DAY: '8',
      },
    });
  });
  afterAll(async () => {
    await t?.close();
    await smtp?.close();
  });

  const signIn = (email: string, password: string, client: string) =>
    post(t.app, paths.authNativeUser, { media: 'native', email, password }, undefined, client);

  it('caps guesses from any number of clients, and a mailed code still lets the owner in', async () => {
    const user = await signUp(t.app);
    const { code } = await smtp.next(user.email);
    // Spends the code of the first mail, the one from sign-up. The reset further down needs the
    // code of a later mail.
    expect((await post(t.app, paths.confirmEmail, { code }, user.accessToken)).status).toBe(200);

    // One client past its own limit: refused, and its refused tries cost the owner nothing.
    for (let i = 0; i < 10; i++) await signIn(user.email, 'wrong', '10.3.0.1');
    expect((await signIn(user.email, 'secret123', '10.3.9.1')).status).toBe(200);

    // A new client for every guess: each is checked until the day's eight are spent (three
    // went to the first client's)...
    const statuses = [];
    for (let i = 0; i < 7; i++) {
      statuses.push((await signIn(user.email, 'wrong', `10.4.0.${i}`)).status);
    }
    // Three guesses were spent before the loop, so five more make eight and the last two are
    // refused. The sign-in of the owner in between neither used one up nor set the count back. The
    // short limit of 4 for the account is passed on the way, but it does not hold clients without
    // failures.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // ...then no guess is checked, from any client, the right password's neither.
    const refused = await signIn(user.email, 'secret123', '10.4.9.9');
    expect(refused).toMatchObject({
      status: 429,
      body: {
        error:
          'Too many sign-in attempts at this account today. Use “Forgot password?” to get a code by mail.',
      },
    });
    // The header is text and counts seconds: 23 * 3600 is 82800. The guesses were made moments
    // ago, so nearly the whole day is still to wait.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600);

    // The owner gets in by a mailed code, and signs in with a password again from then on.
    expect((await post(t.app, paths.requestPasswordReset, { email: user.email })).status).toBe(200);
    // The 1 passes over the sign-up mail read at the start, whose code is not the one for the
    // reset.
    const mail = await smtp.next(user.email, 1);
    const reset = await post(t.app, paths.resetPassword, {
      email: user.email,
      code: mail.code,
      password: 'brand-new-1',
    });
    expect(reset.status).toBe(200);
    // The very client refused a moment ago with the right password now gets in, so the reset has
    // lifted the day's limit from the account.
    expect((await signIn(user.email, 'brand-new-1', '10.4.9.9')).status).toBe(200);
  });

  it('counts the day for unknown addresses alike', async () => {
    const email = uniqueEmail('nobody');
    const statuses = [];
    for (let i = 0; i < 9; i++) statuses.push((await signIn(email, 'wrong', `10.5.0.${i}`)).status);
    // Eight guesses are checked and the ninth is refused, the same limit as for an existing
    // account. A difference would let anyone find out which addresses are registered.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 429]);
  });
});
