import fs from 'node:fs';
import path from 'node:path';
import {
  paths,
  type ConversationsAnswer,
  type CreateConversationAnswer,
  type PristinePhotosAnswer,
  type UploadAnswer,
  type User,
} from '@glimmervote/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DemoClient } from '../src/demo/client.ts';
import { cleanDemoData } from '../src/demo/cleanup.ts';
import { DemoRunner, startDemo } from '../src/demo/index.ts';
import { FIRST_REPLIES, LATER_REPLIES } from '../src/demo/replies.ts';
import { DEMO_EMAIL_SUFFIX, emailOf, ROSTER, type Persona } from '../src/demo/roster.ts';
import { SECRET_FILE } from '../src/demo/secret.ts';
import { loadDemoSettings } from '../src/demo/settings.ts';
import { sha256 } from '../src/ids.ts';
import { recomputeRatings } from '../src/services/ratingPeriods.ts';
import { LocalPhotoStorage, photoFileNames } from '../src/storage/index.ts';
import {
  describeEachDatabase,
  personalPhotos,
  post,
  signUp,
  startTestApp,
  type TestApp,
} from './support/app.ts';
import { meet } from './support/meet.ts';

// Rounds are driven by the tests; the timers are far enough off never to fire on their own.
const settings = loadDemoSettings({
  DEMO: '1',
  DEMO_VOTE_INTERVAL_MS: '3600000',
  DEMO_REPLY_INTERVAL_MS: '3600000',
  DEMO_VOTERS_PER_ROUND: '24',
  DEMO_REPLY_DELAY_MIN_MS: '0',
  DEMO_REPLY_DELAY_MAX_MS: '0',
});

/** A plain test picture, not a demo one: as a person would upload it. */
async function picture(color: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 640, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
}

/** A real person with their profile filled in and one photo uploaded. */
async function realPerson(
  t: TestApp,
  gender: 'male' | 'female',
  show: 'males' | 'females',
  withPhoto = true,
): Promise<{ user: User; photoId: string | null }> {
  const user = await signUp(t.app);
  const update = await post(
    t.app,
    paths.userUpdate,
    { payload: { firstName: 'Riley', gender, show, didIntro: true } },
    user.accessToken,
  );
  // Checked here so that a refused profile shows up at its cause and not as a puzzling failure in
  // the test that uses this person.
  expect(update.status).toBe(200);
  if (!withPhoto) return { user, photoId: null };
  // The photo is uploaded after the profile is saved, with the same gender and wish in its form.
  // Red is drawn from 40 to 219, so two people's plain pictures will usually differ.
  const uploaded = await new DemoClient(t.app).upload<UploadAnswer>(
    paths.uploadImage,
    { category: 'dating', author: user._id, gender, show },
    await picture({ r: 40 + Math.floor(Math.random() * 180), g: 120, b: 90 }),
    user.accessToken,
  );
  return { user, photoId: uploaded.photo._id };
}

/**
 * Goes by the is_demo flag and not by the address, so a real account that happens to hold a demo
 * address is not counted.
 */
const demoUsers = (t: TestApp) =>
  t.db.selectFrom('users').selectAll().where('is_demo', '=', 1).orderBy('email').execute();

