// The refresh answers kept per process: two processes on one database, writes through one and
// reads through the other. After each write, and once the change has gone round the feed,
// every answer of the reading process is the one a process that kept nothing would give, and
// the answers the write did not touch were still kept.
import { paths, type PristinePhotoRecord, type User } from '@glimmervote/contract';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { newId } from '../src/ids.ts';
import { memberKey } from '../src/repositories/conversations.ts';
import { changes } from '../src/cache/changeFeed.ts';
import { KeptAnswers, type AnswerKind } from '../src/cache/keptAnswers.ts';
import { describeEachDatabase, post, startTestApp, type TestApp } from './support/app.ts';
import { addPhoto, pairKey, person } from './votingSupport.ts';

const KINDS: AnswerKind[] = ['pool', 'personal', 'convs'];
// Where photo addresses of answers to `inject` begin.
const INJECTED = 'http://localhost:80/photos';

type Entry = `${AnswerKind}:${string}`;

describeEachDatabase('refresh answers kept per process', (kind) => {
  let t: TestApp;
  let other: FastifyInstance;
  let otherOrigin: string;
  const people: Record<string, User> = {};
  const openApp = () => buildApp(t.config, { db: openDatabase(t.config.database) });

  const bodyOf = (answerKind: AnswerKind, user: User) =>
    answerKind === 'pool'
      ? [paths.getPristinePhotos, { id: user._id }]
      : answerKind === 'personal'
        ? [paths.getPersonalPhotos, { id: user._id }]
        : [paths.getConversations, { user }];

  async function answer(app: FastifyInstance, answerKind: AnswerKind, user: User) {
    const [path, body] = bodyOf(answerKind, user);
    const response = await app.inject({
      method: 'POST',
      url: `/api${path as string}`,
      headers: { authorization: `Bearer ${user.accessToken}` },
      payload: body as object,
    });
    expect(response.statusCode, `${answerKind} of ${user.firstName}`).toBe(200);
    return response.body;
  }

  async function allAnswers(app: FastifyInstance): Promise<Map<Entry, string>> {
    const answers = new Map<Entry, string>();
    for (const user of Object.values(people)) {
      for (const answerKind of KINDS) {
        answers.set(`${answerKind}:${user.firstName}`, await answer(app, answerKind, user));
      }
    }
    return answers;
  }

  const held = (entry: Entry) => {
    const [answerKind, name] = entry.split(':') as [AnswerKind, string];
    return t.app.services.keptAnswers.holds(answerKind, people[name]!._id, INJECTED);
  };

  async function conversation(a: User, b: User): Promise<string> {
    const id = newId();
    const now = Date.now();
    await t.db
      .insertInto('conversations')
      .values({ id, ...memberKey(a._id, b._id), created_at: now, last_activity_at: now })
      .execute();
    return id;
  }

  let annBob: string;
  const photoOf: Record<string, string> = {};
  beforeAll(async () => {
    t = await startTestApp(kind, { env: { REPORT_HIDE_THRESHOLD: '2' } });
    other = openApp();
    otherOrigin = await other.listen({ port: 0, host: '127.0.0.1' });
    const who = [
      ['Ann', 'female', 'males'],
      ['Eve', 'female', 'males'],
      ['Bob', 'male', 'females'],
      ['Cal', 'male', 'females'],
      ['Dan', 'male', 'females'],
      ['Fay', 'female', 'females'],
      ['Gia', 'female', 'females'],
    ] as const;
    for (const [name, gender, show] of who) {
      people[name] = { ...(await person(t, gender, show, name)), firstName: name };
    }
    const { Ann, Eve, Bob, Cal, Gia } = people as Record<string, User>;
    await addPhoto(t, Ann!._id, { gender: 'female', audience: 'males', rating: 1550 });
    await addPhoto(t, Ann!._id, { gender: 'female', audience: 'males', rating: 1500 });
    photoOf.Eve = await addPhoto(t, Eve!._id, {
      gender: 'female',
      audience: 'males',
      rating: 1520,
    });
    await addPhoto(t, Bob!._id, { gender: 'male', audience: 'females' });
    await addPhoto(t, Cal!._id, { gender: 'male', audience: 'females' });
    // Fay's pool (women who want women) holds one photo: no pair yet.
    await addPhoto(t, Gia!._id, { gender: 'female', audience: 'females' });
    annBob = await conversation(Ann!, Bob!);
    await conversation(Cal!, Eve!);
  });
  afterAll(async () => {
    await other?.close();
    await t?.close();
  });

  async function upload(user: User, gender: string, show: string) {
    const jpeg = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 60, b: 90 } },
    })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    for (const [name, value] of Object.entries({
      author: user._id,
      category: 'dating',
      gender,
      show,
    }))
      form.append(name, value);
    form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
    const response = await fetch(`${otherOrigin}/api${paths.uploadImage}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}` },
      body: form,
    });
    expect(response.status, await response.text()).toBe(200);
  }

  const poolOf = async (user: User) =>
    (JSON.parse(await answer(other, 'pool', user)) as { pristinePhotos: PristinePhotoRecord[] })
      .pristinePhotos;
  const everyone = (answerKind: AnswerKind, but: string[] = []): Entry[] =>
    Object.keys(people)
      .filter((name) => !but.includes(name))
      .map((name) => `${answerKind}:${name}` as Entry);

  /** Offers the voter the pair (written straight to the database, and said so). */
  async function offer(voter: User, a: string, b: string): Promise<void> {
    await t.db.deleteFrom('offered_pairs').where('voter_id', '=', voter._id).execute();
    await t.db
      .insertInto('offered_pairs')
      .values({ voter_id: voter._id, photo_a: photoOf[a]!, photo_b: photoOf[b]!, offered_at: 0 })
      .execute();
    await t.app.services.changeFeed.announce(changes.everything);
    await other.services.changeFeed.sync();
  }

  const voteThroughOtherOn = async (voter: User, winner: string, loser: string) => {
    const voted = await post(
      other,
      paths.sendVote,
      { winningPhoto: winner, losingPhoto: loser },
      voter.accessToken,
    );
    expect(voted.status).toBe(200);
  };

  const voteThroughOther = (voter: User, winner: string, loser: string) =>
    voteThroughOtherOn(voter, photoOf[winner]!, photoOf[loser]!);

  /** A write through the other process, the answers it changes, and answers it must leave kept. */
  interface Row {
    write: () => Promise<void>;
    changed: Entry[];
    kept: Entry[];
  }

  it.each<[string, () => Promise<Row>]>([
    [
      'a vote',
      async () => {
        const pair = await poolOf(people.Bob!);
        expect(pair).toHaveLength(2);
        const authors = new Set(pair.map((photo) => photo.author));
        const names = Object.keys(people).filter((name) => authors.has(people[name]!._id));
        return {
          write: () => voteThroughOtherOn(people.Bob!, pair[0]!._id, pair[1]!._id),
          changed: ['pool:Bob', ...names.map((name) => `personal:${name}` as Entry)],
          kept: [
            ...everyone('pool', ['Bob']),
            ...everyone('personal', names),
            'convs:Fay',
            'convs:Gia',
          ],
        };
      },
    ],
    [
      "a vote that puts another of the author's photos first",
      async () => {
        // Two photos above Ann's others, close enough for one vote to swap them.
        for (const [name, rating] of [
          ['Ann3', 2000],
          ['Ann4', 1990],
        ] as const) {
          photoOf[name] = await addPhoto(t, people.Ann!._id, {
            gender: 'female',
            audience: 'males',
            rating,
            rd: 200,
          });
        }
        await offer(people.Dan!, 'Ann3', 'Ann4');
        return {
          write: () => voteThroughOther(people.Dan!, 'Ann4', 'Ann3'),
          // Ann's conversations show her best photo, and so do her partners'.
          changed: ['pool:Dan', 'personal:Ann', 'convs:Ann', 'convs:Bob'],
          kept: [
            ...everyone('pool', ['Dan']),
            ...everyone('personal', ['Ann']),
            ...everyone('convs', ['Ann', 'Bob']),
          ],
        };
      },
    ],
    [
      'a vote that leaves every best photo first',
      async () => {
        await offer(people.Dan!, 'Ann4', 'Eve');
        return {
          write: () => voteThroughOther(people.Dan!, 'Ann4', 'Eve'),
          changed: ['pool:Dan', 'personal:Ann', 'personal:Eve'],
          kept: [
            ...everyone('pool', ['Dan']),
            ...everyone('personal', ['Ann', 'Eve']),
            ...everyone('convs'),
          ],
        };
      },
    ],
    [
      'a message',
      async () => ({
        write: async () => {
          const sent = await post(
            other,
            paths.sendMessage,
            { conversationId: annBob, text: 'Hello Bob' },
            people.Ann!.accessToken,
          );
          expect(sent.status).toBe(200);
        },
        changed: ['convs:Ann', 'convs:Bob'],
        kept: [...everyone('pool'), ...everyone('personal'), 'convs:Cal', 'convs:Eve'],
      }),
    ],
    [
      'an upload that gives an empty pool its first pair',
      async () => ({
        write: () => upload(people.Gia!, 'female', 'females'),
        changed: ['pool:Fay', 'personal:Gia'],
        kept: ['pool:Bob', 'pool:Cal', 'pool:Ann', ...everyone('personal', ['Gia']), 'convs:Ann'],
      }),
    ],
    [
      "a deletion of a photo in someone's pair",
      async () => {
        const pair = await poolOf(people.Cal!);
        const shown = pair.find(
          (photo) => photo.author === people.Ann!._id || photo.author === people.Eve!._id,
        )!;
        const author = shown.author === people.Ann!._id ? 'Ann' : 'Eve';
        return {
          write: async () => {
            const deleted = await post(
              other,
              paths.deletePhoto,
              { photoID: shown._id },
              people[author]!.accessToken,
            );
            expect(deleted.status).toBe(200);
          },
          changed: ['pool:Cal', `personal:${author}`],
          kept: ['pool:Fay', 'pool:Ann', 'personal:Bob', 'personal:Gia', 'convs:Fay', 'convs:Gia'],
        };
      },
    ],
    [
      'a new first name',
      async () => ({
        write: async () => {
          const updated = await post(
            other,
            paths.userUpdate,
            { payload: { firstName: 'Robert' } },
            people.Bob!.accessToken,
          );
          expect(updated.status).toBe(200);
        },
        changed: ['convs:Bob', 'convs:Ann'],
        kept: [...everyone('pool'), ...everyone('personal'), 'convs:Cal', 'convs:Eve'],
      }),
    ],
    [
      'a new preference',
      async () => ({
        write: async () => {
          const updated = await post(
            other,
            paths.userUpdate,
            { payload: { show: 'males' } },
            people.Cal!.accessToken,
          );
          expect(updated.status).toBe(200);
        },
        // His photos follow: out of the pairs offered to women who want men, which may change.
        changed: ['pool:Cal'],
        kept: [
          ...everyone('pool', ['Cal', 'Ann', 'Eve']),
          ...everyone('personal', ['Cal']),
          ...everyone('convs'),
        ],
      }),
    ],
    [
      'a block',
      async () => ({
        write: async () => {
          const blocked = await post(
            other,
            paths.block,
            { memberId: people.Cal!._id },
            people.Eve!.accessToken,
          );
          expect(blocked.status).toBe(200);
        },
        changed: ['convs:Eve', 'convs:Cal'],
        kept: ['pool:Bob', 'pool:Fay', ...everyone('personal'), 'convs:Ann', 'convs:Bob'],
      }),
    ],
    [
      "a push token that another account's session holds",
      async () => {
        const token = `phone:${newId()}`;
        const sendToken = (user: User) =>
          post(other, paths.userUpdate, { payload: { fcmToken: token } }, user.accessToken);
        expect((await sendToken(people.Fay!)).status).toBe(200);
        return {
          write: async () => expect((await sendToken(people.Gia!)).status).toBe(200),
          changed: [],
          kept: [...everyone('pool'), ...everyone('personal'), ...everyone('convs')],
        };
      },
    ],
    [
      "reports that hold back the author's best photo",
      async () => {
        const best = await t.db
          .selectFrom('photos')
          .select('id')
          .where('author_id', '=', people.Ann!._id)
          .where('deleted_at', 'is', null)
          .orderBy('rating', 'desc')
          .executeTakeFirstOrThrow();
        photoOf.AnnBest = best.id;
        const reporters = [people.Bob!, people.Dan!];
        for (const reporter of reporters) await offer(reporter, 'AnnBest', 'Eve');
        return {
          write: async () => {
            for (const [i, reporter] of reporters.entries()) {
              const reported = await post(
                other,
                paths.report,
                { photoId: best.id, reason: 'nudity' },
                reporter.accessToken,
                `10.9.0.${i + 1}`,
              );
              expect(reported.status).toBe(200);
            }
          },
          // Ann's conversations show her best photo, and so do her partners'.
          changed: ['convs:Ann', 'convs:Bob'],
          kept: [
            ...everyone('personal'),
            ...everyone('pool', ['Bob', 'Cal', 'Dan']),
            'convs:Fay',
            'convs:Gia',
          ],
        };
      },
    ],
  ])(
    '%s: the other process answers anew where it changed and keeps the rest',
    async (_name, row) => {
      const { write, changed, kept } = await row();
      const before = await allAnswers(t.app);
      // Asked twice, an answer is kept.
      for (const entry of [...changed, ...kept]) expect(held(entry), entry).toBe(true);

      await write();
      await t.app.services.changeFeed.sync();

      for (const entry of kept) expect(held(entry), `${entry} kept`).toBe(true);
      const after = await allAnswers(t.app);
      for (const entry of changed)
        expect(after.get(entry), `${entry} changed`).not.toBe(before.get(entry));
      const fresh = openApp();
      try {
        await fresh.ready();
        expect(after).toEqual(await allAnswers(fresh));
      } finally {
        await fresh.close();
      }
    },
  );

  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('sends a kept answer asked with Accept-Encoding %s as %s', async (accepted, expected) => {
    const owner = { ...(await person(t, 'male', 'females', 'Hal')), firstName: 'Hal' };
    for (let i = 0; i < 12; i++)
      await addPhoto(t, owner._id, { gender: 'male', audience: 'females' });
    const ask = () =>
      t.app.inject({
        method: 'POST',
        url: `/api${paths.getPersonalPhotos}`,
        headers: { authorization: `Bearer ${owner.accessToken}`, 'accept-encoding': accepted },
        payload: { id: owner._id },
      });
    const plain = await answer(t.app, 'personal', owner);
    expect(plain.length).toBeGreaterThan(1024);
    const [first, second] = [await ask(), await ask()];
    expect(first.headers['content-encoding']).toBe(expected);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    const decoded =
      expected === 'br'
        ? zlib.brotliDecompressSync(first.rawPayload)
        : expected === 'gzip'
          ? zlib.gunzipSync(first.rawPayload)
          : first.rawPayload;
    expect(decoded.toString()).toBe(plain);
  });

  it('keeps, in the voting process, the pool answer that the vote leaves behind', async () => {
    const voter = people.Bob!;
    await other.services.changeFeed.sync();
    const pair = await poolOf(voter);
    expect(pair).toHaveLength(2);
    await voteThroughOtherOn(voter, pair[0]!._id, pair[1]!._id);
    // Kept before anyone asked, and what a process that kept nothing answers.
    expect(other.services.keptAnswers.holds('pool', voter._id, INJECTED)).toBe(true);
    const kept = await answer(other, 'pool', voter);
    const next = (JSON.parse(kept) as { pristinePhotos: PristinePhotoRecord[] }).pristinePhotos;
    const ids = (photos: PristinePhotoRecord[]) => photos.map((photo) => photo._id);
    expect(pairKey(ids(next))).not.toBe(pairKey(ids(pair)));
    const fresh = openApp();
    try {
      await fresh.ready();
      expect(kept).toBe(await answer(fresh, 'pool', voter));
    } finally {
      await fresh.close();
    }
  });

  it('stops taking a token that another process ended', async () => {
    const user = people.Ann!;
    expect(
      (await post(t.app, paths.getPersonalPhotos, { id: user._id }, user.accessToken)).status,
    ).toBe(200);
    expect((await post(other, paths.logOut, {}, user.accessToken)).status).toBe(200);
    await t.app.services.changeFeed.sync();
    expect(
      (await post(t.app, paths.getPersonalPhotos, { id: user._id }, user.accessToken)).status,
    ).toBe(401);
  });

  it('answers from the database while the feed is lost, and keeps again once it is back', async () => {
    const reader = people.Gia!;
    const feed = t.app.services.changeFeed;
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
      expect(test()).toBe(true);
    };
    await answer(t.app, 'personal', reader);
    expect(t.app.services.keptAnswers.holds('personal', reader._id, INJECTED)).toBe(true);

    // The channel breaks: the change table cannot be read, or the listening connection dies.
    if (kind === 'sqlite') {
      await sql`alter table change_log rename to change_log_away`.execute(t.db);
    } else {
      const admin = new pg.Client({ connectionString: (t.config.database as { url: string }).url });
      await admin.connect();
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and application_name = 'glimmervote-changes'`,
      );
      await admin.end();
    }
    await until(() => !feed.trusted);
    // A change that the feed could not carry.
    await t.db
      .updateTable('photos')
      .set({ category: 'travel' })
      .where('author_id', '=', reader._id)
      .execute();
    if (kind === 'sqlite') {
      // Meanwhile every answer comes from the database. (PostgreSQL listens again at once.)
      expect(t.app.services.keptAnswers.holds('personal', reader._id, INJECTED)).toBe(false);
      expect(await answer(t.app, 'personal', reader)).toContain('"category":"travel"');
      expect(t.app.services.keptAnswers.holds('personal', reader._id, INJECTED)).toBe(false);
      await sql`alter table change_log_away rename to change_log`.execute(t.db);
    }
    await until(() => feed.trusted);
    // Back, the feed starts afresh: nothing kept from before it was lost is answered.
    expect(await answer(t.app, 'personal', reader)).toContain('"category":"travel"');
    expect(t.app.services.keptAnswers.holds('personal', reader._id, INJECTED)).toBe(true);
  });
});

describe('an answer a write of the process hands in', () => {
  const EMPTY = changes.emptyPools('female', 'males');
  const body = Buffer.from('{"pristinePhotos":[]}');
  // Between the ticket and the answer: what else happens, and whether the answer is kept.
  it.each<
    [string, (cache: KeptAnswers, ticket: number, feed: { trusted: boolean }) => void, boolean]
  >([
    ['nothing else', () => {}, true],
    ["the write's own change", (cache, ticket) => cache.changed([changes.pool('u')], ticket), true],
    ["another write's change to the answer", (cache) => cache.changed([changes.pool('u')]), false],
    [
      'a later own write of the same user',
      (cache, ticket) => cache.changed([changes.pool('u')], ticket + 1),
      false,
    ],
    ["a change to another user's pool", (cache) => cache.changed([changes.pool('v')]), true],
    [
      'a change to everything',
      (cache, ticket) => cache.changed([changes.everything], ticket + 1),
      false,
    ],
    ['an upload that fills the empty pool', (cache) => cache.changed([EMPTY]), false],
    ['the feed lost and back', (cache) => cache.reset(), false],
    ['the feed lost', (_cache, _ticket, feed) => (feed.trusted = false), false],
  ])('%s: kept %s', (_name, meanwhile, kept) => {
    const feed = { trusted: true };
    const cache = new KeptAnswers(feed);
    const ticket = cache.expect('pool', 'u', EMPTY);
    meanwhile(cache, ticket, feed);
    cache.fulfil(ticket, 'http://o', { body, empty: true });
    feed.trusted = true;
    expect(cache.holds('pool', 'u', 'http://o')).toBe(kept);
    // Taken once: the ticket is spent either way.
    cache.fulfil(ticket, 'http://o', { body, empty: true });
    if (!kept) expect(cache.holds('pool', 'u', 'http://o')).toBe(false);
  });

  it('drops an empty pool it was handed once an upload could fill it', () => {
    const cache = new KeptAnswers({ trusted: true });
    cache.fulfil(cache.expect('pool', 'u', EMPTY), 'http://o', { body, empty: true });
    expect(cache.holds('pool', 'u', 'http://o')).toBe(true);
    cache.changed([EMPTY]);
    expect(cache.holds('pool', 'u', 'http://o')).toBe(false);
  });
});

describe('answers kept whatever Host headers strangers send', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(async () => t?.close());

  const ask = (path: string, user: User, host: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: { authorization: `Bearer ${user.accessToken}`, host },
      payload: path === paths.getConversations ? { user } : { id: user._id },
    });

  it.each<[AnswerKind, string]>([
    ['personal', paths.getPersonalPhotos],
    ['convs', paths.getConversations],
    ['pool', paths.getPristinePhotos],
  ])(
    "keeps a member's %s answer after a stranger asked with invented hosts",
    async (kind, path) => {
      const member = await person(t, 'female', 'males', 'Ivy');
      const stranger = await person(t, 'female', 'males', 'Joe');
      await addPhoto(t, stranger._id, { gender: 'female', audience: 'males' });
      for (let i = 0; i < 20; i++) {
        expect((await ask(path, stranger, `invented-${i}.example`)).statusCode).toBe(200);
      }
      for (let i = 0; i < 2; i++)
        expect((await ask(path, member, 'localhost:80')).statusCode).toBe(200);
      expect(t.app.services.keptAnswers.holds(kind, member._id, INJECTED)).toBe(true);
      // The stranger's own answer follows the host they used last, and no other.
      expect(t.app.services.keptAnswers.holds(kind, stranger._id, INJECTED)).toBe(false);
      const again = await ask(path, stranger, 'invented-19.example');
      expect(again.body).not.toContain(INJECTED);
      expect(
        t.app.services.keptAnswers.holds(kind, stranger._id, 'http://invented-19.example/photos'),
      ).toBe(true);
    },
  );
});
