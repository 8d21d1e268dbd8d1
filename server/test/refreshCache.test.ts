// The refresh answers kept per process: two processes on one database, writes through one and
// reads through the other. After each write, and once the change has gone round the feed,
// every answer of the reading process is the one a process that kept nothing would give, and
// the answers the write did not touch were still kept.
import {
  paths,
  type Conversation,
  type PristinePhotoRecord,
  type User,
} from '@glimmervote/contract';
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
import { cleanDemoData } from '../src/demo/cleanup.ts';
import { sha256 } from '../src/ids.ts';
import { MAX_RD, NEW_PHOTO } from '../src/rating/glicko2.ts';
import { opened, periodOf, storedRating } from '../src/rating/periods.ts';
import { migratePhotos } from '../src/services/photoMigration.ts';
import { PictureDecoder } from '../src/services/pictures.ts';
import { checkRatings, fixRatings } from '../src/services/ratingCheck.ts';
import { newPhotoRow } from '../src/services/photos.ts';
import {
  describeEachDatabase,
  post,
  signUp,
  startTestApp,
  uniqueEmail,
  type TestApp,
} from './support/app.ts';
import { addPhoto, pairKey, person, type Gender, type Show } from './votingSupport.ts';

/** The paths of the contract that only read; every other one writes and has its rows below. */
type ReadingPath =
  'health' | 'getPersonalPhotos' | 'getConversations' | 'about' | 'getBlockedMembers';

/** Every way the service writes: each path of the contract that writes, and the writes of its own. */
type WritePath =
  | Exclude<keyof typeof paths, ReadingPath>
  | 'ratingPeriodClose'
  | 'pushTokenRefused'
  | 'operatorUphold'
  | 'operatorDismiss'
  | 'operatorRatingsFix'
  | 'photoVariantsMade'
  | 'demoCleanup';

/**
 * Three of these are the refresh answers, kept by user. The fourth is the user as held with a
 * session, kept by token, so two sessions of one account have separate `account` entries.
 */
const KINDS = ['pool', 'personal', 'convs', 'account'] as const;
type Kind = (typeof KINDS)[number];
/**
 * An answer is named by its kind and the person's key in `people`, as in `pool:Bob`, which keeps
 * failure messages readable.
 */
type Entry = `${Kind}:${string}`;
// Where photo addresses of answers to `inject` begin.
const INJECTED = 'http://localhost:80/photos';
/**
 * `mailedCode` stores the hash of this code, and the rows for resetting and confirming send the
 * code itself.
 */
const CODE = '424242';
const DAY_MS = 24 * 60 * 60 * 1000;

/** A write through the other process and the answers of the reading process it changes. */
interface Row {
  /**
   * Has to settle only when everything it causes is written, since the feeds are synchronised
   * straight after it.
   */
  write: () => Promise<void>;
  /** Answers the write changes, worked out just before it. */
  changed: Entry[] | (() => Promise<Entry[]>);
  /**
   * Answers it may drop without changing them: a list that shows a member whose best photo may
   * have moved. Every other answer stays kept.
   */
  dropped?: Entry[] | (() => Promise<Entry[]>);
  /** People whose sessions it ends: left out of the rows after it. */
  retire?: string[];
  /** People whose account it removes: nothing of theirs stays kept. */
  gone?: string[];
}

