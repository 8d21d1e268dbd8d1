// A photo leaving the pools while new viewers ask for their first pair, on two processes: an
// offer stored while the photo left must be seen and withdrawn by the change, or refused, so
// that once the change has gone round no kept answer shows the photo; and a vote on a pair that
// cannot be voted on replaces it.
import { paths, type PristinePhotoRecord, type User } from '@glimmervote/contract';
import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { describeEachDatabase, post, startTestApp, type TestApp } from './support/app.ts';
import { addPhoto, person } from './votingSupport.ts';

const VIEWERS = 40;
/**
 * When the change starts, after the first of the viewers' requests; last, once a first pair
 * that shows the photo has been answered, however busy the machine.
 */
const DELAYS_MS = [0, 4, 12, 30, 'offered'] as const;

describeEachDatabase('a photo leaving the pools while first pairs are offered', (kind) => {
  let t: TestApp;
  let other: FastifyInstance;
  beforeAll(async () => {
    t = await startTestApp(kind, { env: { REPORT_HIDE_THRESHOLD: '3' } });
    other = buildApp(t.config, { db: openDatabase(t.config.database) });
    await other.ready();
  });
  afterAll(async () => {
    await other?.close();
    await t?.close();
  });

  const processes = () => [t.app, other];

  async function poolOf(app: FastifyInstance, viewer: User): Promise<string[]> {
    const answer = await post<{ pristinePhotos: PristinePhotoRecord[] }>(
      app,
      paths.getPristinePhotos,
      { id: viewer._id },
      viewer.accessToken,
    );
    expect(answer.status).toBe(200);
    return answer.body.pristinePhotos.map((photo) => photo._id);
  }

  /** An author with two photos, a second author with one, and viewers who may see all three. */
  async function stage() {
    // Photos of earlier rounds, left in the pools, would take most first pairs (all stand level)
    // and on a busy machine left rounds with no pair that showed the photo.
    await t.db
      .updateTable('photos')
      .set({ deleted_at: Date.now() })
      .where('gender', '=', 'female')
      .where('audience', '=', 'males')
      .where('deleted_at', 'is', null)
      .execute();
    const author = await person(t, 'female', 'males', 'Ann');
    const gone = await addPhoto(t, author._id, { gender: 'female', audience: 'males' });
    const sibling = await addPhoto(t, author._id, { gender: 'female', audience: 'males' });
    const bystander = await person(t, 'female', 'males', 'Eve');
    await addPhoto(t, bystander._id, { gender: 'female', audience: 'males' });
    const viewers: User[] = [];
    for (let i = 0; i < VIEWERS; i++) viewers.push(await person(t, 'male', 'females'));
    await t.app.services.changeFeed.sync();
    return { author, gone, sibling, viewers };
  }

  type Staged = Awaited<ReturnType<typeof stage>>;
  const CHANGES: [string, (staged: Staged) => Promise<() => Promise<string[]>>][] = [
    [
      'deleted by its author',
      async ({ author, gone }) =>
        async () => {
          const answer = await post(
            other,
            paths.deletePhoto,
            { photoID: gone },
            author.accessToken,
          );
          expect(answer.status).toBe(200);
          return [gone];
        },
    ],
    [
      'held back by its third report',
      async ({ gone, sibling }) => {
        // Reports hold a photo back from people who were offered it, from as many addresses.
        const reporters: User[] = [];
        for (let i = 0; i < 3; i++) {
          const reporter = await person(t, 'male', 'females');
          await t.db
            .insertInto('offered_pairs')
            .values({ voter_id: reporter._id, photo_a: gone, photo_b: sibling, offered_at: 0 })
            .execute();
          reporters.push(reporter);
        }
        const report = (app: FastifyInstance, i: number) =>
          post(
            app,
            paths.report,
            { photoId: gone, reason: 'nudity' },
            reporters[i]!.accessToken,
            `192.0.2.${i + 1}`,
          );
        for (const i of [0, 1]) expect((await report(t.app, i)).status).toBe(200);
        return async () => {
          expect((await report(other, 2)).status).toBe(200);
          return [gone];
        };
      },
    ],
    [
      'held with all its author’s photos by a report of a minor',
      async ({ gone, sibling }) => {
        const reporter = await person(t, 'male', 'females');
        await t.db
          .insertInto('offered_pairs')
          .values({ voter_id: reporter._id, photo_a: gone, photo_b: sibling, offered_at: 0 })
          .execute();
        return async () => {
          const answer = await post(
            other,
            paths.report,
            { photoId: gone, reason: 'minor' },
            reporter.accessToken,
          );
          expect(answer.status).toBe(200);
          return [gone, sibling];
        };
      },
    ],
    [
      'gone with its author’s account',
      async ({ author, gone, sibling }) =>
        async () => {
          const answer = await post(other, paths.deleteAccount, {}, author.accessToken);
          expect(answer.status).toBe(200);
          return [gone, sibling];
        },
    ],
  ];

  it.each(CHANGES)('%s: no kept answer shows it once the change went round', async (_, arrange) => {
    const stale: string[] = [];
    let offered = 0;
    for (const delay of DELAYS_MS) {
      const staged = await stage();
      const change = await arrange(staged);
      // Half the viewers through each process, all at once; the change a moment later.
      let markShown = () => {};
      const shown = new Promise<void>((resolve) => (markShown = resolve));
      const asked = staged.viewers.map(async (viewer, i) => {
        const pair = await poolOf(processes()[i % 2]!, viewer);
        if (pair.includes(staged.gone)) markShown();
        return pair;
      });
      if (delay !== 'offered') await sleep(delay);
      // However long the first answers take; should none show it, the count below says so.
      else await Promise.race([shown, Promise.allSettled(asked)]);
      const gone = await change();
      const first = await Promise.all(asked);
      offered += first.filter((pair) => pair.some((id) => gone.includes(id))).length;
      for (const app of processes()) await app.services.changeFeed.sync();
      for (const [i, viewer] of staged.viewers.entries()) {
        for (const app of processes()) {
          const pair = await poolOf(app, viewer);
          if (pair.some((id) => gone.includes(id))) stale.push(`${delay} ms: viewer ${i}`);
        }
      }
    }
    // The race was run: some first pairs showed the photo.
    expect(offered).toBeGreaterThan(0);
    expect(stale).toEqual([]);
  });

  it('replaces a pair that a vote finds cannot be voted on', async () => {
    const { viewers } = await stage();
    const viewer = viewers[0]!;
    const pair = await poolOf(other, viewer);
    expect(pair).toHaveLength(2);
    // A photo of it leaves the pools behind the service's back: no process hears of it.
    const gone = pair[0]!;
    await t.db
      .updateTable('photos')
      .set({ deleted_at: Date.now() })
      .where('id', '=', gone)
      .execute();
    expect(await poolOf(other, viewer)).toEqual(pair);

    const refused = await post(
      t.app,
      paths.sendVote,
      { winningPhoto: pair[0], losingPhoto: pair[1] },
      viewer.accessToken,
    );
    expect(refused.status).toBe(409);
    await t.app.services.changeFeed.sync();
    await other.services.changeFeed.sync();
    const next = await poolOf(other, viewer);
    expect(next).toHaveLength(2);
    expect(next).not.toContain(gone);
  });
});
