// Reports, blocks and the operators' review, through the service's paths and the operators'
// commands, on a real database.
import fs from 'node:fs';
import {
  paths,
  type BlockedMembersAnswer,
  type ConversationsAnswer,
  type User,
} from '@glimmervote/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../src/moderate/commands.ts';
import { dbSnapshot } from './support/dbSnapshot.ts';
import { describeEachDatabase, post, startTestApp, type TestApp } from './support/app.ts';
import { meet } from './support/meet.ts';
import { jpeg, uploadBody } from './support/serviceProcess.ts';
import { addPhoto, person, pool, vote, voteUntilEmpty } from './votingSupport.ts';

// The body runs once for each kind of database. The helpers below close over `t`, which is set
// only before each test, so call them inside a test or hook, never while the suite is being set
// up.
describeEachDatabase('safety', (kind) => {
  let t: TestApp;

  // Each test its own service and database: pools are shared by everyone of an audience.
  beforeEach(async () => {
    t = await startTestApp(kind);
  });
  // If the very first start fails, `t` is still undefined, and the optional call keeps this hook
  // from adding a second error that hides the first.
  afterEach(async () => t?.close());

  // Men here look for women's photos and women for men's. With the defaults of `photoOf`, a
  // woman's photo is therefore one that a `man()` may be offered, and `photoOf(him, 'male')` is
  // one that a `woman()` may be offered.
  const man = (name = 'Man') => person(t, 'male', 'females', name);
  const woman = (name = 'Woman') => person(t, 'female', 'males', name);
  const photoOf = (author: User, gender: 'male' | 'female' = 'female') =>
    addPhoto(t, author._id, { gender, audience: gender === 'female' ? 'males' : 'females' });
  // Reports come from one fixed client address unless a test passes another. A hold needs reports
  // from different addresses, so a test that expects one through the count of reports must give
  // each reporter their own from `newClient`.
  const report = (who: User, body: Record<string, unknown>, client = '127.0.0.1') =>
    post(t.app, paths.report, body, who.accessToken, client);
  let clients = 0;
  /** A client address no report came from yet. */
  const newClient = () => `10.1.${++clients >> 8}.${clients & 255}`;
  /** A man whose pair holds the photo, as it does when he reports what he sees. */
  async function shownMan(photoId: string): Promise<User> {
    const viewer = await man();
    // Asking for the pool is what gets him shown the photo, and the check proves it was in his
    // pair. That is certain only while the pair has no other photos to come from, so tests call
    // this with two photos on offer. With more, use `offeredMan`, which fixes the pair.
    expect(ids(await pool(t, viewer))).toContain(photoId);
    return viewer;
  }
  /** A man offered the pair of the two photos, as a pool stores it. */
  async function offeredMan(photo: string, other: string): Promise<User> {
    // The row is written straight into the table, so the test does not depend on which photos the
    // pool would pick. A report by this man then counts as one from somebody who was shown either
    // photo.
    const viewer = await man();
    await t.db
      .insertInto('offered_pairs')
      .values({ voter_id: viewer._id, photo_a: photo, photo_b: other, offered_at: Date.now() })
      .execute();
    return viewer;
  }
  const block = (who: User, memberId: string) =>
    post(t.app, paths.block, { memberId }, who.accessToken);
  // Sorting makes comparisons independent of the order in which a pair comes back, so the expected
  // ids must be sorted as well. `map` has already made a new array, so the answer itself keeps its
  // order.
  const ids = (photos: { _id: string }[]) => photos.map((p) => p._id).sort();
  const photoRow = (id: string) =>
    t.db.selectFrom('photos').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** Reports the photo as enough people who were shown it do to hold it back; returns them. */
  async function holdBack(photoId: string, reporters?: User[]): Promise<User[]> {
    // Without a list, as many new men as the configured threshold are made, and all of them are
    // shown the photo before the first report goes out, since a photo held back can no longer be
    // shown. Reporters passed in must already have been shown it or have met its author. They need
    // only make up what is missing from the count, as earlier reports by others still stand.
    const who = reporters ?? [];
    if (!reporters) {
      for (let i = 0; i < t.config.safety.reportHideThreshold; i++)
        who.push(await shownMan(photoId));
    }
    for (const reporter of who) {
      const answer = await report(reporter, { photoId, reason: 'nudity' }, newClient());
      expect(answer.status).toBe(200);
    }
    // The check belongs to the helper: a test that calls it may rely on the hold, and one given
    // too few or uncounted reporters fails here rather than in some later step.
    expect((await photoRow(photoId)).hidden_at).not.toBeNull();
    return who;
  }

  /** Runs an operators' command; its exit code and what it printed. */
  async function moderate(...argv: string[]) {
    // The command runs inside the test process on the running app's own review service, so it sees
    // the same database and files as the requests do. Its output is collected line by line instead
    // of being printed, and failures show in the exit code, not as a thrown error.
    const lines: string[] = [];
    const code = await runCommand(argv, {
      review: t.app.services.review,
      photos: 'https://glimmervote.example.com/photos',
      out: (line) => lines.push(line),
    });
    return { code, text: lines.join('\n') };
  }

  describe('report', () => {
    it('refuses what cannot be a report, and photos and members the caller cannot see', async () => {
      const [voter, author, stranger] = [await man(), await woman(), await woman()];
      const photo = await photoOf(author);
      // Uploaded for women: not something this man is ever shown.
      const otherAudience = await addPhoto(t, stranger._id, {
        gender: 'female',
        audience: 'females',
      });
      const own = await photoOf(voter, 'male');
      // Each case is a body, the status and a fragment of the message. A malformed report or one
      // about oneself is a 400. A photo for another audience, an unknown id and an id that is not
      // even well formed all get the same 404 and the same words, so the answer does not tell a
      // caller which photos exist.
      const cases: [Record<string, unknown>, number, string][] = [
        [{ photoId: photo, reason: 'ugly' }, 400, 'Please choose a reason'],
        [{ reason: 'spam' }, 400, 'which photo or which person'],
        [
          { photoId: photo, memberId: author._id, reason: 'spam' },
          400,
          'which photo or which person',
        ],
        [{ photoId: own, reason: 'spam' }, 400, "can't report your own photo"],
        [{ memberId: voter._id, reason: 'spam' }, 400, "can't report yourself"],
        [{ photoId: otherAudience, reason: 'spam' }, 404, 'This photo is no longer available.'],
        [{ photoId: 'no-such-photo', reason: 'spam' }, 404, 'This photo is no longer available.'],
        [{ photoId: 'not an id!', reason: 'spam' }, 404, 'This photo is no longer available.'],
        [{ memberId: 'no-such-member', reason: 'spam' }, 404, 'This person is no longer on'],
      ];
      for (const [body, status, text] of cases) {
        // Taken afresh for each case, so that a refusal which still wrote something is pinned on
        // the body that caused it.
        const before = await dbSnapshot(t.db, ['rate_limits']);
        const answer = await report(voter, body);
        expect(answer.status, JSON.stringify(body)).toBe(status);
        expect(answer.body.error).toContain(text);
        expect(await dbSnapshot(t.db, ['rate_limits'])).toEqual(before);
      }
    });

    it('takes the photo out of the reporter’s pair at once and never offers it again', async () => {
      const voter = await man();
      const authors = [await woman(), await woman(), await woman()];
      const photos = [
        await photoOf(authors[0]!),
        await photoOf(authors[1]!),
        await photoOf(authors[2]!),
      ];
      // Three photos are on offer and a pair holds two, so one is left to take the reported one's
      // place. If the pair is the first and second and the first is reported, the next pair must
      // be the second and third.
      const first = await pool(t, voter);
      expect(first).toHaveLength(2);
      const reported = first[0]!._id;

      expect(await report(voter, { photoId: reported, reason: 'nudity' })).toMatchObject({
        status: 200,
        body: {},
      });
      const next = await pool(t, voter);
      expect(ids(next)).not.toContain(reported);
      expect(ids(next)).toEqual(photos.filter((id) => id !== reported).sort());

      // Again: nothing changes.
      const before = await dbSnapshot(t.db, ['rate_limits']);
      // The repeat gives a different reason on purpose. As the database stays the same, the first
      // reason is kept and no second report is added, yet the caller gets the same 200.
      expect((await report(voter, { photoId: reported, reason: 'spam' })).status).toBe(200);
      expect(await dbSnapshot(t.db, ['rate_limits'])).toEqual(before);

      // Voting to the end goes through all he can still be offered, which a look at the next pair
      // alone would not prove.
      const judged = await voteUntilEmpty(t, voter);
      expect(judged.flat()).not.toContain(reported);
      // Another voter still sees it: one report holds nothing back.
      const other = await man();
      expect((await voteUntilEmpty(t, other)).flat()).toContain(reported);
    });

    it('holds a photo back after reports from three people, not after three from one', async () => {
      const [target, partner] = [await photoOf(await woman()), await photoOf(await woman())];
      // The onlooker's pair holds the photo when it is held back.
      const onlooker = await man();
      expect(ids(await pool(t, onlooker))).toEqual([target, partner].sort());
      // All three are shown the target before `third` is uploaded. Until then only two photos
      // exist, so each man's pair is bound to hold the target.
      const reporters = [await shownMan(target), await shownMan(target), await shownMan(target)];
      const third = await photoOf(await woman());

      const eager = reporters[0]!;
      // Three reports by one man, each from a new address and with its own reason, count as one
      // person. This rules out that addresses or reasons alone add up to a hold.
      for (const reason of ['spam', 'hate', 'other']) {
        expect((await report(eager, { photoId: target, reason }, newClient())).status).toBe(200);
      }
      expect((await photoRow(target)).hidden_at).toBeNull();
      expect((await voteUntilEmpty(t, await man())).flat()).toContain(target);

      // The eager man's report still counts, so the two others bring it to three and the photo is
      // held.
      await holdBack(target, reporters.slice(1));
      // His stored pair was target and partner. The hold must replace a pair already handed out,
      // not just keep the photo out of later ones, so he now gets partner and third.
      expect(ids(await pool(t, onlooker))).toEqual([partner, third].sort());
      expect((await voteUntilEmpty(t, await man())).flat()).not.toContain(target);
    });

    // Each case has three different people but lacks one of the other conditions: the first has
    // three addresses and nobody who was shown the photo, the second has people who were shown it
    // and a single address. The reporters come from a function because `t` does not exist yet when
    // the table is built.
    it.each<[string, (target: string) => Promise<[User, string][]>]>([
      [
        'fresh accounts never shown it',
        async () => [await man(), await man(), await man()].map((who) => [who, newClient()]),
      ],
      [
        'people shown it, all from one client address',
        async (target) => {
          const client = newClient();
          const who = [await shownMan(target), await shownMan(target), await shownMan(target)];
          return who.map((reporter) => [reporter, client]);
        },
      ],
    ])('holds nothing back after reports from %s', async (_case, reportersOf) => {
      const target = await photoOf(await woman());
      // A second photo is needed for there to be a pair at all. `shownMan` would fail its own
      // check with the target alone.
      await photoOf(await woman());
      for (const [who, client] of await reportersOf(target)) {
        expect((await report(who, { photoId: target, reason: 'minor' }, client)).status).toBe(200);
      }
      // This looks at the photo's own hold, `hidden_at`. The hold on everything by one author is
      // kept apart from it, in `photos_held_at` on the user, and has its own tests under 'of a
      // minor'.
      expect((await photoRow(target)).hidden_at).toBeNull();
      // Their reports still wait for an operator, and the photo is out of their own pools.
      expect((await moderate('list')).text).toContain('3 reports: minor ×3');
    });

    it.each<[string, 'photo' | 'minor']>([
      ['held back by reports', 'photo'],
      ['held with all its author’s photos by a report of a minor', 'minor'],
    ])(
      'moves a photo %s to a new address: the one people were shown stops answering',
      async (_held, how) => {
        const author = await woman('Ann');
        // Of a minor, all her photos move; a photo held on its own moves alone.
        const photos = [await photoOf(author), await photoOf(author)];
        const other = await photoOf(await woman());
        const fileOf = async (id: string) => (await photoRow(id)).file_name;
        const before = await Promise.all(photos.map(fileOf));
        for (const [i, name] of before.entries()) {
          // Each file gets different bytes, so that after the move it can be told that every new
          // address serves the right photo and not merely some photo.
          await t.app.services.photoStorage.put(name, Buffer.from(`the bytes of photo ${i}`));
        }
        const fetchFile = (name: string) => t.app.inject({ method: 'GET', url: `/photos/${name}` });
        for (const name of before) expect((await fetchFile(name)).statusCode).toBe(200);

        const reporters: User[] = [];
        // A report of a minor holds with a single reporter, the other reasons only at the
        // threshold. The pairs are written by hand, since with three photos on offer the pool
        // might show a man the two others. All are set up before the first report.
        for (let i = 0; i < (how === 'photo' ? t.config.safety.reportHideThreshold : 1); i++) {
          reporters.push(await offeredMan(photos[0]!, other));
        }
        if (how === 'photo') await holdBack(photos[0]!, reporters);
        else {
          const reported = await report(reporters[0]!, { photoId: photos[0], reason: 'minor' });
          expect(reported.status).toBe(200);
        }
        // These are indexes into `photos`. In the 'photo' case the author's second photo must keep
        // its file name, which shows that a hold on one photo leaves the rest alone.
        const moving = how === 'photo' ? [0] : [0, 1];
        const after = await Promise.all(photos.map(fileOf));
        for (const [i, name] of before.entries()) {
          if (!moving.includes(i)) {
            expect(after[i]).toBe(name);
            continue;
          }
          expect(after[i]).not.toBe(name);
          const gone = await fetchFile(name);
          expect(gone.statusCode).toBe(404);
          // The 404 must not be stored by a cache on the way, so each later request asks the
          // service again.
          expect(gone.headers['cache-control']).toBe('no-store');
          const moved = await fetchFile(after[i]!);
          expect([moved.statusCode, moved.body]).toEqual([200, `the bytes of photo ${i}`]);
        }
        // Its author and the operators are given the new address.
        const own = await post<{ personalPhotos: { _id: string; url: string }[] }>(
          t.app,
          paths.getPersonalPhotos,
          {},
          author.accessToken,
        );
        // Only the path is compared, because the host in the answer depends on how the service was
        // reached.
        const ownFiles = new Map(
          own.body.personalPhotos.map((p) => [p._id, new URL(p.url).pathname]),
        );
        for (const [i, id] of photos.entries()) {
          expect(ownFiles.get(id)).toBe(`/photos/${after[i]}`);
        }
        expect((await moderate('list')).text).toContain(`/photos/${after[0]}`);
        // Put back, it keeps the new address.
        expect((await moderate('dismiss', 'photo', photos[0]!)).code).toBe(0);
        // Dismissing does not undo the move. Whoever kept the old address from before the hold
        // gets a 404 for good, while the photo is served from the new one.
        expect(await Promise.all(photos.map(fileOf))).toEqual(after);
        for (const i of moving) expect((await fetchFile(before[i]!)).statusCode).toBe(404);
      },
    );

    it('holds a photo back after reports from people who met its author', async () => {
      const author = await woman();
      const target = await photoOf(author);
      const reporters = [await man(), await man(), await man()];
      // These men never ask for a pool, so no pair ever showed them the photo. Having met its
      // author is what makes their reports count here. There must be at least as many of them as
      // the threshold, or `holdBack` fails.
      for (const who of reporters) await meet(t.db, who._id, author._id);
      for (const who of reporters) {
        await post(t.app, paths.createConversation, { memberId: author._id }, who.accessToken);
      }
      await holdBack(target, reporters);
    });

    it.each<[string, 'photo' | 'minor']>([
      ['held back by reports', 'photo'],
      ['held with all its author’s photos by a report of a minor', 'minor'],
    ])(
      "makes a photo %s no one's best photo in conversation lists, until it is put back",
      async (_held, how) => {
        const [author, partner] = [await woman('Ann'), await man('Bob')];
        // The ratings decide what the list shows: 1700 comes before 1500. With the first photo
        // held, the second must step in. With all her photos held, there is no picture at all.
        const best = await addPhoto(t, author._id, {
          gender: 'female',
          audience: 'males',
          rating: 1700,
        });
        const next = await addPhoto(t, author._id, {
          gender: 'female',
          audience: 'males',
          rating: 1500,
        });
        await meet(t.db, partner._id, author._id);
        const started = await post(
          t.app,
          paths.createConversation,
          { memberId: author._id },
          partner.accessToken,
        );
        expect(started.status).toBe(200);
        const shownOf = async (viewer: User) => {
          const list = await post<ConversationsAnswer>(
            t.app,
            paths.getConversations,
            {},
            viewer.accessToken,
          );
          const member = list.body.conversations[0]!.members.find((m) => m._id === author._id);
          // A member without a picture has no `bestPhoto`, which becomes null here so that
          // "nothing shown" can be checked as one value.
          return member?.bestPhoto?.url ?? null;
        };
        // The row is read again on every call, because a hold changes the file name. A name
        // remembered from before it would no longer match.
        const fileOf = async (id: string) => `/photos/${(await photoRow(id)).file_name}`;
        const expectShown = async (photo: string | null) => {
          // The author is asked too: her own conversation list follows the same rule as her
          // partner's, so a held photo is not her best photo there either.
          for (const viewer of [partner, author]) {
            const shown = await shownOf(viewer);
            if (photo === null) expect(shown).toBeNull();
            else expect(shown).toContain(await fileOf(photo));
          }
        };
        await expectShown(best);
        if (how === 'photo') {
          await holdBack(best);
          await expectShown(next);
          expect((await moderate('dismiss', 'photo', best)).code).toBe(0);
        } else {
          // The partner met her: his report holds.
          const reported = await report(partner, { memberId: author._id, reason: 'minor' });
          expect(reported.status).toBe(200);
          await expectShown(null);
          expect((await moderate('dismiss', 'member', author._id)).code).toBe(0);
        }
        await expectShown(best);
      },
    );

    it('takes a member report from a chat', async () => {
      const [me, them] = [await man(), await woman()];
      expect((await report(me, { memberId: them._id, reason: 'impersonation' })).status).toBe(200);
      expect((await report(me, { memberId: them._id, reason: 'spam' })).status).toBe(200);
      const rows = await t.db
        .selectFrom('reports')
        .selectAll()
        .where('member_id', '=', them._id)
        .execute();
      // Both reports were answered with 200, but only one row exists and it has the first reason.
      // An open report by the same person about the same member is not added to or overwritten.
      expect(rows).toMatchObject([
        { reporter_id: me._id, reason: 'impersonation', status: 'open' },
      ]);
    });

    describe('of a minor', () => {
      /** Three photos of one author, and one other photo: every pair shows the author's. */
      async function minorWithPhotos() {
        const author = await woman('Young');
        const photos = [await photoOf(author), await photoOf(author), await photoOf(author)];
        const other = await photoOf(await woman());
        return { author, photos, other };
      }
      const shownAny = async (viewer: User, photos: string[]) =>
        ids(await pool(t, viewer)).some((id) => photos.includes(id));
      // Null means that no hold is in force. The time stands on the user and not on each photo,
      // which is how one report covers photos that are uploaded later.
      const heldAt = async (author: User) =>
        (
          await t.db
            .selectFrom('users')
            .select('photos_held_at')
            .where('id', '=', author._id)
            .executeTakeFirstOrThrow()
        ).photos_held_at;

      it.each([
        ['a photo', 'photo'],
        ['the member', 'member'],
      ] as const)(
        'of %s holds every photo of theirs out of the pools at once, until an operator looks',
        async (_what, subject) => {
          const { author, photos, other } = await minorWithPhotos();
          const watcher = await man();
          expect(await shownAny(watcher, photos)).toBe(true);
          // In both cases the reporter was offered one of her photos. For a report of the member
          // this matters as well: having seen any photo of hers is what gives the report its
          // immediate effect.
          const reporter = await offeredMan(photos[0]!, other);
          const body =
            subject === 'photo'
              ? { photoId: photos[0], reason: 'minor' }
              : { memberId: author._id, reason: 'minor' };

          expect((await report(reporter, body)).status).toBe(200);
          expect(await heldAt(author)).not.toBeNull();
          // Offers that showed them are gone, and no new one shows them.
          const offered = await t.db
            .selectFrom('offered_pairs')
            .select('voter_id')
            .where((eb) => eb.or([eb('photo_a', 'in', photos), eb('photo_b', 'in', photos)]))
            .execute();
          expect(offered).toEqual([]);
          // The watcher was handed a pair before the report and the new man was not, so this
          // covers both a stored offer and a freshly made one.
          for (const viewer of [watcher, await man()]) {
            const judged = await voteUntilEmpty(t, viewer);
            expect(judged.flat().filter((id) => photos.includes(id))).toEqual([]);
          }
          // A photo uploaded meanwhile is held too.
          const { body: form, type } = await uploadBody(
            author._id,
            await jpeg(40),
            'female',
            'males',
          );
          // The upload goes through the real route rather than `addPhoto`, so that a hold already
          // in force is met by the same path a member's own upload takes.
          const uploaded = await t.app.inject({
            method: 'POST',
            url: `/api${paths.uploadImage}`,
            headers: { authorization: `Bearer ${author.accessToken}`, 'content-type': type },
            payload: form,
          });
          expect(uploaded.statusCode).toBe(200);
          const later = (uploaded.json() as { photo: { _id: string } }).photo._id;
          expect(await shownAny(await man(), [...photos, later])).toBe(false);

          // Someone else reports what they saw: held until that is looked at too.
          const second = await offeredMan(photos[1]!, other);
          expect((await report(second, { photoId: photos[1], reason: 'minor' })).status).toBe(200);
          const listed = await moderate('list');
          expect(listed.text).toContain(
            'all their photos are held out of the pools: reported as a minor',
          );
          // The first report was about a photo or about the member, and it has to be dismissed as
          // the same subject. That closes one of two, so the hold stays. Only when the second is
          // dismissed does `photos_held_at` go back to null and her photos, the late upload
          // included, return.
          const first = subject === 'photo' ? photos[0]! : author._id;
          expect((await moderate('dismiss', subject, first)).code).toBe(0);
          expect(await heldAt(author)).not.toBeNull();
          expect((await moderate('dismiss', 'photo', photos[1]!)).code).toBe(0);
          expect(await heldAt(author)).toBeNull();
          expect(await shownAny(await man(), [...photos, later])).toBe(true);
        },
      );

      it.each(['photo', 'member'] as const)(
        'of a %s holds nothing when the reporter was never shown them',
        async (subject) => {
          const { author, photos } = await minorWithPhotos();
          // He has asked for no pool and met nobody. Otherwise anyone with a new account could
          // empty the pools of a member's photos with one request, so his report is taken and
          // listed but has no effect by itself.
          const stranger = await man();
          const body =
            subject === 'photo'
              ? { photoId: photos[0], reason: 'minor' }
              : { memberId: author._id, reason: 'minor' };
          expect((await report(stranger, body)).status).toBe(200);
          expect(await heldAt(author)).toBeNull();
          expect(await shownAny(await man(), photos)).toBe(true);
          // It waits for an operator all the same.
          expect((await moderate('list')).text).toContain('1 report: minor ×1');
        },
      );

      it.each<[string, 'photo' | 'member', boolean]>([
        ['of a photo, by someone shown it', 'photo', true],
        ['of the member, by someone never shown them', 'member', false],
      ])(
        'upheld %s, suspends the member at once and moves their photos’ files',
        async (_case, subject, shown) => {
          const { author, photos, other } = await minorWithPhotos();
          // The names are read before the report, since in the case of a reporter who was shown
          // the photo the report already moves the files.
          const files = await Promise.all(photos.map(async (id) => (await photoRow(id)).file_name));
          for (const name of files) await t.app.services.photoStorage.put(name, Buffer.from('x'));
          const reporter = shown ? await offeredMan(photos[0]!, other) : await man();
          const body =
            subject === 'photo'
              ? { photoId: photos[0], reason: 'minor' }
              : { memberId: author._id, reason: 'minor' };
          expect((await report(reporter, body)).status).toBe(200);
          // The operator is warned before deciding, because this reason suspends on the first
          // upheld decision. With other reasons it takes a second one, as the operators' test
          // below shows.
          expect((await moderate('list')).text).toContain(
            'upholding suspends them at once: reported as a minor',
          );

          const id = subject === 'photo' ? photos[0]! : author._id;
          const upheld = await moderate('uphold', subject, id, '--note', 'a school photo');
          expect(upheld.text).toContain(`Member ${author._id} is suspended.`);
          // The token she already holds stops working at once, with a 401. Signing in again with
          // the right password is refused with a 403, so the suspension shuts out both ways in.
          expect((await post(t.app, paths.getConversations, {}, author.accessToken)).status).toBe(
            401,
          );
          const signIn = await post(t.app, paths.authNativeUser, {
            media: 'native',
            email: author.email,
            password: 'secret123',
          });
          expect(signIn.status).toBe(403);
          expect(await shownAny(await man(), photos)).toBe(false);
          // In one case the files had moved with the report, in the other nothing was held before.
          // After upholding, the old addresses must be dead in both.
          for (const name of files) {
            const old = await t.app.inject({ method: 'GET', url: `/photos/${name}` });
            expect(old.statusCode).toBe(404);
          }
          const kept = await t.db
            .selectFrom('moderation_decisions')
            .selectAll()
            .where('member_id', '=', author._id)
            .execute();
          expect(kept).toMatchObject([
            { outcome: 'upheld', reasons: 'minor', suspended: 1, note: 'a school photo' },
          ]);
        },
      );
    });
  });

  describe('block', () => {
    it('refuses oneself and unknown members, and blocking again changes nothing', async () => {
      const me = await man();
      expect(await block(me, me._id)).toMatchObject({ status: 400 });
      // An unknown id and a malformed one get the same 404 in the same words, so the check of the
      // id's form does not show in the answer.
      for (const id of ['no-such-member', 'not an id!']) {
        expect(await block(me, id)).toMatchObject({
          status: 404,
          body: { error: 'This person is no longer on Glimmervote.' },
        });
      }
      const them = await woman();
      expect(await block(me, them._id)).toMatchObject({ status: 200, body: {} });
      const before = await dbSnapshot(t.db, ['rate_limits']);
      expect((await block(me, them._id)).status).toBe(200);
      expect(await dbSnapshot(t.db, ['rate_limits'])).toEqual(before);
    });

    it('parts the two both ways, refused as for strangers', async () => {
      const [him, her] = [await man('Him'), await woman('Her')];
      const herPhotos = [await photoOf(her), await photoOf(her)];
      const hisPhotos = [await photoOf(him, 'male'), await photoOf(him, 'male')];
      // Each is the only author the other can be offered, so the two pools hold exactly the
      // other's photos. That is why both must be empty after the block, with nothing to fill them
      // up.
      expect(ids(await pool(t, him))).toEqual(herPhotos.sort());
      expect(ids(await pool(t, her))).toEqual(hisPhotos.sort());
      const started = await post<{ conversation: { _id: string } }>(
        t.app,
        paths.createConversation,
        { memberId: her._id },
        him.accessToken,
      );
      expect(started.status).toBe(200);
      const conversationId = started.body.conversation._id;
      const list = async (who: User) =>
        (await post<ConversationsAnswer>(t.app, paths.getConversations, {}, who.accessToken)).body
          .conversations;
      expect(await list(her)).toHaveLength(1);
      const send = (who: User, id: string) =>
        post(t.app, paths.sendMessage, { conversationId: id, text: 'hi' }, who.accessToken);
      const start = (who: User, memberId: string) =>
        post(t.app, paths.createConversation, { memberId }, who.accessToken);
      // These two answers are the measure for what follows: what a man gets for a conversation and
      // a member that do not exist. After the block both people must get the same status and body,
      // to the letter, for each other.
      const strangerMessage = await send(him, 'no-such-conversation');
      const strangerStart = await start(him, 'no-such-member');

      expect((await block(her, him._id)).status).toBe(200);

      expect(await pool(t, him)).toEqual([]);
      expect(await pool(t, her)).toEqual([]);
      expect(await list(him)).toEqual([]);
      expect(await list(her)).toEqual([]);
      for (const [from, to] of [
        [him, her],
        [her, him],
      ] as const) {
        const message = await send(from, conversationId);
        expect({ status: message.status, body: message.body }).toEqual({
          status: strangerMessage.status,
          body: strangerMessage.body,
        });
        const again = await start(from, to._id);
        expect({ status: again.status, body: again.body }).toEqual({
          status: strangerStart.status,
          body: strangerStart.body,
        });
        // Nor can a report tell that they were blocked.
        expect((await report(from, { memberId: to._id, reason: 'spam' })).status).toBe(404);
      }
    });

    it('answers the one blocked as for a member who left, whatever they try', async () => {
      const [blocker, left, blocked] = [await woman('Blocker'), await woman('Left'), await man()];
      for (const other of [blocker, left]) await meet(t.db, blocked._id, other._id);
      expect((await block(blocker, blocked._id)).status).toBe(200);
      const deleted = await post(t.app, paths.deleteAccount, {}, left.accessToken);
      expect(deleted.status).toBe(200);
      // These are functions, not requests already sent, so each try runs in its turn and only
      // after the one before it is answered. The order matters, as the second block is a repeat of
      // the first.
      const tries = (memberId: string) => [
        () => report(blocked, { memberId, reason: 'spam' }),
        () => block(blocked, memberId),
        // Again: blocking back is kept, and still tells nothing.
        () => block(blocked, memberId),
        () => post(t.app, paths.createConversation, { memberId }, blocked.accessToken),
      ];
      const [toBlocker, toLeft] = [tries(blocker._id), tries(left._id)];
      for (const [i, attempt] of toBlocker.entries()) {
        // The same try is made against the member who blocked him and the one who deleted her
        // account. Any difference between the two answers would tell him that he was blocked.
        const [a, b] = [await attempt(), await toLeft[i]!()];
        expect({ status: a.status, body: a.body }, `try ${i}`).toEqual({
          status: b.status,
          body: b.body,
        });
      }
      const kept = await t.db
        .selectFrom('blocks')
        .select('blocker_id')
        .where('blocked_id', '=', blocker._id)
        .execute();
      // His block is stored although the answer gives no sign of it, and the repeat did not add a
      // second row.
      expect(kept).toEqual([{ blocker_id: blocked._id }]);
    });
  });

  describe('unblock', () => {
    const unblock = (who: User, memberId: string) =>
      post(t.app, paths.unblock, { memberId }, who.accessToken);
    const blockedBy = async (who: User) => {
      const answer = await post<BlockedMembersAnswer>(
        t.app,
        paths.getBlockedMembers,
        {},
        who.accessToken,
      );
      expect(answer.status).toBe(200);
      return answer.body.members;
    };
    const list = async (who: User) =>
      (await post<ConversationsAnswer>(t.app, paths.getConversations, {}, who.accessToken)).body
        .conversations;

    it("lets both see each other's photos again, and leaves the ended conversation ended", async () => {
      const [him, her] = [await man('Him'), await woman('Her')];
      const herPhotos = [await photoOf(her), await photoOf(her)];
      const hisPhotos = [await photoOf(him, 'male'), await photoOf(him, 'male')];
      await meet(t.db, him._id, her._id);
      const first = await post<{ conversation: { _id: string } }>(
        t.app,
        paths.createConversation,
        { memberId: her._id },
        him.accessToken,
      );
      const ended = first.body.conversation._id;
      // A message is needed in the old conversation to show later that the new one starts without
      // it and that it is still stored.
      await post(t.app, paths.sendMessage, { conversationId: ended, text: 'hi' }, him.accessToken);
      expect((await block(her, him._id)).status).toBe(200);
      expect(await pool(t, him)).toEqual([]);

      expect(await unblock(her, him._id)).toMatchObject({ status: 200, body: {} });
      expect(ids(await pool(t, him))).toEqual(herPhotos.sort());
      expect(ids(await pool(t, her))).toEqual(hisPhotos.sort());
      // Unblocking brings back the photos but not the conversation. It stays out of both lists,
      // and writing to it by its id is a 404, even though the two may meet again.
      expect(await list(him)).toEqual([]);
      expect(await list(her)).toEqual([]);
      const written = await post(
        t.app,
        paths.sendMessage,
        { conversationId: ended, text: 'back?' },
        him.accessToken,
      );
      expect(written.status).toBe(404);

      // A conversation they start now is a new one, with nothing of the old.
      const again = await post<{ conversation: { _id: string } }>(
        t.app,
        paths.createConversation,
        { memberId: him._id },
        her.accessToken,
      );
      expect(again.status).toBe(200);
      // A different id shows that the ended conversation was not revived. The empty messages and
      // the zero unread count are what he would not see if the old 'hi' had come along.
      expect(again.body.conversation._id).not.toBe(ended);
      expect(await list(him)).toMatchObject([
        { _id: again.body.conversation._id, messages: [], unread: 0 },
      ]);
      // The ended one is still there for operators to read, should one of them be reported.
      const messages = await t.db
        .selectFrom('messages')
        .select('text')
        .where('conversation_id', '=', ended)
        .execute();
      expect(messages).toEqual([{ text: 'hi' }]);
    });

    it('lists whom one blocked, newest first, with a picture only where it may be shown, and not who blocked one', async () => {
      const me = await man('Me');
      const [ann, bea, cat] = [await woman('Ann'), await woman('Bea'), await woman('Cat')];
      const annPhoto = await photoOf(ann);
      const beaPhoto = await photoOf(bea);
      // The hold is written straight into the row, so that Bea has a photo which may not be shown
      // without any reports having to be made.
      await t.db
        .updateTable('photos')
        .set({ hidden_at: Date.now() })
        .where('id', '=', beaPhoto)
        .execute();
      expect(await blockedBy(me)).toEqual([]);
      for (const member of [ann, bea]) {
        expect((await block(me, member._id)).status).toBe(200);
        // Listed by the time of the block: two in one millisecond would come in id order.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect((await block(cat, me._id)).status).toBe(200);
      const fileOfAnn = (await photoRow(annPhoto)).file_name;
      // The whole answer is compared, so a field added to the list fails here. Bea was blocked
      // last and comes first, without `bestPhoto`. Cat is absent, since the list holds only the
      // blocks made by the one who asks.
      expect(await blockedBy(me)).toEqual([
        { _id: bea._id, firstName: 'Bea', gender: 'female' },
        {
          _id: ann._id,
          firstName: 'Ann',
          gender: 'female',
          bestPhoto: { url: `http://localhost:80/photos/${fileOfAnn}` },
        },
      ]);
      expect((await unblock(me, bea._id)).status).toBe(200);
      expect((await blockedBy(me)).map((m) => m._id)).toEqual([ann._id]);
      // Cat's block of me is hers: it is neither listed nor ended by me.
      expect((await unblock(me, cat._id)).status).toBe(200);
      expect(await blockedBy(cat)).toMatchObject([{ _id: me._id }]);
    });

    it('takes an unblock of someone not blocked as done, and refuses what is no member id', async () => {
      const [me, them] = [await man(), await woman()];
      const before = await dbSnapshot(t.db, ['rate_limits']);
      expect(await unblock(me, them._id)).toMatchObject({ status: 200, body: {} });
      // A well-formed id with no block behind it counts as done, while text that cannot be an id
      // is refused. Neither changes the database.
      expect(await unblock(me, 'not an id!')).toMatchObject({
        status: 404,
        body: { error: 'This person is no longer on Glimmervote.' },
      });
      expect(await dbSnapshot(t.db, ['rate_limits'])).toEqual(before);
      expect((await post(t.app, paths.unblock, { memberId: them._id })).status).toBe(401);
      expect((await post(t.app, paths.getBlockedMembers, {})).status).toBe(401);
    });
  });

  describe('operators', () => {
    it('lists, upholds (removing the photo) and suspends after repeated upholds', async () => {
      const author = await woman('Mallory');
      const target = await photoOf(author);
      // The file name read here is used to the end of the test. It stays valid because two reports
      // are fewer than it takes to hold a photo back, so nothing moves the file before it is
      // removed.
      const targetRow = await photoRow(target);
      // The file has to be there first, or its absence after upholding would prove nothing.
      await t.app.services.photoStorage.put(targetRow.file_name, Buffer.from('x'));
      const second = await photoOf(author);
      // Two photos by other people keep a pair on offer, so the voter at the end has something to
      // judge and the suspended author's photo is missing for a reason.
      await photoOf(await woman());
      await photoOf(await woman());
      const [a, b] = [await man(), await man()];
      await report(a, { photoId: target, reason: 'nudity' });
      await report(b, { photoId: target, reason: 'nudity' });
      await report(a, { memberId: author._id, reason: 'hate' });
      // A conversation with a reporter: the member's messages to them are the evidence.
      await meet(t.db, author._id, a._id);
      const c = await post<{ conversation: { _id: string } }>(
        t.app,
        paths.createConversation,
        { memberId: a._id },
        author.accessToken,
      );
      await post(
        t.app,
        paths.sendMessage,
        { conversationId: c.body.conversation._id, text: 'you again' },
        author.accessToken,
      );

      const listed = await moderate('list');
      expect(listed.code).toBe(0);
      expect(listed.text).toContain(`photo ${target}`);
      // The report about the member is counted separately, as a subject of its own, so the photo
      // shows two reports and not three.
      expect(listed.text).toContain('2 reports: nudity ×2');
      expect(listed.text).toContain(
        `address: https://glimmervote.example.com/photos/${targetRow.file_name}`,
      );
      expect(listed.text).toContain(`Mallory (member ${author._id})`);
      expect(listed.text).toContain('"you again"');

      const upheld = await moderate(
        'uphold',
        'photo',
        target,
        '--by',
        'ops',
        '--note',
        'clear case',
      );
      expect(upheld).toMatchObject({ code: 0 });
      expect(upheld.text).toContain('Upheld 2 reports');
      expect((await photoRow(target)).deleted_at).not.toBeNull();
      expect(fs.existsSync(`${t.config.photosDir}/${targetRow.file_name}`)).toBe(false);
      // Upholding closed the photo's open reports, so deciding again finds nothing to decide and
      // ends with exit code 1.
      expect((await moderate('uphold', 'photo', target)).code).toBe(1);

      // The second upheld decision suspends the author.
      const suspended = await moderate('uphold', 'member', author._id);
      expect(suspended.text).toContain(`Member ${author._id} is suspended.`);
      expect((await post(t.app, paths.getConversations, {}, author.accessToken)).status).toBe(401);
      const signIn = await post(t.app, paths.authNativeUser, {
        media: 'native',
        email: author.email,
        password: 'secret123',
      });
      expect(signIn).toMatchObject({
        status: 403,
        body: { error: expect.stringContaining('suspended') },
      });
      // This photo was never reported or decided on. It disappears from the pools because its
      // author is suspended.
      expect((await voteUntilEmpty(t, await man())).flat()).not.toContain(second);
      expect(
        (await post<ConversationsAnswer>(t.app, paths.getConversations, {}, a.accessToken)).body
          .conversations,
      ).toEqual([]);

      const kept = await t.db
        .selectFrom('moderation_decisions')
        .selectAll()
        .where('member_id', '=', author._id)
        .orderBy('decided_at')
        .execute();
      // In order of time: the first decision leaves her account alone and the second suspends it.
      // The name given with `--by` and the text given with `--note` are kept with the decision,
      // along with the number of reports it settled.
      expect(kept).toMatchObject([
        {
          photo_id: target,
          outcome: 'upheld',
          reasons: 'nudity',
          report_count: 2,
          operator: 'ops',
          note: 'clear case',
          suspended: 0,
        },
        { photo_id: null, outcome: 'upheld', reasons: 'hate', report_count: 1, suspended: 1 },
      ]);
      expect((await moderate('decisions')).text).toContain('suspended');
    });

    it('dismisses: the photo returns, its reporters cannot hold it back again, and it takes as many more', async () => {
      const target = await photoOf(await woman());
      await photoOf(await woman());
      const reporters = await holdBack(target);

      expect((await moderate('dismiss', 'photo', target)).code).toBe(0);
      expect((await photoRow(target)).hidden_at).toBeNull();
      expect(ids(await pool(t, await man()))).toContain(target);
      // Each of them reports again from a new address, so only the earlier dismissal can be what
      // keeps these reports from counting. They also put nothing back on the operators' list.
      for (const who of reporters) {
        await report(who, { photoId: target, reason: 'nudity' }, newClient());
      }
      expect((await photoRow(target)).hidden_at).toBeNull();
      expect((await moderate('list')).text).not.toContain(target);
      // Still never shown to those who reported it.
      expect(ids(await pool(t, reporters[0]!))).not.toContain(target);

      // A new handful of reports is not enough now: it takes twice as many.
      const threshold = t.config.safety.reportHideThreshold;
      // All the men are shown the photo before any of them reports. With a threshold of three
      // there are six: the first three no longer hold it back, and the other three bring the count
      // to six, which does. The dismissed reports are not part of either count.
      const next = [];
      for (let i = 0; i < 2 * threshold; i++) next.push(await shownMan(target));
      for (const who of next.slice(0, threshold)) {
        await report(who, { photoId: target, reason: 'spam' }, newClient());
      }
      expect((await photoRow(target)).hidden_at).toBeNull();
      await holdBack(target, next.slice(threshold));
    });

    it('says what is wrong with a command', async () => {
      // An unknown command ends with 2. A known command that cannot be carried out, here because
      // of a subject that is neither photo nor member, ends with 1.
      expect((await moderate('frobnicate')).code).toBe(2);
      expect((await moderate('uphold', 'thing', 'x')).code).toBe(1);
      expect((await moderate('dismiss', 'member', 'nobody')).text).toContain('no open reports');
    });
  });

  it('refuses a vote on a pair whose photo was reported meanwhile', async () => {
    const voter = await man();
    await photoOf(await woman());
    await photoOf(await woman());
    // He keeps the pair as his screen would still show it. The report withdraws that offer on the
    // server, so the vote that arrives afterwards is answered with a 409 conflict instead of being
    // counted.
    const [first, second] = await pool(t, voter);
    await report(voter, { photoId: first!._id, reason: 'spam' });
    expect((await vote(t, voter, first!._id, second!._id)).status).toBe(409);
  });
});
