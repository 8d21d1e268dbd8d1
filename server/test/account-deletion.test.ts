// Deleting one's account: what is only the account's goes, the votes it cast stay without it,
// and everybody else's ratings stand (a replay of the votes gives the stored ones).
import fs from 'node:fs';
import { paths, type ConversationsAnswer, type User } from '@glimmervote/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanDemoData } from '../src/demo/cleanup.ts';
import { recomputeRatings } from '../src/services/ratingPeriods.ts';
import { describeEachDatabase, post, signUp, startTestApp, type TestApp } from './support/app.ts';
import { addPhoto, person, pool, vote, voteUntilEmpty } from './votingSupport.ts';

// The tests share one database for each kind and run in order. The first one needs it empty: it
// expects the leaver's two photos to be the only ones of women that the men are offered.
describeEachDatabase('delete-account', (kind) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(async () => t?.close());

  /** A photo with its file in the photo store. */
  async function photoWithFile(
    user: User,
    gender: 'male' | 'female',
    audience: 'males' | 'females',
  ) {
    const id = await addPhoto(t, user._id, { gender, audience });
    const row = await t.db
      .selectFrom('photos')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The file is stored separately under the name in the row. Its bytes are never decoded in
    // these tests, which only look at whether the file is there.
    await t.app.services.photoStorage.put(row.file_name, Buffer.from('not really a jpeg'));
    return row;
  }
  // Looks at the disk directly and not through the photo store, so a store that merely forgot a
  // file would be noticed.
  const fileExists = (name: string) => fs.existsSync(`${t.config.photosDir}/${name}`);

  async function expectRatingsReplay() {
    // Works the ratings out anew from the stored votes. The three settings must be those the
    // service runs with, or the two results would differ for that reason alone.
    const replayed = await recomputeRatings(t.db, {
      tau: t.config.glickoTau,
      lapse: t.config.ratingLapse,
      periodSeconds: t.config.ratingPeriodSeconds,
    });
    const live = await t.db
      .selectFrom('photos')
      .selectAll()
      .where('deleted_at', 'is', null)
      .execute();
    for (const photo of live) {
      // Nine digits means a difference under 0.0000000005, which leaves room for floating-point
      // rounding and nothing else. Every live photo must appear in the replay; one without an
      // entry makes the test throw.
      expect(photo.rating).toBeCloseTo(replayed.get(photo.id)!.rating, 9);
      expect(photo.rd).toBeCloseTo(replayed.get(photo.id)!.rd, 9);
    }
  }

  it('removes the account and all that is only its own, and keeps its votes without it', async () => {
    const leaver = await person(t, 'female', 'males', 'Leaver');
    const friend = await person(t, 'male', 'females', 'Friend');
    const other = await person(t, 'male', 'females', 'Other');
    const leaverPhotos = [
      await photoWithFile(leaver, 'female', 'males'),
      await photoWithFile(leaver, 'female', 'males'),
    ];
    const friendPhotos = [
      await photoWithFile(friend, 'male', 'females'),
      await photoWithFile(other, 'male', 'females'),
      await photoWithFile(other, 'male', 'females'),
    ];
    // Written straight into the table, so that the check for leftover identities has a row that
    // the deletion must really remove.
    await t.db
      .insertInto('identities')
      .values({ provider: 'google', subject: 'leaver', user_id: leaver._id, created_at: 1 })
      .execute();

    // The leaver votes on the men's photos; the friend votes on the leaver's pair.
    const cast = await voteUntilEmpty(t, leaver);
    // With no votes cast, the later count of votes without a voter would be 0 and prove nothing.
    expect(cast.length).toBeGreaterThan(0);
    const friendPair = await pool(t, friend);
    expect(friendPair.map((p) => p._id).sort()).toEqual(leaverPhotos.map((p) => p.id).sort());
    expect((await vote(t, friend, friendPair[0]!._id, friendPair[1]!._id)).status).toBe(200);

    // A conversation between the two, and a new offer to the other man of the leaver's photos.
    const started = await post<{ conversation: { _id: string } }>(
      t.app,
      paths.createConversation,
      { memberId: leaver._id },
      friend.accessToken,
    );
    expect(started.status).toBe(200);
    const conversationId = started.body.conversation._id;
    for (const [who, text] of [
      [friend, 'Hello'],
      [leaver, 'Hi there'],
    ] as const) {
      expect(
        (await post(t.app, paths.sendMessage, { conversationId, text }, who.accessToken)).status,
      ).toBe(200);
    }
    // This offer is left open on purpose: it points at photos that are about to go, and the last
    // pool request of the test shows that it went with them.
    expect((await pool(t, other)).map((p) => p._id).sort()).toEqual(
      leaverPhotos.map((p) => p.id).sort(),
    );
    const friendList = () =>
      post<ConversationsAnswer>(t.app, paths.getConversations, {}, friend.accessToken);
    expect((await friendList()).body.conversations).toHaveLength(1);
    const votesBefore = await t.db.selectFrom('votes').select(['id', 'voter_id']).execute();

    // The checks after this call rest on rows, files and offers set up above. Anything new that
    // belongs to an account needs a row up there as well as a check below.
    expect(await post(t.app, paths.deleteAccount, {}, leaver.accessToken)).toMatchObject({
      status: 200,
      body: {},
    });

    // Signed out everywhere, and nothing of the account is left.
    expect((await post(t.app, paths.getConversations, {}, leaver.accessToken)).status).toBe(401);
    for (const table of ['tokens', 'identities'] as const) {
      expect(
        await t.db.selectFrom(table).select('user_id').where('user_id', '=', leaver._id).execute(),
      ).toEqual([]);
    }
    expect(
      await t.db.selectFrom('users').where('id', '=', leaver._id).selectAll().execute(),
    ).toEqual([]);
    expect(
      await t.db
        .selectFrom('messages')
        .select('id')
        .where('conversation_id', '=', conversationId)
        .execute(),
    ).toEqual([]);
    for (const photo of leaverPhotos) expect(fileExists(photo.file_name)).toBe(false);
    for (const photo of friendPhotos) expect(fileExists(photo.file_name)).toBe(true);
    const leftRows = await t.db
      .selectFrom('photos')
      .select(['author_id', 'deleted_at'])
      .where(
        'id',
        'in',
        leaverPhotos.map((p) => p.id),
      )
      .execute();
    // The photo rows stay, marked deleted and without an author, because the votes that are kept
    // still refer to them by id.
    expect(leftRows).toEqual([
      { author_id: null, deleted_at: expect.any(Number) },
      { author_id: null, deleted_at: expect.any(Number) },
    ]);

    // Its votes stay, tied to nobody; the others' votes are untouched.
    const votesAfter = await t.db.selectFrom('votes').select(['id', 'voter_id']).execute();
    expect(votesAfter.map((v) => v.id).sort()).toEqual(votesBefore.map((v) => v.id).sort());
    expect(votesAfter.filter((v) => v.voter_id === leaver._id)).toEqual([]);
    // Exactly as many as the leaver cast, so the friend's vote on the leaver's pair has kept its
    // voter.
    expect(votesAfter.filter((v) => v.voter_id === null)).toHaveLength(cast.length);
    await expectRatingsReplay();

    // The others see the conversation and the photos no more; the offer was replaced.
    expect((await friendList()).body.conversations).toEqual([]);
    // The leaver's photos were the only ones offered to men here, so with them gone the pool is
    // empty and does not repeat the old pair.
    expect(await pool(t, other)).toEqual([]);

    // The address is free at once.
    const again = await post(t.app, paths.createNativeUser, {
      email: leaver.email,
      password: 'secret123',
    });
    expect(again.status).toBe(201);
  });

  it('keeps demo cleanup and the rating replay working', async () => {
    const leaver = await person(t, 'male', 'females');
    const real = await person(t, 'female', 'males');
    const demo = await person(t, 'female', 'males');
    await t.db.updateTable('users').set({ is_demo: 1 }).where('id', '=', demo._id).execute();
    // One photo of a real person against two of a demo account, so the votes below put real and
    // demo photos in the same pairs and the cleanup affects a rating that stays.
    await photoWithFile(real, 'female', 'males');
    await photoWithFile(demo, 'female', 'males');
    await photoWithFile(demo, 'female', 'males');
    const voter = await person(t, 'male', 'females');
    // The leaver's votes are cast before the deletion, so the cleanup and the replay meet votes
    // that no longer have a voter.
    await voteUntilEmpty(t, leaver);
    await voteUntilEmpty(t, voter);

    expect((await post(t.app, paths.deleteAccount, {}, leaver.accessToken)).status).toBe(200);
    const report = await cleanDemoData(
      t.db,
      t.app.services.changeFeed,
      t.app.services.photoStorage,
      {
        tau: t.config.glickoTau,
        lapse: t.config.ratingLapse,
        periodSeconds: t.config.ratingPeriodSeconds,
      },
    );
    // Only the demo account counts; the leaver is already gone and must not be reported as cleaned
    // up.
    expect(report.users).toBe(1);
    expect(report.ratingsRecomputed).toBeGreaterThan(0);
    await expectRatingsReplay();
  });

  describe('refusals', () => {
    it('needs a token', async () => {
      expect((await post(t.app, paths.deleteAccount, {})).status).toBe(401);
    });

    it('deletes only the caller, whatever the body names', async () => {
      const [caller, bystander] = [await signUp(t.app), await signUp(t.app)];
      const answer = await post(
        t.app,
        paths.deleteAccount,
        { user: { _id: bystander._id } },
        caller.accessToken,
      );
      expect(answer.status).toBe(200);
      // The bystander's token still works, which it would not if the account named in the body had
      // been deleted.
      expect((await post(t.app, paths.getConversations, {}, bystander.accessToken)).status).toBe(
        200,
      );
    });
  });
});