// The rows share one database and run in the order they are written, so later rows build on
// people, photos and messages that earlier ones made. A row that is moved or removed can change
// what others find.
describeEachDatabase('refresh answers kept per process', (kind) => {
  // The reading process, whose kept answers are examined. Set-up that goes straight to the tables
  // also uses its database connection.
  let t: TestApp;
  // The writing process: the write under test goes through it, so the reader can learn of the
  // change only by way of the feed.
  let other: FastifyInstance;
  // Uploads are sent as real HTTP requests, which need an address; the other requests are
  // injected.
  let otherOrigin: string;
  /** Added to the other process's clock: a rating period's close moves it on. */
  let clockOffset = 0;
  /** What the other process's push service says of every device token. */
  let pushRefuses = false;
  // The people whose four answers are read before and after every write. Someone who must not be
  // read, or whose session has ended, has to stay out of it.
  const people: Record<string, User> = {};
  // Its pair choice runs on its own event loop, the code the vote thread runs: a thread loaded
  // for each row would cost about a second of the machine's time.
  const openApp = () =>
    buildApp({ ...t.config, voteThread: false }, { db: openDatabase(t.config.database) });

  // Gives the path and body that ask for one kind of answer. Asking must not change the user,
  // which is why the account is read through an update with an empty payload.
  const bodyOf = (answerKind: Kind, user: User): [string, object] =>
    answerKind === 'pool'
      ? [paths.getPristinePhotos, { id: user._id }]
      : answerKind === 'personal'
        ? [paths.getPersonalPhotos, { id: user._id }]
        : answerKind === 'convs'
          ? [paths.getConversations, { user }]
          : // Changing nothing, it answers the user's fields as the session holds them.
            [paths.userUpdate, { payload: {} }];

  /** The answer's status and body: a session that ended answers 401. */
  async function answered(app: FastifyInstance, answerKind: Kind, user: User) {
    const [path, body] = bodyOf(answerKind, user);
    // No host header is given, so the photo addresses in the answer begin as `INJECTED` does, and
    // `held` looks for the kept answer under that same beginning.
    const response = await app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: { authorization: `Bearer ${user.accessToken}` },
      payload: body,
    });
    // Status and body become one string, so a session that ended counts as a changed answer like
    // any other.
    return `${response.statusCode} ${response.body}`;
  }

  // The strict form for callers that need a body: it fails unless the status is 200, then cuts off
  // the four characters of `200 `.
  async function answer(app: FastifyInstance, answerKind: Kind, user: User) {
    const status = await answered(app, answerKind, user);
    expect(status.slice(0, 4), `${answerKind} of ${user.firstName}`).toBe('200 ');
    return status.slice(4);
  }

  // Asks for four answers per person, 28 for the first seven people. Asking also fills the cache,
  // so a check of what is held has to come before the next call.
  async function allAnswers(app: FastifyInstance): Promise<Map<Entry, string>> {
    const answers = new Map<Entry, string>();
    for (const [name, user] of Object.entries(people)) {
      for (const answerKind of KINDS) {
        answers.set(`${answerKind}:${name}`, await answered(app, answerKind, user));
      }
    }
    return answers;
  }

  // Looks into the reader's cache without asking for the answer, which would put it there.
  // Sessions are looked up by the hash of their token, the other answers by user and photo
  // address.
  const held = (entry: Entry) => {
    const [answerKind, name] = entry.split(':') as [Kind, string];
    const user = people[name]!;
    const kept = t.app.services.keptAnswers;
    return answerKind === 'account'
      ? kept.holdsSession(sha256(user.accessToken))
      : kept.holds(answerKind, user._id, INJECTED);
  };

  // Written straight to the table, with no word to either process. A row that adds a conversation
  // has to get the lists dropped before they are compared, for example through `announced`.
  async function conversation(a: User, b: User): Promise<string> {
    const id = newId();
    const now = Date.now();
    await t.db
      .insertInto('conversations')
      .values({ id, ...memberKey(a._id, b._id), created_at: now, last_activity_at: now })
      .execute();
    return id;
  }

  /** Someone new, in the rows from now on. */
  async function newcomer(name: string, gender: Gender, show: Show): Promise<User> {
    const user = { ...(await person(t, gender, show, name)), firstName: name };
    people[name] = user;
    return user;
  }

  /** A photo with an id of our choosing, at the new-photo rating. */
  async function photoWithId(author: User, id: string, gender: Gender, audience: Show) {
    // Starts from the service's own row for a new photo, so apart from the chosen id it matches
    // one that was uploaded. The id is also its label, which lets `offer` find it.
    const row = newPhotoRow({
      id,
      authorId: author._id,
      category: 'dating',
      gender,
      audience,
      now: Date.now(),
      periodSeconds: t.config.ratingPeriodSeconds,
    });
    await t.db.insertInto('photos').values(row).execute();
    photoOf[id] = id;
  }

  let annBob: string;
  // Maps the labels used in the rows to photo ids. A later row may point an old label at a new
  // photo, as happens with `Zoe1`.
  const photoOf: Record<string, string> = {};
  beforeAll(async () => {
    // Two reports hold a photo back, so a row can show the first report leaving other people's
    // answers alone and the second changing them.
    t = await startTestApp(kind, { env: { REPORT_HIDE_THRESHOLD: '2' } });
    // Accepts any token and takes the token itself as the subject, so a token not used before
    // signs in someone new.
    const verifier = { verify: async (token: string) => ({ subject: token }) };
    // The flag is read when a push is sent, not when the service is built, so a row can make the
    // push service refuse for a moment.
    const sender = {
      channel: 'fcm' as const,
      send: async () =>
        pushRefuses
          ? { kind: 'bad-token' as const, reason: 'UNREGISTERED' }
          : { kind: 'sent' as const },
      close: async () => {},
    };
    other = buildApp(t.config, {
      db: openDatabase(t.config.database),
      // The offset is added at each call, so changing it moves this process's clock while the
      // reader's stays put.
      now: () => Date.now() + clockOffset,
      google: verifier,
      apple: verifier,
      pushSenders: { fcm: sender },
    });
    // Port 0 lets the system pick a free one, so test runs side by side do not collide.
    otherOrigin = await other.listen({ port: 0, host: '127.0.0.1' });
    // Loaded here rather than in the first row that asks for a pair.
    await t.app.services.voteThread?.ready();
    // These choices decide the pools. Bob, Cal and Dan are offered photos of Ann and Eve, who are
    // offered photos of Bob and Cal. Fay and Gia are offered women's photos meant for women, and
    // not their own.
    const who = [
      ['Ann', 'female', 'males'],
      ['Eve', 'female', 'males'],
      ['Bob', 'male', 'females'],
      ['Cal', 'male', 'females'],
      ['Dan', 'male', 'females'],
      ['Fay', 'female', 'females'],
      ['Gia', 'female', 'females'],
    ] as const;
    for (const [name, gender, show] of who) await newcomer(name, gender, show);
    const { Ann, Eve, Bob, Cal, Gia } = people as Record<string, User>;
    // Together with Eve's photo these make three for the men, enough for three different pairs.
    await addPhoto(t, Ann!._id, { gender: 'female', audience: 'males', rating: 1550 });
    await addPhoto(t, Ann!._id, { gender: 'female', audience: 'males', rating: 1500 });
    photoOf.Eve = await addPhoto(t, Eve!._id, {
      gender: 'female',
      audience: 'males',
      rating: 1520,
    });
    await addPhoto(t, Bob!._id, { gender: 'male', audience: 'females' });
    photoOf.Cal = await addPhoto(t, Cal!._id, { gender: 'male', audience: 'females' });
    // Fay's pool (women who want women) holds one photo: no pair yet.
    await addPhoto(t, Gia!._id, { gender: 'female', audience: 'females' });
    // Ann and Bob share a conversation, and Cal and Eve another. Dan has none yet, so the row that
    // starts one can use him.
    annBob = await conversation(Ann!, Bob!);
    await conversation(Cal!, Eve!);
  });
  afterAll(async () => {
    await other?.close();
    await t?.close();
  });

  // Makes a small picture that can really be decoded and sends it as a form over HTTP to the
  // writing process. `addPhoto` is used elsewhere; this is for rows that need the service's own
  // upload path.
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
    // The body is read here so that a refusal shows the server's own words in the failure.
    expect(response.status, await response.text()).toBe(200);
  }

  // Asks the writing process. If the person has no pair yet, this chooses and stores one, so
  // calling it in a set-up is itself a write.
  const poolOf = async (user: User) =>
    (
      JSON.parse(await answer(other, 'pool', user)) as {
        pristinePhotos: PristinePhotoRecord[];
      }
    ).pristinePhotos;
  // Undefined for anyone outside `people`, such as an author who was retired or never added.
  // Callers drop these, since no answer of theirs is compared.
  const nameOf = (userId: string | null) =>
    Object.keys(people).find((name) => people[name]!._id === userId);
  /** Every answer of someone whose sessions end: each is refused from then on. */
  const allOf = (name: string): Entry[] =>
    KINDS.map((answerKind) => `${answerKind}:${name}` as Entry);

  /** Says a change written straight to the database, as a tool would. */
  async function announced(): Promise<void> {
    // Naming everything saves each set-up from working out which answers it touched. Both feeds
    // then take it in, so neither process goes on answering from before.
    await t.app.services.changeFeed.announce(changes.everything);
    await other.services.changeFeed.sync();
    await t.app.services.changeFeed.sync();
  }

  /** Offers the voter the pair (written straight to the database, and said so). */
  async function offer(voter: User, a: string, b: string): Promise<void> {
    // A voter has at most one stored offer, so the old one has to go before the new one is
    // inserted. `a` and `b` are labels in `photoOf`, not ids.
    await t.db.deleteFrom('offered_pairs').where('voter_id', '=', voter._id).execute();
    await t.db
      .insertInto('offered_pairs')
      .values({ voter_id: voter._id, photo_a: photoOf[a]!, photo_b: photoOf[b]!, offered_at: 0 })
      .execute();
    await announced();
  }

  /** The pools of the people whose stored offer shows one of the photos. */
  async function poolsShowing(photoIds: readonly string[]): Promise<Entry[]> {
    // Has to run before the write: a deletion or a hold takes the offers away, and afterwards no
    // row would tell whose pool had shown the photo.
    const rows = await t.db
      .selectFrom('offered_pairs')
      .select('voter_id')
      .where((eb) => eb.or([eb('photo_a', 'in', photoIds), eb('photo_b', 'in', photoIds)]))
      .execute();
    return rows.flatMap((row) => {
      const name = nameOf(row.voter_id);
      return name ? [`pool:${name}` as Entry] : [];
    });
  }

  /** The pools of the people who may be shown the photos and have no pair: empty ones. */
  async function emptyPoolsFor(gender: Gender, audience: Show): Promise<Entry[]> {
    // The arguments describe the photos, and the query turns them round to find the viewers. For
    // women's photos meant for women it looks for women who want women and have no stored offer.
    // This too has to run before the write, which may fill those pools.
    const rows = await t.db
      .selectFrom('users')
      .select('id')
      .where('gender', '=', audience === 'males' ? 'male' : 'female')
      .where('show', '=', gender === 'male' ? 'males' : 'females')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('offered_pairs')
              .select('voter_id')
              .whereRef('offered_pairs.voter_id', '=', 'users.id'),
          ),
        ),
      )
      .execute();
    return rows.flatMap((row) => {
      const name = nameOf(row.id);
      return name ? [`pool:${name}` as Entry] : [];
    });
  }

  /** The conversation lists that show the member: their own and their partners'. */
  async function listsShowing(name: string): Promise<Entry[]> {
    const id = people[name]!._id;
    // A member may be in either column, so both are searched and the partner is whichever of the
    // two is not the member. The member's own list is included even without a conversation.
    const rows = await t.db
      .selectFrom('conversations')
      .select(['member_low', 'member_high'])
      .where((eb) => eb.or([eb('member_low', '=', id), eb('member_high', '=', id)]))
      .execute();
    const partners = rows.map((row) => (row.member_low === id ? row.member_high : row.member_low));
    return [name, ...partners.flatMap((partner) => nameOf(partner) ?? [])].map(
      (member) => `convs:${member}` as Entry,
    );
  }

  /** A code mailed to the user, as if read from the mail: stored the way the service does. */
  async function mailedCode(user: User, purpose: 'reset' | 'confirm'): Promise<void> {
    // The hash covers the salt, a colon and the code, here `salt:424242`. A minute of life is
    // ample for the request that follows in the same row.
    const code = {
      email: user.email,
      salt: 'salt',
      code_hash: sha256(`salt:${CODE}`),
      created_at: Date.now(),
      expires_at: Date.now() + 60_000,
      attempts: 0,
    };
    // A user has one code for each purpose, so storing another replaces the earlier one and sets
    // its attempts back to zero.
    await t.db
      .insertInto('email_codes')
      .values({ user_id: user._id, purpose, ...code })
      .onConflict((oc) => oc.columns(['user_id', 'purpose']).doUpdateSet(code))
      .execute();
  }

  // Insists on success. A write refused by mistake would change nothing, and a row that expects no
  // change would pass without having tested its write.
  const through = async (path: string, body: object, user?: User, client?: string) => {
    const answered = await post(other, path, body, user?.accessToken, client);
    expect(answered.status, JSON.stringify(answered.body)).toBeLessThan(300);
    return answered;
  };

  // Takes photo ids, for pairs read from a pool; `voteThroughOther` takes labels, for pairs that a
  // row set up itself.
  const voteThroughOtherOn = (voter: User, winner: string, loser: string) =>
    through(paths.sendVote, { winningPhoto: winner, losingPhoto: loser }, voter);

  const voteThroughOther = (voter: User, winner: string, loser: string) =>
    voteThroughOtherOn(voter, photoOf[winner]!, photoOf[loser]!);

  // Keyed by every member of `WritePath`, so a path added to the contract fails type checking
  // until it is listed as reading or given an entry here. Each row is a function that runs when
  // its test does, since its set-up depends on what the rows before it left.
  const WRITES: Record<WritePath, [string, () => Promise<Row>][]> = {
    getPristinePhotos: [
      [
        'a first pair offered',
        async () => {
          // Kept out of `people`, or his pool would be read before the write and his first pair
          // would be chosen too early.
          const newcomerToo = { ...(await person(t, 'male', 'females', 'Hal')), firstName: 'Hal' };
          return {
            write: async () => {
              // Two photos show that a pair really was chosen. The row then expects no one else's
              // answer to change.
              expect(await poolOf(newcomerToo)).toHaveLength(2);
            },
            changed: [],
          };
        },
      ],
    ],
    sendVote: [
      [
        'a vote',
        async () => {
          const pair = await poolOf(people.Bob!);
          expect(pair).toHaveLength(2);
          // Both photos may have the same author, in which case the set holds one name.
          const authors = [...new Set(pair.map((photo) => nameOf(photo.author)!))];
          return {
            write: () => voteThroughOtherOn(people.Bob!, pair[0]!._id, pair[1]!._id).then(() => {}),
            changed: ['pool:Bob', ...authors.map((name) => `personal:${name}` as Entry)],
            // One vote may or may not change which photo is an author's best. The lists that show
            // the authors are therefore allowed to be dropped, but not required to change.
            dropped: async () => (await Promise.all(authors.map(listsShowing))).flat(),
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
            // Ten points separate the two, with a deviation of 200 each. When the lower one wins,
            // Ann4 rises from 1990 and Ann3 falls from 2000, so they change places.
            photoOf[name] = await addPhoto(t, people.Ann!._id, {
              gender: 'female',
              audience: 'males',
              rating,
              rd: 200,
            });
          }
          await offer(people.Dan!, 'Ann3', 'Ann4');
          return {
            write: () => voteThroughOther(people.Dan!, 'Ann4', 'Ann3').then(() => {}),
            // Ann's conversations show her best photo, and so do her partners'.
            changed: ['pool:Dan', 'personal:Ann', 'convs:Ann', 'convs:Bob'],
          };
        },
      ],
      [
        'a vote that leaves every best photo first',
        async () => {
          // Ann4 already leads after the row before and now wins again, while Eve's photo is her
          // only one. No best photo can move, so the row names no lists and they have to stay
          // kept.
          await offer(people.Dan!, 'Ann4', 'Eve');
          return {
            write: () => voteThroughOther(people.Dan!, 'Ann4', 'Eve').then(() => {}),
            changed: ['pool:Dan', 'personal:Ann', 'personal:Eve'],
          };
        },
      ],
      [
        'a vote refused on a pair that can no longer be voted on',
        async () => {
          // Read through the writing process first, so that a pair is stored and kept there before
          // the report below takes its ground away.
          const pair = await poolOf(people.Dan!);
          expect(pair).toHaveLength(2);
          // Dan reported a photo of it behind the service's back: no process heard of it.
          await t.db
            .insertInto('reports')
            .values({
              id: newId(),
              reporter_id: people.Dan!._id,
              photo_id: pair[0]!._id,
              member_id: null,
              reason: 'spam',
              status: 'open',
              holds: 0,
              client_key: 'elsewhere',
              decision_id: null,
              created_at: Date.now(),
            })
            .execute();
          // Sent with `post`, because `through` would not accept the 409. The refused vote still
          // has an effect: the pair that can no longer be voted on is replaced.
          return {
            write: async () => {
              const refused = await post(
                other,
                paths.sendVote,
                { winningPhoto: pair[0]!._id, losingPhoto: pair[1]!._id },
                people.Dan!.accessToken,
              );
              expect(refused.status).toBe(409);
            },
            changed: ['pool:Dan'],
          };
        },
      ],
    ],
    deletePhoto: [
      [
        "a deletion of a photo in someone's pair",
        async () => {
          const pair = await poolOf(people.Cal!);
          // The deletion is sent with the author's own token, so the photo has to be by someone
          // whose token is at hand.
          const shown = pair.find(
            (photo) => photo.author === people.Ann!._id || photo.author === people.Eve!._id,
          )!;
          const author = nameOf(shown.author)!;
          return {
            write: () =>
              through(paths.deletePhoto, { photoID: shown._id }, people[author]).then(() => {}),
            // Worked out after the set-up and after all answers were asked for, because asking can
            // store new offers. The deletion then removes the offers that this query finds.
            changed: async () => [...(await poolsShowing([shown._id])), `personal:${author}`],
            dropped: () => listsShowing(author),
          };
        },
      ],
      [
        "a deletion of its author's best photo",
        async () => {
          // Kim has a single photo, so it is her best, and once it is deleted her conversations
          // have no picture of hers to show.
          const kim = await newcomer('Kim', 'female', 'males');
          const best = await addPhoto(t, kim._id, { gender: 'female', audience: 'males' });
          await conversation(kim, people.Cal!);
          // Cal may or may not have an offer left after the deletion before, so the pair is
          // inserted or written over his present one.
          await t.db
            .insertInto('offered_pairs')
            .values({
              voter_id: people.Cal!._id,
              photo_a: best,
              photo_b: photoOf.Ann4!,
              offered_at: 0,
            })
            .onConflict((oc) =>
              oc.column('voter_id').doUpdateSet({ photo_a: best, photo_b: photoOf.Ann4! }),
            )
            .execute();
          await announced();
          return {
            write: () => through(paths.deletePhoto, { photoID: best }, kim).then(() => {}),
            // The lists are named as changed here and not merely as dropped: losing her only photo
            // is certain to alter what Kim and Cal are shown.
            changed: async () => [
              ...(await poolsShowing([best])),
              'personal:Kim',
              'convs:Kim',
              'convs:Cal',
            ],
          };
        },
      ],
    ],
    uploadImage: [
      [
        'an upload that gives an empty pool its first pair',
        async () => ({
          // Fay could see one photo of Gia's, and the second makes a pair. Gia's own pool is named
          // with the empty ones although her own photos cannot fill it, so it may be dropped while
          // its answer stays the same.
          write: () => upload(people.Gia!, 'female', 'females'),
          changed: ['pool:Fay', 'personal:Gia'],
          // A new photo may be its author's best one.
          dropped: async () => [
            ...(await emptyPoolsFor('female', 'females')),
            ...(await listsShowing('Gia')),
          ],
        }),
      ],
      [
        "an upload that becomes its author's best photo",
        async () => {
          // Cal's photo is rated below the new one's start.
          await t.db
            .updateTable('photos')
            .set({ rating: 1400 })
            .where('author_id', '=', people.Cal!._id)
            .execute();
          await announced();
          return {
            write: () => upload(people.Cal!, 'male', 'females'),
            // The new photo is certain to become Cal's best, so the lists showing him have to
            // change, where the upload before this one merely allowed it.
            changed: async () => ['personal:Cal', ...(await listsShowing('Cal'))],
            dropped: () => emptyPoolsFor('male', 'females'),
          };
        },
      ],
    ],
    createConversation: [
      [
        'a conversation started from a photo offered',
        async () => {
          // The partner is taken from the pair that Dan is offered, so the conversation starts
          // from a photo he can see.
          const pair = await poolOf(people.Dan!);
          const author = nameOf(pair[0]!.author)!;
          return {
            write: () =>
              through(paths.createConversation, { memberId: people[author]!._id }, people.Dan).then(
                () => {},
              ),
            changed: ['convs:Dan', `convs:${author}`],
          };
        },
      ],
    ],
    sendMessage: [
      [
        'a message',
        async () => ({
          // Leaves one unread message with Bob, which the row after this needs.
          write: () =>
            through(
              paths.sendMessage,
              { conversationId: annBob, text: 'Hello Bob' },
              people.Ann,
            ).then(() => {}),
          changed: ['convs:Ann', 'convs:Bob'],
        }),
      ],
    ],
    markRead: [
      [
        'a conversation read',
        async () => {
          const { conversations } = JSON.parse(await answer(other, 'convs', people.Bob!)) as {
            conversations: Conversation[];
          };
          // The unread message comes from the row before. Checking for it makes sure there is
          // something to mark as read; otherwise the write would change nothing.
          const shown = conversations.find((c) => c._id === annBob)!;
          expect(shown.unread).toBe(1);
          const messageId = shown.messages.at(-1)!._id;
          return {
            write: () =>
              through(paths.markRead, { conversationId: annBob, messageId }, people.Bob).then(
                () => {},
              ),
            // The reader's list alone: the other member is not told.
            changed: ['convs:Bob'],
          };
        },
      ],
    ],
    logOut: [
      [
        'a log-out',
        async () => {
          const leo = await newcomer('Leo', 'male', 'females');
          return {
            // From here on Leo's token is refused, so all four of his answers become 401, his
            // account entry included.
            write: () => through(paths.logOut, {}, leo).then(() => {}),
            changed: allOf('Leo'),
            retire: ['Leo'],
          };
        },
      ],
    ],
    deleteAccount: [
      [
        'an account deleted',
        async () => {
          // Lou is given a photo, a conversation and a place in Dan's pair, so her removal has
          // something to undo in other people's answers as well as her own.
          const lou = await newcomer('Lou', 'female', 'males');
          photoOf.Lou = await addPhoto(t, lou._id, { gender: 'female', audience: 'males' });
          await conversation(lou, people.Bob!);
          await offer(people.Dan!, 'Lou', 'Ann4');
          return {
            write: () => through(paths.deleteAccount, {}, lou).then(() => {}),
            // Her own entries change because her session is refused. Besides that, `gone` demands
            // that nothing of hers is still held, which a mere change of answer would not prove.
            changed: async () => [
              ...allOf('Lou'),
              ...(await poolsShowing([photoOf.Lou!])),
              'convs:Bob',
            ],
            retire: ['Lou'],
            gone: ['Lou'],
          };
        },
      ],
    ],
    report: [
      [
        "a report of a photo in the reporter's pair",
        async () => {
          const pair = await poolOf(people.Bob!);
          return {
            // A single report is below the threshold of two. The photo leaves the reporter's own
            // pair and stays with everyone else, so no other pool is named.
            write: () =>
              through(paths.report, { photoId: pair[0]!._id, reason: 'spam' }, people.Bob).then(
                () => {},
              ),
            changed: ['pool:Bob'],
          };
        },
      ],
      [
        'the report that holds a photo back',
        async () => {
          const mia = await newcomer('Mia', 'female', 'males');
          photoOf.Mia = await addPhoto(t, mia._id, { gender: 'female', audience: 'males' });
          await conversation(mia, people.Cal!);
          // Offered to two reporters and to Cal, who reports nothing.
          for (const voter of [people.Bob!, people.Dan!, people.Cal!]) {
            // Written here rather than with `offer`, so that three voters are served by one
            // announcement after the loop.
            await t.db.deleteFrom('offered_pairs').where('voter_id', '=', voter._id).execute();
            await t.db
              .insertInto('offered_pairs')
              .values({
                voter_id: voter._id,
                photo_a: photoOf.Mia!,
                photo_b: photoOf.Ann4!,
                offered_at: 0,
              })
              .execute();
          }
          await announced();
          // The first of the two reports needed belongs to the set-up. It has already taken the
          // photo from Bob's pair, which is why his pool is not among the answers that the second
          // report changes.
          await through(
            paths.report,
            { photoId: photoOf.Mia, reason: 'nudity' },
            people.Bob,
            '192.0.2.1',
          );
          return {
            write: () =>
              through(
                paths.report,
                { photoId: photoOf.Mia, reason: 'nudity' },
                people.Dan,
                '192.0.2.2',
              ).then(() => {}),
            // Held back, it is no longer Mia's best photo in the lists, and her own list shows
            // it at its new address.
            changed: ['pool:Dan', 'pool:Cal', 'convs:Mia', 'convs:Cal', 'personal:Mia'],
          };
        },
      ],
      [
        'a report that a member is a minor, which holds all their photos',
        async () => {
          // Both photos are put into one pair of Dan's, so a hold on either of them would change
          // his pool.
          const zoe = await newcomer('Zoe', 'female', 'males');
          photoOf.Zoe1 = await addPhoto(t, zoe._id, { gender: 'female', audience: 'males' });
          photoOf.Zoe2 = await addPhoto(t, zoe._id, { gender: 'female', audience: 'males' });
          // Cal, who reports her, met her.
          await conversation(zoe, people.Cal!);
          await offer(people.Dan!, 'Zoe1', 'Zoe2');
          return {
            // One report for this reason holds the member's photos at once, although the threshold
            // for others is two.
            write: () =>
              through(paths.report, { memberId: zoe._id, reason: 'minor' }, people.Cal).then(
                () => {},
              ),
            // Out of the pools, no one's picture in the lists, and at new addresses in her own.
            changed: async () => [
              ...(await poolsShowing([photoOf.Zoe1!, photoOf.Zoe2!])),
              'convs:Zoe',
              'convs:Cal',
              'personal:Zoe',
            ],
          };
        },
      ],
      [
        'a report of a member',
        async () => ({
          // One report on a member touches no answer, not even the reporter's. With nothing listed
          // as changed or dropped, every answer has to be still held afterwards.
          write: () =>
            through(paths.report, { memberId: people.Bob!._id, reason: 'spam' }, people.Ann).then(
              () => {},
            ),
          changed: [],
        }),
      ],
    ],
    block: [
      [
        'a block',
        async () => ({
          // Eve and Cal have shared a conversation since the start, and the block takes it from
          // both of their lists.
          write: () =>
            through(paths.block, { memberId: people.Cal!._id }, people.Eve).then(() => {}),
          changed: ['convs:Eve', 'convs:Cal'],
          // Neither is shown the other's photos: a pair that showed one is chosen again.
          dropped: ['pool:Eve', 'pool:Cal'],
        }),
      ],
    ],
    unblock: [
      [
        'an unblock',
        async () => {
          // Fay is offered only Gia's photos (the upload above gave Gia her second).
          await post(t.app, paths.block, { memberId: people.Gia!._id }, people.Fay!.accessToken);
          // The block went through the reading process, so the writing one has to hear of it
          // before it is asked; otherwise it could answer with the pair it kept.
          await other.services.changeFeed.sync();
          expect(await poolOf(people.Fay!)).toEqual([]);
          return {
            write: () =>
              through(paths.unblock, { memberId: people.Gia!._id }, people.Fay).then(() => {}),
            // Fay is offered Gia's photos again; neither list changes.
            changed: ['pool:Fay'],
            // Gia's pool, empty before and after, is named all the same.
            dropped: ['pool:Gia'],
          };
        },
      ],
    ],
    userUpdate: [
      [
        'a new first name',
        async () => ({
          // His list and Ann's both show the name. The key `Bob` stays the same, since it is the
          // test's label and not his name in the service.
          write: () =>
            through(paths.userUpdate, { payload: { firstName: 'Robert' } }, people.Bob).then(
              () => {},
            ),
          changed: ['account:Bob', 'convs:Bob', 'convs:Ann'],
        }),
      ],
      [
        'a new gender, which his photos follow',
        async () => {
          // Eli's photos are offered to Ann; as a woman's, they fill Gia's empty pool.
          const eli = await newcomer('Eli', 'male', 'females');
          photoOf.Eli1 = await addPhoto(t, eli._id, { gender: 'male', audience: 'females' });
          photoOf.Eli2 = await addPhoto(t, eli._id, { gender: 'male', audience: 'females' });
          // Puts one of Eli's photos before a woman who wants men, so the change of gender has an
          // offer to take away.
          await offer(people.Ann!, 'Eli1', 'Cal');
          return {
            write: () =>
              through(paths.userUpdate, { payload: { gender: 'female' } }, eli).then(() => {}),
            // His photos now count as a woman's and are still meant for women. They leave the
            // pools of women who want men and may fill the empty ones of women who want women.
            changed: async () => [
              'account:Eli',
              'pool:Eli',
              ...(await poolsShowing([photoOf.Eli1!, photoOf.Eli2!])),
              ...(await emptyPoolsFor('female', 'females')),
            ],
            // Her own list and the lists showing her name her gender.
            dropped: async () => ['personal:Eli', ...(await listsShowing('Eli'))],
            retire: ['Eli'],
          };
        },
      ],
      [
        'the introduction seen',
        async () => ({
          // Neither this nor the address in the next row appears in lists or pools, so the account
          // answer alone changes and the rest has to stay kept.
          write: () =>
            through(paths.userUpdate, { payload: { didIntro: true } }, people.Ann).then(() => {}),
          changed: ['account:Ann'],
        }),
      ],
      [
        'a new address',
        async () => ({
          write: () =>
            through(paths.userUpdate, { payload: { email: uniqueEmail('eve') } }, people.Eve).then(
              () => {},
            ),
          changed: ['account:Eve'],
        }),
      ],
      [
        "a new password, which ends the account's other sessions",
        async () => {
          const ned = await newcomer('Ned', 'male', 'females');
          // Signs in a second time to get another token for the same account. The password is the
          // one the account was made with.
          const signedIn = await post<{ user: User }>(t.app, paths.authNativeUser, {
            media: 'native',
            email: ned.email,
            password: 'secret123',
          });
          // Stored as a person of its own, so that the two sessions are read separately although
          // they belong to one user id.
          people.Ned2 = { ...signedIn.body.user, firstName: 'Ned' };
          return {
            // Sent with Ned's first token, which goes on working; the second is refused from then
            // on, so all answers asked with it change.
            write: () =>
              through(paths.userUpdate, { payload: { password: 'another one' } }, ned).then(
                () => {},
              ),
            // The session that asked stays what it was, though dropped with the account's.
            changed: allOf('Ned2'),
            dropped: ['account:Ned'],
            retire: ['Ned2'],
          };
        },
      ],
      [
        'a push token',
        async () => ({
          // The next row sends this same token for Bob, so the two have to stay in this order.
          write: () =>
            through(paths.userUpdate, { payload: { fcmToken: 'device-one' } }, people.Ann).then(
              () => {},
            ),
          changed: ['account:Ann'],
        }),
      ],
      [
        "a push token that another account's session holds",
        async () => ({
          write: () =>
            through(paths.userUpdate, { payload: { fcmToken: 'device-one' } }, people.Bob).then(
              () => {},
            ),
          // Both keep it: the token is no proof of holding the phone.
          changed: ['account:Bob'],
        }),
      ],
      [
        'the confirmation that an author of photos is an adult',
        async () => {
          // Made before the app asked: shown to nobody, and in no row, until now.
          const kai = await signUp(t.app, uniqueEmail('kai'), 'secret123', { consented: false });
          // Gender, wishes and name are written straight to the table, which leaves the account
          // without the confirmation that the write is about to give.
          await t.db
            .updateTable('users')
            .set({ gender: 'female', show: 'females', first_name: 'Kai' })
            .where('id', '=', kai._id)
            .execute();
          // Two photos are enough for a pair on their own, so an empty pool can be filled from
          // them.
          for (let i = 0; i < 2; i++) {
            await addPhoto(t, kai._id, { gender: 'female', audience: 'females' });
          }
          // A conversation from before, which Fay's list shows only from now on.
          await conversation(kai, people.Fay!);
          await announced();
          return {
            // Kai is not in `people`, so what is checked is the effect on others: the pools that
            // may now be filled and Fay's list, where the conversation appears.
            write: () =>
              through(paths.userUpdate, { payload: { adult: true, acceptTerms: true } }, kai).then(
                () => {},
              ),
            // Pools left empty that Kai's photos may fill now.
            changed: async () => [...(await emptyPoolsFor('female', 'females')), 'convs:Fay'],
          };
        },
      ],
    ],
    createNativeUser: [
      ['a sign-up', async () => ({ write: () => signUp(other).then(() => {}), changed: [] })],
      [
        'a sign-up that contests an address its holder left unconfirmed for a week',
        async () => {
          const ola = await newcomer('Ola', 'male', 'females');
          // Eight days is just over the week after which someone else may contest an address that
          // was not confirmed.
          await t.db
            .updateTable('users')
            .set({ email_set_at: Date.now() - 8 * DAY_MS })
            .where('id', '=', ola._id)
            .execute();
          await announced();
          return {
            write: async () => {
              // The sign-up is refused but still leaves its mark on the holder's account. The row
              // shows that this mark appears in no answer.
              const refused = await post(other, paths.createNativeUser, {
                email: ola.email,
                password: 'secret123',
              });
              expect(refused.status).toBe(409);
            },
            changed: [],
          };
        },
      ],
      [
        'a sign-up with an address whose holder let the week after the notice pass',
        async () => {
          // Not one of the people whose answers are read: reading them would use the account.
          const oli = await person(t, 'male', 'females', 'Oli');
          const now = Date.now();
          // The address was set 16 days ago and contested 8 days ago, so the week that followed
          // the notice is over by a day.
          await t.db
            .updateTable('users')
            .set({ email_set_at: now - 16 * DAY_MS, email_contested_at: now - 8 * DAY_MS })
            .where('id', '=', oli._id)
            .execute();
          // The last use lies 9 days back, before the contest of 8 days ago, so the holder has not
          // been seen since the notice.
          await t.db
            .updateTable('tokens')
            .set({ last_used_at: now - 9 * DAY_MS })
            .where('user_id', '=', oli._id)
            .execute();
          await announced();
          return {
            write: () => signUp(other, oli.email).then(() => {}),
            changed: [],
          };
        },
      ],
    ],
    authNativeUser: [
      [
        'a sign-in',
        async () => ({
          // Adds another session for Gia. The one in `people` goes on as before, so its kept
          // answers stay.
          write: () =>
            through(paths.authNativeUser, {
              media: 'native',
              email: people.Gia!.email,
              password: 'secret123',
            }).then(() => {}),
          changed: [],
        }),
      ],
    ],
    createAuthGoogleUser: [
      [
        'a first Google sign-in',
        async () => ({
          // A new id serves as the token, and the verifier takes it as the subject, so this is a
          // first sign-in and makes an account.
          write: () => through(paths.createAuthGoogleUser, { token: newId() }).then(() => {}),
          changed: [],
        }),
      ],
    ],
    createAuthAppleUser: [
      [
        'a first Apple sign-in',
        async () => ({
          write: () =>
            through(paths.createAuthAppleUser, {
              clientSecret: newId(),
              authorizationCode: 'code',
            }).then(() => {}),
          changed: [],
        }),
      ],
    ],
    requestPasswordReset: [
      [
        'a reset code asked for',
        async () => ({
          write: async () => {
            await through(paths.requestPasswordReset, { email: people.Gia!.email });
            // The mail is sent apart from the answer to the request. Waiting for it here puts
            // whatever sending it writes before the checks.
            await other.services.email.settled();
          },
          changed: [],
        }),
      ],
    ],
    resetPassword: [
      [
        'a password reset, which ends every other session',
        async () => {
          const pia = await newcomer('Pia', 'female', 'males');
          await t.db
            .updateTable('users')
            .set({ email_confirmed: 1 })
            .where('id', '=', pia._id)
            .execute();
          await announced();
          // Stores a code that the test knows, since the service keeps a hash and the real code
          // would be in a mail.
          await mailedCode(pia, 'reset');
          return {
            // The reset is asked for without a token, so none of the account's sessions is the one
            // that asked, and Pia's is refused afterwards like any other.
            write: () =>
              through(paths.resetPassword, {
                email: pia.email,
                code: CODE,
                password: 'brand-new-1',
              }).then(() => {}),
            changed: allOf('Pia'),
            retire: ['Pia'],
          };
        },
      ],
    ],
    sendConfirmation: [
      [
        'a confirmation code asked for',
        async () => ({
          write: () => through(paths.sendConfirmation, {}, people.Gia).then(() => {}),
          changed: [],
        }),
      ],
    ],
    confirmEmail: [
      [
        'an address confirmed',
        async () => {
          const quin = await newcomer('Quin', 'male', 'females');
          // Stored for the purpose `confirm`; a code for a reset would lie under another key.
          await mailedCode(quin, 'confirm');
          return {
            // Only Quin's own account answer tells whether the address is confirmed, so it is the
            // one entry named.
            write: () => through(paths.confirmEmail, { code: CODE }, quin).then(() => {}),
            changed: ['account:Quin'],
          };
        },
      ],
    ],
    pushTokenRefused: [
      [
        'a device token that the push service refuses',
        async () => {
          const yul = await newcomer('Yul', 'male', 'females');
          const id = await conversation(people.Gia!, yul);
          // The token is registered while the push service still accepts everything, and through
          // the writing process, whose sender is the one to be refused later.
          await through(paths.userUpdate, { payload: { fcmToken: 'device-two' } }, yul);
          await announced();
          return {
            write: async () => {
              // Sends off whatever earlier rows left in the queue first, so that the refusal meets
              // this row's message and not someone else's.
              await outboxEmpty('push_outbox');
              pushRefuses = true;
              try {
                await through(paths.sendMessage, { conversationId: id, text: 'Hi' }, people.Gia);
                // The push is sent after the request is answered. Without this wait the flag could
                // be back to false before the sender is asked, and the token would not be refused.
                await outboxEmpty('push_outbox');
              } finally {
                // Restored even when the row fails, or the pushes of later rows would lose their
                // tokens too.
                pushRefuses = false;
              }
            },
            changed: ['account:Yul', 'convs:Yul', 'convs:Gia'],
          };
        },
      ],
    ],
    operatorUphold: [
      [
        'an upheld report of a photo',
        async () => {
          const rae = await newcomer('Rae', 'female', 'males');
          // At 1600 this photo is put above the second one, so removing it moves Rae's best photo
          // and changes the lists that show it.
          photoOf.Rae1 = await addPhoto(t, rae._id, {
            gender: 'female',
            audience: 'males',
            rating: 1600,
          });
          photoOf.Rae2 = await addPhoto(t, rae._id, { gender: 'female', audience: 'males' });
          await conversation(rae, people.Dan!);
          await offer(people.Bob!, 'Rae1', 'Ann4');
          await offer(people.Dan!, 'Rae2', 'Ann4');
          // One report is below the threshold of two, so the photo is still shown until the
          // decision removes it.
          await through(paths.report, { photoId: photoOf.Rae1, reason: 'nudity' }, people.Bob);
          return {
            write: () =>
              other.services.review
                .decide({ photoId: photoOf.Rae1! }, 'upheld', 'operator')
                .then(() => {}),
            // Removed as a deletion is: the next photo is her best.
            changed: async () => [
              ...(await poolsShowing([photoOf.Rae1!])),
              'personal:Rae',
              'convs:Rae',
              'convs:Dan',
            ],
          };
        },
      ],
      [
        'an upheld report that suspends its member',
        async () => {
          // Goes on with Rae as the row before left her: one photo remains, and Dan still has his
          // conversation with her.
          await through(paths.report, { memberId: people.Rae!._id, reason: 'spam' }, people.Dan);
          return {
            write: () =>
              other.services.review
                .decide({ memberId: people.Rae!._id }, 'upheld', 'operator')
                .then(() => {}),
            // Her sessions end, her photos leave the pools and her conversations the lists.
            changed: async () => [
              ...allOf('Rae'),
              ...(await poolsShowing([photoOf.Rae2!])),
              'convs:Dan',
            ],
            retire: ['Rae'],
          };
        },
      ],
      [
        'an upheld report of a minor, which suspends its member at once',
        async () => {
          // Takes over the label of an earlier Kim, whose answers are no longer read from here on.
          const kim = await newcomer('Kim', 'female', 'males');
          await addPhoto(t, kim._id, { gender: 'female', audience: 'males' });
          await conversation(kim, people.Bob!);
          // This report already holds her photos and takes them from the pools, so the decision
          // that follows has no pool left to change.
          await through(paths.report, { memberId: kim._id, reason: 'minor' }, people.Bob);
          return {
            write: () =>
              other.services.review
                .decide({ memberId: kim._id }, 'upheld', 'operator')
                .then(() => {}),
            // Her photos are held already; her sessions end and her conversations leave the lists.
            changed: [...allOf('Kim'), 'convs:Bob'],
            retire: ['Kim'],
          };
        },
      ],
    ],
    operatorDismiss: [
      [
        'a dismissed report of a held photo',
        async () => {
          // Men who want men: Tom sees Vic's photo and Sid's, which reports hold back.
          const tom = await newcomer('Tom', 'male', 'males');
          // Sid is in `people` because his list is expected to change. Vic only lends a photo and
          // a report, so he stays out.
          const sid = await newcomer('Sid', 'male', 'males');
          const vic = await person(t, 'male', 'males', 'Vic');
          // Within this row `held` is the id of Sid's photo and hides the helper of the same name.
          const held = await addPhoto(t, sid._id, { gender: 'male', audience: 'males' });
          await addPhoto(t, vic._id, { gender: 'male', audience: 'males' });
          await conversation(sid, tom);
          // Hides the photo and files its report by hand, as if the holds had already added up.
          // Tom is then left with Vic's photo alone, which makes no pair, so the dismissal gives
          // him his first one.
          await t.db
            .updateTable('photos')
            .set({ hidden_at: Date.now() })
            .where('id', '=', held)
            .execute();
          await t.db
            .insertInto('reports')
            .values({
              id: newId(),
              reporter_id: vic._id,
              photo_id: held,
              member_id: null,
              reason: 'nudity',
              status: 'open',
              holds: 1,
              client_key: 'vic',
              decision_id: null,
              created_at: Date.now(),
            })
            .execute();
          await announced();
          return {
            write: () =>
              other.services.review
                .decide({ photoId: held }, 'dismissed', 'operator')
                .then(() => {}),
            // Back in the pools, and Sid's picture in the lists again.
            changed: ['pool:Tom', 'convs:Sid', 'convs:Tom'],
            // Sid's own pool is empty too and stays so, since he can be shown only Vic's photo. It
            // may be dropped without a change.
            dropped: () => emptyPoolsFor('male', 'males'),
          };
        },
      ],
      [
        'a dismissed report of a minor',
        async () => ({
          // Uses the Zoe of the report row and her two held photos, so it has to run before the
          // row on ratings, which gives her label to someone else.
          write: () =>
            other.services.review
              .decide({ memberId: people.Zoe!._id }, 'dismissed', 'operator')
              .then(() => {}),
          // Back in the pools (those left empty may have a pair again) and in the lists.
          changed: ['convs:Zoe', 'convs:Cal'],
          dropped: () => emptyPoolsFor('female', 'males'),
        }),
      ],
    ],
    demoCleanup: [
      [
        'the demo people removed',
        async () => {
          const wes = await newcomer('Wes', 'female', 'males');
          const xan = await newcomer('Xan', 'male', 'females');
          // Vee has nothing but his answers, empty ones among them.
          const vee = await newcomer('Vee', 'male', 'females');
          // Marks Wes and Vee but not Xan. He stays, and his ratings have to be worked out again
          // without the votes of those who go.
          await t.db
            .updateTable('users')
            .set({ is_demo: 1 })
            .where('id', 'in', [wes._id, vee._id])
            .execute();
          photoOf.Wes = await addPhoto(t, wes._id, { gender: 'female', audience: 'males' });
          await conversation(wes, people.Bob!);
          await conversation(xan, people.Ann!);
          // Xan's photos start alike; a demo vote puts the one of the later id first, and the
          // replay without it the other again.
          await photoWithId(xan, 'xan-photo-b', 'male', 'females');
          // Inserted after the other on purpose: the order of the two rests on their ids and not
          // on which was stored first.
          await photoWithId(xan, 'xan-photo-a', 'male', 'females');
          await offer(wes, 'xan-photo-b', 'xan-photo-a');
          // Cast through the service, so that the vote is recorded and a replay without it gives
          // another result.
          await post(
            t.app,
            paths.sendVote,
            {
              winningPhoto: 'xan-photo-b',
              losingPhoto: 'xan-photo-a',
            },
            wes.accessToken,
          );
          // Gives Dan a pair with a demo photo, so the clean-up has to reach into the pool of
          // someone who stays.
          await offer(people.Dan!, 'Wes', 'Ann4');
          return {
            // It takes the writing process's feed, which carries the changes to the reader, and
            // the rating settings, because removing demo votes means replaying the others.
            write: () =>
              cleanDemoData(
                other.services.db,
                other.services.changeFeed,
                other.services.photoStorage,
                {
                  tau: t.config.glickoTau,
                  lapse: t.config.ratingLapse,
                  periodSeconds: t.config.ratingPeriodSeconds,
                },
              ).then(() => {}),
            // Xan and Ann are here because of the ratings: without the demo vote his other photo
            // leads, so his own list and both lists showing his picture change. Wes and Vee are
            // also checked for leaving nothing kept.
            changed: async () => [
              ...allOf('Wes'),
              ...allOf('Vee'),
              ...(await poolsShowing([photoOf.Wes!])),
              'convs:Bob',
              'personal:Xan',
              'convs:Xan',
              'convs:Ann',
            ],
            retire: ['Wes', 'Vee'],
            gone: ['Wes', 'Vee'],
          };
        },
      ],
    ],
    operatorRatingsFix: [
      [
        'ratings written over with their replay',
        async () => {
          // Her label and those of her photos pass from the earlier Zoe to this one, so the
          // earlier one is no longer read.
          const zoe = await newcomer('Zoe', 'female', 'males');
          await conversation(zoe, people.Dan!);
          photoOf.Zoe1 = await addPhoto(t, zoe._id, { gender: 'female', audience: 'males' });
          photoOf.Zoe2 = await addPhoto(t, zoe._id, { gender: 'female', audience: 'males' });
          // A rating that no vote gave: Zoe's first photo looks her best.
          await t.db
            .updateTable('photos')
            .set({ rating: 1700 })
            .where('id', '=', photoOf.Zoe1!)
            .execute();
          await announced();
          const options = {
            tau: t.config.glickoTau,
            lapse: t.config.ratingLapse,
            periodSeconds: t.config.ratingPeriodSeconds,
            tolerance: 1e-6,
          };
          // Seeded ratings are off too: every author of one changes, their lists may.
          const { off } = await checkRatings(t.db, options);
          // Authors with a photo still shown whose rating is off. Their own lists are certain to
          // change, which is why they are kept apart from `authors`.
          const live = new Set<string>();
          const authors = new Set<string>();
          for (const photo of off) {
            const row = await t.db
              .selectFrom('photos')
              .select(['author_id', 'deleted_at'])
              .where('id', '=', photo.photoId)
              .executeTakeFirstOrThrow();
            const name = nameOf(row.author_id);
            // Photos of people outside `people` may be off as well, but there is no answer of
            // theirs to compare.
            if (!name) continue;
            authors.add(name);
            // A deleted photo is corrected too, but its author's list does not show it. Such an
            // author may have the list dropped without any change.
            if (row.deleted_at === null) live.add(name);
          }
          // Makes sure the raised rating was found; without it the row could pass having nothing
          // to fix.
          expect(live).toContain('Zoe');
          return {
            write: () =>
              fixRatings(other.services.db, other.services.changeFeed, options).then(() => {}),
            changed: [...live].map((name) => `personal:${name}` as Entry),
            // A corrected rating may move an author's best photo, so the lists of the author and
            // of the author's partners may be dropped as well.
            dropped: async () => [
              ...[...authors].map((name) => `personal:${name}` as Entry),
              ...(await Promise.all([...authors].map(listsShowing))).flat(),
            ],
          };
        },
      ],
    ],
    photoVariantsMade: [
      [
        'the variants made of a photo stored before them',
        async () => {
          // Cal's upload, as if stored before variants were made, offered to Ann.
          const upload = await t.db
            .selectFrom('photos')
            .select('id')
            .where('author_id', '=', people.Cal!._id)
            .where('variant_widths', 'is not', null)
            .where('deleted_at', 'is', null)
            .executeTakeFirstOrThrow();
          // The photo comes from the earlier upload row, the one that sent Cal's picture through
          // the service.
          photoOf.CalUpload = upload.id;
          // Cal's best photo, in the list of a partner of his.
          const best = opened(
            { ...NEW_PHOTO, rating: 1900 },
            periodOf(Date.now(), t.config.ratingPeriodSeconds),
          );
          // Takes the variants off the record and raises the rating to 1900 in the same step, so
          // the photo is both due for new variants and Cal's best.
          await t.db
            .updateTable('photos')
            .set({ variant_widths: null, ...storedRating(best) })
            .where('id', '=', upload.id)
            .execute();
          await conversation(await newcomer('Uma', 'female', 'males'), people.Cal!);
          // The labels name the upload and Cal's first photo. The announcement made here also
          // covers the rows written just before it.
          await offer(people.Ann!, 'CalUpload', 'Cal');
          return {
            write: async () => {
              // Runs the migration on the writing process's database, feed and storage, with a
              // decoder of its own that works on one picture at a time.
              const report = await migratePhotos({
                db: other.services.db,
                changes: other.services.changeFeed,
                source: null,
                target: other.services.photoStorage,
                decoder: new PictureDecoder({
                  maxInputPixels: t.config.maxInputPixels,
                  decodesAtOnce: 1,
                }),
              });
              // Exactly one shows that the run found this photo and made variants of no other, so
              // the changes listed below are all there are.
              expect(report.variantsMade).toBe(1);
            },
            // Each answer that shows the photo names its variants; the lists, as it is Cal's best.
            changed: async () => [
              ...(await poolsShowing([upload.id])),
              'personal:Cal',
              'convs:Uma',
            ],
            dropped: () => listsShowing('Cal'),
          };
        },
      ],
    ],
    ratingPeriodClose: [
      [
        "a rating period's close",
        async () => {
          // A photo without votes in its period gains deviation, up to the most a new photo
          // has; one with votes opens the next at what it shows already.
          await addPhoto(t, people.Gia!._id, { gender: 'female', audience: 'females', rd: 200 });
          await announced();
          // Authors whose list must change are gathered here, and all authors in the set below,
          // since a close may drop any author's list even where no figure moves.
          const idle = new Set<string>();
          const authors = new Set<string>();
          for (const photo of await t.db
            .selectFrom('photos')
            .select(['id', 'author_id', 'period', 'rd'])
            .where('deleted_at', 'is', null)
            .execute()) {
            const name = nameOf(photo.author_id);
            if (!name) continue;
            authors.add(name);
            // Votes are looked up in the period the photo itself is in, as winner or as loser;
            // either kind keeps it from counting as idle.
            const voted = await t.db
              .selectFrom('votes')
              .select('id')
              .where('period', '=', photo.period)
              .where((eb) => eb.or([eb('winner_id', '=', photo.id), eb('loser_id', '=', photo.id)]))
              .executeTakeFirst();
            // A deviation at `MAX_RD` cannot grow, so such a photo looks the same in the next
            // period and does not make its author's list change.
            if (!voted && photo.rd < MAX_RD) idle.add(name);
          }
          // The photo added above has a deviation of 200 and no votes, so Gia has to be found;
          // this shows that the selection works.
          expect(idle).toContain('Gia');
          return {
            write: async () => {
              // The other process's clock passes the period's end; its next refresh closes it.
              clockOffset = t.config.ratingPeriodSeconds * 1000;
              // Any refresh through the moved clock would do. Gia's is used, and the offset is
              // then put back so that later tests see the present time.
              await through(paths.getPersonalPhotos, {}, people.Gia);
              clockOffset = 0;
            },
            // Its author's own list shows every photo carried into the new period.
            changed: [...idle].map((name) => `personal:${name}` as Entry),
            dropped: [...authors].map((name) => `personal:${name}` as Entry),
          };
        },
      ],
    ],
  };

  // Looks up to 500 times with 20 ms between, about ten seconds in all, then fails by name. The
  // count goes through `Number` because a database driver may return it as text.
  async function outboxEmpty(table: 'push_outbox'): Promise<void> {
    for (let i = 0; i < 500; i++) {
      const row = await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(row.n) === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`${table} was not emptied in time`);
  }

  // Turns the entries into one title and one function for each test. The functions are not called
  // here: tests are collected before `beforeAll` has started the services.
  const ROWS = Object.entries(WRITES).flatMap(([path, rows]) =>
    rows.map(([name, row]) => [`${path}, ${name}`, row] as const),
  );

  it.each(ROWS)(
    '%s: the other process answers anew where it changed and keeps the rest',
    async (_name, row) => {
      // Runs the row's set-up. The people to retire are split off, since they are read during the
      // check and removed after it.
      const { retire = [], ...checked } = await row();
      try {
        await checkRow(checked);
      } finally {
        // Happens even when the check fails, so that an ended session does not make the later rows
        // fail as well.
        for (const name of retire) delete people[name];
      }
    },
  );

  async function checkRow({
    write,
    changed: changing,
    dropped: dropping = [],
    gone = [],
  }: Row): Promise<void> {
    // What the set-up wrote has gone round.
    await other.services.changeFeed.sync();
    // The reader is synchronised last, once the writer has taken in its own changes. The answers
    // read next are therefore the true state before the write.
    await t.app.services.changeFeed.sync();
    const before = await allAnswers(t.app);
    // Asked once, every answer is kept.
    for (const entry of before.keys()) expect(held(entry), entry).toBe(true);

    // Worked out at exactly this point: after the reading above, which may have stored offers, and
    // before the write, which may remove them.
    const changed = typeof changing === 'function' ? await changing() : changing;
    const dropped = typeof dropping === 'function' ? await dropping() : dropping;
    await write();
    await other.services.changeFeed.sync();
    // Once this settles, the reader has been told of the write, and what it still holds is what it
    // considers untouched.
    await t.app.services.changeFeed.sync();

    const kept = [...before.keys()].filter(
      (entry) => !changed.includes(entry) && !dropped.includes(entry),
    );
    // Has to come before the answers are asked for again, because asking would put back anything
    // that was dropped needlessly and hide it.
    for (const entry of kept) expect(held(entry), `${entry} kept`).toBe(true);
    for (const entry of gone.flatMap(allOf)) expect(held(entry), `${entry} dropped`).toBe(false);
    // Asks for everything, held or not, so the comparisons below cover kept and rebuilt answers
    // alike.
    const after = await allAnswers(t.app);
    for (const entry of changed)
      expect(after.get(entry), `${entry} changed`).not.toBe(before.get(entry));
    // A process that has just started holds nothing, so its answers come from the database. Any
    // entry that the row failed to list and that went stale shows up as a difference.
    const fresh = openApp();
    try {
      await fresh.ready();
      expect(after).toEqual(await allAnswers(fresh));
    } finally {
      await fresh.close();
    }
  }

  // Brotli is chosen when both are accepted, and a quality of 0 rules an encoding out: with
  // `br;q=0, gzip;q=0.5` gzip is left. If neither is acceptable the answer goes out plain, without
  // the header.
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
    // Twelve photos make the answer long enough to be worth compressing; the length check below
    // guards that.
    for (let i = 0; i < 12; i++)
      await addPhoto(t, owner._id, { gender: 'male', audience: 'females' });
    const ask = () =>
      t.app.inject({
        method: 'POST',
        url: `/api${paths.getPersonalPhotos}`,
        headers: { authorization: `Bearer ${owner.accessToken}`, 'accept-encoding': accepted },
        payload: { id: owner._id },
      });
    // Asked without an Accept-Encoding header, this is the text that each compressed form has to
    // unpack to.
    const plain = await answer(t.app, 'personal', owner);
    expect(plain.length).toBeGreaterThan(1024);
    // Asked twice so that the second can be compared byte for byte with the first. The bytes, not
    // just the unpacked text, have to be the same.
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
    // Earlier tests wrote through either process, so the writer first takes in what it has not
    // heard yet.
    await other.services.changeFeed.sync();
    const pair = await poolOf(voter);
    expect(pair).toHaveLength(2);
    await voteThroughOtherOn(voter, pair[0]!._id, pair[1]!._id);
    // Kept before anyone asked, and what a process that kept nothing answers.
    expect(other.services.keptAnswers.holds('pool', voter._id, INJECTED)).toBe(true);
    // The entry was checked as held just before, so this reads the kept answer and does not make a
    // new one.
    const kept = await answer(other, 'pool', voter);
    const next = (JSON.parse(kept) as { pristinePhotos: PristinePhotoRecord[] }).pristinePhotos;
    const ids = (photos: PristinePhotoRecord[]) => photos.map((photo) => photo._id);
    // The kept answer has to show the next pair. Keeping the pair just voted on would also have
    // passed the check that something is held.
    expect(pairKey(ids(next))).not.toBe(pairKey(ids(pair)));
    const fresh = openApp();
    try {
      await fresh.ready();
      // The fresh process reads the stored offer, so equal text means that the kept answer matches
      // what the vote left in the database.
      expect(kept).toBe(await answer(fresh, 'pool', voter));
    } finally {
      await fresh.close();
    }
  });

  it('stops taking a token that another process ended', async () => {
    const user = people.Ann!;
    // The successful request also makes the reading process keep the session, so the later refusal
    // shows that a kept session was dropped. Ann's token is of no use after this test.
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
    // Gia's session was not ended by any row or test before this one.
    const reader = people.Gia!;
    const feed = t.app.services.changeFeed;
    // Waits up to about ten seconds for a state that the feed reaches by itself, then checks it
    // once more so that running out of time fails the test.
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
      expect(test()).toBe(true);
    };
    await answer(t.app, 'personal', reader);
    expect(t.app.services.keptAnswers.holds('personal', reader._id, INJECTED)).toBe(true);

    // The channel breaks: the change table cannot be read, or the listening connection dies.
    if (kind === 'sqlite') {
      // With the table renamed the feed's next read fails. Its rows stay as they are, so renaming
      // it back is enough to restore it.
      await sql`alter table change_log rename to change_log_away`.execute(t.db);
    } else {
      // Uses a connection of its own to end the one that listens. The filter on database and
      // application name leaves the service's other connections alone.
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
    // On SQLite the feed stays lost until the table is back, so the time in between can be
    // examined. On PostgreSQL it may have recovered before the next line runs.
    if (kind === 'sqlite') {
      // Meanwhile every answer comes from the database. (PostgreSQL listens again at once.)
      expect(t.app.services.keptAnswers.holds('personal', reader._id, INJECTED)).toBe(false);
      expect(await answer(t.app, 'personal', reader)).toContain('"category":"travel"');
      // Asking for an answer keeps it in normal times. Here it must not, because a change could no
      // longer be heard.
      expect(t.app.services.keptAnswers.holds('personal', reader._id, INJECTED)).toBe(false);
      await sql`alter table change_log_away rename to change_log`.execute(t.db);
    }
    await until(() => feed.trusted);
    // Back, the feed starts afresh: nothing kept from before it was lost is answered.
    expect(await answer(t.app, 'personal', reader)).toContain('"category":"travel"');
    expect(t.app.services.keptAnswers.holds('personal', reader._id, INJECTED)).toBe(true);
  });
});