describeEachDatabase('demo mode', (kind) => {
  let t: TestApp;
  let runner: DemoRunner;

  beforeAll(async () => {
    // One rating period for the whole run: every photo opens it at the new-photo rating.
    t = await startTestApp(kind, { env: { RATING_PERIOD_SECONDS: '315360000' } });
    runner = new DemoRunner(t.app, t.config, settings);
    await runner.seed();
  }, 120_000);
  afterAll(async () => {
    await runner?.stop();
    await t?.close();
  });

  describe('seeding', () => {
    it('makes every demo person an adult who accepted the terms, with their profile and photos, marked as demo', async () => {
      const users = await demoUsers(t);
      expect(users.map((user) => user.email).sort()).toEqual(ROSTER.map(emailOf).sort());
      expect(runner.members).toHaveLength(ROSTER.length);
      for (const persona of ROSTER) {
        const user = users.find((row) => row.email === emailOf(persona))!;
        expect(user).toMatchObject({
          first_name: persona.firstName,
          gender: persona.gender,
          show: persona.show,
          did_intro: 1,
          is_demo: 1,
          terms_version: t.app.services.documents.version,
        });
        expect(user.adult_confirmed_at).not.toBeNull();
        expect(user.password_hash).toMatch(/^\$argon2id\$/);
        const photos = await t.db
          .selectFrom('photos')
          .selectAll()
          .where('author_id', '=', user.id)
          .execute();
        expect(photos).toHaveLength(persona.photoCount);
        for (const photo of photos) {
          expect(photo).toMatchObject({
            gender: persona.gender,
            audience: persona.show,
            category: 'dating',
          });
          const meta = await sharp(path.join(t.config.photosDir, photo.file_name)).metadata();
          expect(meta.format).toBe('jpeg');
          expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(1000);
        }
      }
      // Both genders and both wishes, mostly straight.
      const straight = ROSTER.filter((p) => (p.gender === 'male') === (p.show === 'females'));
      expect(straight.length).toBeGreaterThan(ROSTER.length / 2);
      expect(straight.length).toBeLessThan(ROSTER.length);
    });

    it('keeps only a random secret, readable by its owner alone, and no password', async () => {
      const file = path.join(t.dataDir, SECRET_FILE);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    });

    it('reuses the demo people on the next start instead of making more', async () => {
      const before = await demoUsers(t);
      const photosBefore = await t.db.selectFrom('photos').select('id').orderBy('id').execute();
      const again = new DemoRunner(t.app, t.config, settings);
      try {
        const members = await again.seed();
        expect(members.map((member) => member.id).sort()).toEqual(
          before.map((user) => user.id).sort(),
        );
      } finally {
        await again.stop();
      }
      expect(await demoUsers(t)).toHaveLength(before.length);
      expect(await t.db.selectFrom('photos').select('id').orderBy('id').execute()).toEqual(
        photosBefore,
      );
    });

    it('never takes over a real account that holds a demo address', async () => {
      const persona: Persona = {
        key: 'casey',
        firstName: 'Casey',
        gender: 'female',
        show: 'males',
        photoCount: 1,
      };
      const holder = await signUp(t.app, emailOf(persona), 'a password of their own');
      const demo = new DemoRunner(t.app, t.config, settings, { roster: [persona] });
      try {
        expect(await demo.seed()).toEqual([]);
      } finally {
        await demo.stop();
      }
      const row = await t.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', holder._id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ is_demo: 0, first_name: null, gender: null });
      // Not even a sign-in was tried, so the holder's own sign-in allowance is untouched.
      const attempts = await t.db
        .selectFrom('rate_limits')
        .select('key')
        .where('key', '=', sha256(`sign-in-account:${emailOf(persona)}`))
        .execute();
      expect(attempts).toEqual([]);
      expect(await personalPhotos(t, holder)).toEqual([]);
    });
  });

  describe('voting', () => {
    it('gives a real photo demo votes that move its rating', async () => {
      const { user, photoId } = await realPerson(t, 'male', 'females');
      for (let round = 0; round < 12; round++) {
        await runner.runVotingRound();
        const [photo] = await personalPhotos(t, user);
        if (photo && photo.voters.length >= 3) break;
      }
      const [photo] = await personalPhotos(t, user);
      expect(photo?._id).toBe(photoId);
      expect(photo!.voters.length).toBeGreaterThanOrEqual(3);
      expect(photo!.rd).toBeLessThan(350);
      const votes = await t.db
        .selectFrom('votes')
        .innerJoin('users', 'users.id', 'votes.voter_id')
        .select(['users.is_demo', 'users.gender', 'users.show', 'votes.winner_id', 'votes.weight'])
        .where((eb) => eb.or([eb('winner_id', '=', photoId!), eb('loser_id', '=', photoId!)]))
        .execute();
      expect(votes.length).toBe(photo!.voters.length);
      // Its opponents all open this period as new photos, so the record sets the direction,
      // each vote counted with its voter's weight (a drawn record may still lean either way).
      const record = votes.reduce(
        (sum, vote) => sum + (vote.winner_id === photoId ? vote.weight : -vote.weight),
        0,
      );
      expect(Math.sign(photo!.rating - 1500)).toBe(Math.sign(record));

      // Every vote came from a demo person who wants to date men and is offered this photo.
      for (const { is_demo, gender, show } of votes) {
        expect({ is_demo, gender, show }).toEqual({ is_demo: 1, gender: 'female', show: 'males' });
      }
    });

    it('chooses by the hidden appeal: the more appealing photo wins more often', async () => {
      const votes = await t.db.selectFrom('votes').select(['winner_id', 'loser_id']).execute();
      expect(votes.length).toBeGreaterThan(50);
      const agree = votes.filter(
        (vote) => runner.appealOf(vote.winner_id) > runner.appealOf(vote.loser_id),
      ).length;
      expect(agree / votes.length).toBeGreaterThan(0.55);
    });

    it('judges a real photo by its picture: the same picture twice gets the same appeal', async () => {
      const { user } = await realPerson(t, 'female', 'males', false);
      const drawn = (shade: number) =>
        sharp({
          create: { width: 640, height: 640, channels: 3, background: { r: shade, g: 90, b: 140 } },
        })
          .composite([
            {
              input: Buffer.from(
                `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="640"><circle cx="320" cy="260" r="150" fill="rgb(230,190,160)"/></svg>`,
              ),
            },
          ])
          .jpeg()
          .toBuffer();
      const upload = async (picture: Buffer) =>
        (
          await new DemoClient(t.app).upload<UploadAnswer>(
            paths.uploadImage,
            { category: 'dating', author: user._id, gender: 'female', show: 'males' },
            picture,
            user.accessToken,
          )
        ).photo;
      const same = await drawn(60);
      const [first, again, other] = [
        await upload(same),
        await upload(same),
        await upload(await drawn(200)),
      ];
      const viewer = runner.members[0]!;
      const appeal = async (photo: { _id: string; url: string }) =>
        runner.appealOfPhoto(photo, viewer);
      expect(first._id).not.toBe(again._id);
      expect(await appeal(again)).toBe(await appeal(first));
      expect(Math.abs((await appeal(other)) - (await appeal(first)))).toBeGreaterThan(0.05);
      // Once seen, the appeal is kept: the votes and this test read the same figure.
      expect(runner.appealOf(first._id)).toBe(await appeal(first));
    });

    it('gives a photo without a demo score a stable one from its id', () => {
      expect(runner.appealOf('someRealPhotoId')).toBe(runner.appealOf('someRealPhotoId'));
      expect(runner.appealOf('someRealPhotoId')).not.toBe(runner.appealOf('anotherPhotoId'));
    });
  });

  describe('answers', () => {
    async function conversationWith(user: User, memberId: string) {
      await meet(t.db, user._id, memberId);
      const created = await post<CreateConversationAnswer>(
        t.app,
        paths.createConversation,
        { memberId },
        user.accessToken,
      );
      expect(created.status).toBe(200);
      return created.body.conversation._id;
    }
    async function send(user: User, conversationId: string, text: string) {
      const answer = await post(
        t.app,
        paths.sendMessage,
        { conversationId, text },
        user.accessToken,
      );
      expect(answer.status).toBe(200);
    }
    async function messagesOf(user: User, conversationId: string) {
      const answer = await post<ConversationsAnswer>(
        t.app,
        paths.getConversations,
        {},
        user.accessToken,
      );
      return answer.body.conversations.find((c) => c._id === conversationId)?.messages ?? [];
    }

    it('answers a real person once per message, greeting first and chatting after', async () => {
      const { user } = await realPerson(t, 'male', 'females', false);
      const demo = runner.members.find((member) => member.persona.gender === 'female')!;
      const conversationId = await conversationWith(user, demo.id);

      expect(await runner.runReplyRound()).toBe(0);
      await send(user, conversationId, 'Hello there!');
      expect(await runner.runReplyRound()).toBe(1);
      let messages = await messagesOf(user, conversationId);
      expect(messages.map((m) => m.author._id)).toEqual([user._id, demo.id]);
      expect(FIRST_REPLIES).toContain(messages[1]!.text);

      // The last word is the demo person's: nothing more until the real person writes again.
      expect(await runner.runReplyRound()).toBe(0);
      await send(user, conversationId, 'How is your week going?');
      expect(await runner.runReplyRound()).toBe(1);
      messages = await messagesOf(user, conversationId);
      expect(messages).toHaveLength(4);
      expect(messages[3]!.author._id).toBe(demo.id);
      expect(LATER_REPLIES).toContain(messages[3]!.text);
    });

    it('leaves conversations between real people alone', async () => {
      const a = await realPerson(t, 'male', 'females', false);
      const b = await realPerson(t, 'female', 'males', false);
      const conversationId = await conversationWith(a.user, b.user._id);
      await send(a.user, conversationId, 'Hi!');
      expect(await runner.runReplyRound()).toBe(0);
      expect(await messagesOf(b.user, conversationId)).toHaveLength(1);
    });
  });
});

