// `npm run photos:migrate` on the photo folder: photos stored before variants get theirs, once,
// and a service that runs meanwhile offers them at its next answer.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newPhotoRow } from '../src/services/photos.ts';
import { photoFileNames } from '../src/storage/index.ts';
import { personalPhotos, startTestApp, type TestApp } from './support/app.ts';
import { runCommand } from './support/serviceProcess.ts';
import { person } from './votingSupport.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp('sqlite');
});
afterAll(() => t?.close());

const migrate = () =>
  runCommand('src/storage/migrate.ts', { DATA_DIR: t.dataDir, LOG_LEVEL: 'silent' });

it('makes the variants of photos stored without them, once, and the running service offers them', async () => {
  const author = await person(t, 'female', 'males');
  // A photo from before variants: its row and its JPEG, 600 pixels wide.
  const old = newPhotoRow({
    authorId: author._id,
    category: 'dating',
    gender: 'female',
    audience: 'males',
    now: Date.now(),
    periodSeconds: t.config.ratingPeriodSeconds,
  });
  await t.db.insertInto('photos').values(old).execute();
  const jpeg = await sharp({
    create: { width: 600, height: 600, channels: 3, background: { r: 40, g: 90, b: 160 } },
  })
    .jpeg()
    .toBuffer();
  fs.writeFileSync(path.join(t.config.photosDir, old.file_name), jpeg);
  const [before] = await personalPhotos(t, author);
  expect(before!.variants).toBeUndefined();

  const first = await migrate();
  expect(first).toEqual({
    code: 0,
    output: expect.stringContaining('1 photo: 0 files copied, variants made for 1 photo.'),
  });
  const row = await t.db
    .selectFrom('photos')
    .select(['file_name', 'variant_widths'])
    .where('id', '=', old.id)
    .executeTakeFirstOrThrow();
  expect(row.variant_widths).toBe('44,63,88,125,177,250,354,500,600');
  for (const name of photoFileNames(row)) {
    expect(fs.existsSync(path.join(t.config.photosDir, name)), name).toBe(true);
  }
  // The kept answer goes with the change it was told of.
  await expect
    .poll(async () => (await personalPhotos(t, author))[0]!.variants?.map((v) => v.width))
    .toEqual([44, 63, 88, 125, 177, 250, 354, 500, 600]);

  const again = await migrate();
  expect(again).toEqual({
    code: 0,
    output: expect.stringContaining('1 photo: 0 files copied, variants made for 0 photos.'),
  });
}, 60_000);