// Tests the cache alone, without a service. A write takes a ticket with `expect`, works out the
// answer and hands it in with `fulfil`. Whatever is reported in between decides whether that
// answer may still be kept.
describe('an answer a write of the process hands in', () => {
  // The change that an upload of a woman's photo for men reports: it reaches pools that were kept
  // empty and that such a photo might fill.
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
    // A plain object stands in for the feed, so a case can switch its trust off and on.
    const feed = { trusted: true };
    const cache = new KeptAnswers(feed);
    // The ticket also identifies the write. A change reported with the same ticket is the write's
    // own and does not spoil its answer, while one with `ticket + 1` comes from a later write and
    // does.
    const ticket = cache.expect('pool', 'u', EMPTY);
    meanwhile(cache, ticket, feed);
    cache.fulfil(ticket, 'http://o', { body, empty: true });
    // Trust is restored before looking, so that the case where the feed was lost shows whether the
    // answer was stored, not merely that nothing is held without trust.
    feed.trusted = true;
    expect(cache.holds('pool', 'u', 'http://o')).toBe(kept);
    // Taken once: the ticket is spent either way.
    cache.fulfil(ticket, 'http://o', { body, empty: true });
    // Where the first attempt was refused, handing in the same answer again must not bring it in.
    // In the other cases it is held already, so there would be nothing to see.
    if (!kept) expect(cache.holds('pool', 'u', 'http://o')).toBe(false);
  });

  it('drops an empty pool it was handed once an upload could fill it', () => {
    const cache = new KeptAnswers({ trusted: true });
    cache.fulfil(cache.expect('pool', 'u', EMPTY), 'http://o', { body, empty: true });
    expect(cache.holds('pool', 'u', 'http://o')).toBe(true);
    // Here the change comes after the answer was stored, not while it was awaited, so the cache
    // has to remember what could fill an empty pool.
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

  // The host header is set by hand because the photo addresses in an answer are built from it, so
  // one user's answer differs from host to host.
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
      // The two people are independent, so whatever the stranger's requests push out of the cache
      // can be told from what happens to the member's answer.
      const member = await person(t, 'female', 'males', 'Ivy');
      const stranger = await person(t, 'female', 'males', 'Joe');
      await addPhoto(t, stranger._id, { gender: 'female', audience: 'males' });
      // Twenty different hosts would make twenty separate answers for one user if the cache kept
      // one for each.
      for (let i = 0; i < 20; i++) {
        expect((await ask(path, stranger, `invented-${i}.example`)).statusCode).toBe(200);
      }
      // Comes after the stranger's requests, so the cache has already met all the invented hosts
      // when the member's answer is to be kept.
      for (let i = 0; i < 2; i++)
        expect((await ask(path, member, 'localhost:80')).statusCode).toBe(200);
      expect(t.app.services.keptAnswers.holds(kind, member._id, INJECTED)).toBe(true);
      // The stranger's own answer follows the host they used last, and no other.
      expect(t.app.services.keptAnswers.holds(kind, stranger._id, INJECTED)).toBe(false);
      // Number 19 is the last host the loop used. The answer has to carry that host's addresses,
      // and the entry held for the stranger has to be the one for it.
      const again = await ask(path, stranger, 'invented-19.example');
      expect(again.body).not.toContain(INJECTED);
      expect(
        t.app.services.keptAnswers.holds(kind, stranger._id, 'http://invented-19.example/photos'),
      ).toBe(true);
    },
  );
});