describeEachDatabase('demo timers', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(async () => t?.close());

  it('vote on their interval and stop when asked', async () => {
    const fast = loadDemoSettings({
      DEMO: '1',
      DEMO_VOTE_INTERVAL_MS: '100',
      DEMO_REPLY_INTERVAL_MS: '100',
    });
    // Two women who want men and two men who want women: each side has the other's photos to vote
    // on, while the small roster keeps the start quick.
    const roster = ROSTER.filter((p) => p.show === 'males' && p.gender === 'female').slice(0, 2);
    const men = ROSTER.filter((p) => p.show === 'females' && p.gender === 'male').slice(0, 2);
    const demo = await startDemo(t.app, t.config, fast, { roster: [...roster, ...men] });
    // Some database drivers return a count as text, which Number evens out so that the comparisons
    // work for each kind.
    const countVotes = async () =>
      Number(
        (
          await t.db
            .selectFrom('votes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Tries every 50 ms until the expectation holds, so the test goes on as soon as a first vote
    // exists and fails only after 10 seconds without one.
    await vi.waitFor(async () => expect(await countVotes()).toBeGreaterThan(0), {
      timeout: 10_000,
      interval: 50,
    });
    await demo.stop();
    const after = await countVotes();
    // 400 ms are four voting intervals. A timer left running, or a round not waited for by stop,
    // would most likely raise the count in that time.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await countVotes()).toBe(after);
  });
});

describeEachDatabase('demo cleanup', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(async () => t?.close());

  it('removes every demo row and file and leaves real people as they were', async () => {
    // Before any demo person exists: two real men, and a real woman who votes on their photos.
    const m1 = await realPerson(t, 'male', 'females');
    const m2 = await realPerson(t, 'male', 'females');
    const woman = await realPerson(t, 'female', 'males');
    const pool = await post<PristinePhotosAnswer>(
      t.app,
      paths.getPristinePhotos,
      {},
      woman.user.accessToken,
    );
    const [first, second] = pool.body.pristinePhotos;
    expect([first?._id, second?._id].sort()).toEqual([m1.photoId, m2.photoId].sort());
    const vote = await post(
      t.app,
      paths.sendVote,
      { winningPhoto: m1.photoId, losingPhoto: m2.photoId },
      woman.user.accessToken,
    );
    expect(vote.status).toBe(200);
    // She starts a conversation from the photo she judged.
    const realConversation = await post<CreateConversationAnswer>(
      t.app,
      paths.createConversation,
      { memberId: m1.user._id },
      woman.user.accessToken,
    );
    const realConversationId = realConversation.body.conversation._id;
    await post(
      t.app,
      paths.sendMessage,
      { conversationId: realConversationId, text: 'Hi, nice photo!' },
      m1.user.accessToken,
    );
    const ratedBefore = await t.db
      .selectFrom('photos')
      .selectAll()
      .where('id', 'in', [m1.photoId!, m2.photoId!])
      .orderBy('id')
      .execute();

    // Demo people arrive, vote on everyone and chat with a real man.
    const runner = new DemoRunner(t.app, t.config, settings, {
      roster: ROSTER.filter((_, index) => index % 3 === 0),
    });
    await runner.seed();
    for (let round = 0; round < 8; round++) await runner.runVotingRound();
    // The real woman votes on a pair that includes demo photos now.
    const mixed = await post<PristinePhotosAnswer>(
      t.app,
      paths.getPristinePhotos,
      {},
      woman.user.accessToken,
    );
    const [x, y] = mixed.body.pristinePhotos;
    expect(x && y).toBeTruthy();
    await post(
      t.app,
      paths.sendVote,
      { winningPhoto: x!._id, losingPhoto: y!._id },
      woman.user.accessToken,
    );
    // A real man starts a conversation with a demo woman whose photo he is offered.
    const offeredToM2 = await post<PristinePhotosAnswer>(
      t.app,
      paths.getPristinePhotos,
      {},
      m2.user.accessToken,
    );
    const demoWoman = runner.members.find((member) =>
      offeredToM2.body.pristinePhotos.some((photo) => photo.author === member.id),
    )!;
    const demoChat = await post<CreateConversationAnswer>(
      t.app,
      paths.createConversation,
      { memberId: demoWoman.id },
      m2.user.accessToken,
    );
    await post(
      t.app,
      paths.sendMessage,
      { conversationId: demoChat.body.conversation._id, text: 'Hey!' },
      m2.user.accessToken,
    );
    expect(await runner.runReplyRound()).toBe(1);
    await runner.stop();

    const demoIds = runner.members.map((member) => member.id);
    const demoPhotos = await t.db
      .selectFrom('photos')
      .select(['file_name', 'variant_widths'])
      .where('author_id', 'in', demoIds)
      .execute();
    const demoFiles = demoPhotos.flatMap(photoFileNames);
    const realFiles = (
      await t.db
        .selectFrom('photos')
        .select(['file_name', 'variant_widths'])
        .where('author_id', 'not in', demoIds)
        .execute()
    ).flatMap(photoFileNames);
    expect(demoFiles.length).toBeGreaterThan(demoPhotos.length);
    const demoVotesOnReal = await t.db
      .selectFrom('votes')
      .select('id')
      .where('voter_id', 'in', demoIds)
      .where((eb) =>
        eb.or([
          eb('winner_id', 'in', [m1.photoId!, m2.photoId!]),
          eb('loser_id', 'in', [m1.photoId!, m2.photoId!]),
        ]),
      )
      .execute();
    expect(demoVotesOnReal.length).toBeGreaterThan(0);
    const realUsersBefore = await t.db
      .selectFrom('users')
      .selectAll()
      .where('is_demo', '=', 0)
      .orderBy('id')
      .execute();
    const realMessagesBefore = await t.db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', realConversationId)
      .execute();

    // The demo votes did move the real ratings, so the replay below has something to undo.
    // Demo voters choose with noise, so which real photo they met is left to chance.
    const ratedWithDemo = await t.db
      .selectFrom('photos')
      .select(['id', 'rating'])
      .where('id', 'in', [m1.photoId!, m2.photoId!])
      .execute();
    const moved = ratedWithDemo.filter(
      (row) =>
        Math.abs(row.rating - ratedBefore.find((before) => before.id === row.id)!.rating) > 1e-3,
    );
    expect(moved.length).toBeGreaterThan(0);

    const report = await cleanDemoData(
      t.db,
      t.app.services.changeFeed,
      new LocalPhotoStorage(t.config.photosDir, path.join(t.dataDir, 'tmp', 'staging')),
      {
        tau: t.config.glickoTau,
        lapse: t.config.ratingLapse,
        periodSeconds: t.config.ratingPeriodSeconds,
        dataDir: t.dataDir,
      },
    );
    expect(report).toMatchObject({
      users: demoIds.length,
      photos: demoPhotos.length,
      conversations: 1,
      messages: 2,
      filesRemoved: demoFiles.length,
    });
    expect(report.ratingsRecomputed).toBeGreaterThanOrEqual(2);

    // Nothing of the demo people is left.
    expect(await demoUsers(t)).toEqual([]);
    expect(
      await t.db
        .selectFrom('users')
        .select('id')
        .where('email', 'like', `%${DEMO_EMAIL_SUFFIX}`)
        .execute(),
    ).toEqual([]);
    expect(
      await t.db.selectFrom('tokens').select('user_id').where('user_id', 'in', demoIds).execute(),
    ).toEqual([]);
    expect(
      await t.db.selectFrom('photos').select('id').where('author_id', 'in', demoIds).execute(),
    ).toEqual([]);
    expect(
      await t.db
        .selectFrom('offered_pairs')
        .select('voter_id')
        .where('voter_id', 'in', demoIds)
        .execute(),
    ).toEqual([]);
    const votesLeft = await t.db.selectFrom('votes').selectAll().execute();
    expect(votesLeft.map((row) => row.voter_id)).toEqual([woman.user._id]);
    expect(votesLeft.map((row) => [row.winner_id, row.loser_id])).toEqual([
      [m1.photoId, m2.photoId],
    ]);
    expect(await t.db.selectFrom('conversations').select('id').execute()).toEqual([
      { id: realConversationId },
    ]);
    for (const file of demoFiles)
      expect(fs.existsSync(path.join(t.config.photosDir, file))).toBe(false);
    for (const file of realFiles)
      expect(fs.existsSync(path.join(t.config.photosDir, file))).toBe(true);
    expect(fs.existsSync(path.join(t.dataDir, SECRET_FILE))).toBe(false);

    // Real people, their photos and their conversation are as they were.
    expect(
      await t.db.selectFrom('users').selectAll().where('is_demo', '=', 0).orderBy('id').execute(),
    ).toEqual(realUsersBefore);
    expect(
      await t.db
        .selectFrom('messages')
        .selectAll()
        .where('conversation_id', '=', realConversationId)
        .execute(),
    ).toEqual(realMessagesBefore);
    const m1Photos = await personalPhotos(t, m1.user);
    expect(m1Photos.map((photo) => photo.voters)).toEqual([[{ won: true }]]);

    // The real photos' ratings are what the remaining vote alone gives, as before the demo.
    const ratedAfter = await t.db
      .selectFrom('photos')
      .selectAll()
      .where('id', 'in', [m1.photoId!, m2.photoId!])
      .orderBy('id')
      .execute();
    const replayed = await recomputeRatings(t.db, {
      tau: t.config.glickoTau,
      lapse: t.config.ratingLapse,
      periodSeconds: t.config.ratingPeriodSeconds,
    });
    for (const [index, row] of ratedAfter.entries()) {
      const before = ratedBefore[index]!;
      for (const field of [
        'rating',
        'rd',
        'vol',
        'period_rating',
        'period_rd',
        'period_vol',
      ] as const) {
        expect(row[field]).toBeCloseTo(before[field], 9);
      }
      expect(row.vote_count).toBe(1);
      expect(row.rating).toBeCloseTo(replayed.get(row.id)!.rating, 9);
    }

    // The service goes on as usual: the real woman is offered the real pair she judged no more.
    const after = await post<PristinePhotosAnswer>(
      t.app,
      paths.getPristinePhotos,
      {},
      woman.user.accessToken,
    );
    expect(after.status).toBe(200);
    expect(after.body.pristinePhotos).toEqual([]);
  }, 120_000);
});
