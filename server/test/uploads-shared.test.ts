// Two service processes on one data folder: one receives a slow upload while the other starts.
// A starting process removes only what stopped processes left behind, never an upload under
// way elsewhere.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UploadAnswer } from '@glimmervote/contract';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { halfSentUpload, person, startService, stopServices } from './support/serviceProcess.ts';

const LONG_AGO = new Date(Date.now() - 10 * 60_000);

/** A picture that does not compress: its upload takes many packets. */
async function noise(side: number): Promise<Buffer> {
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** The files under `dir`, by their path inside it. */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** A leftover as a process that stopped at `at` would have left it. */
function leave(entry: string, at: Date, file?: string): void {
  if (file) {
    fs.mkdirSync(entry, { recursive: true });
    fs.writeFileSync(path.join(entry, file), 'half a photo');
    fs.utimesSync(path.join(entry, file), at, at);
  } else {
    fs.writeFileSync(entry, 'half a photo');
  }
  fs.utimesSync(entry, at, at);
}

describe('two processes on one data folder', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-shared-'));
  const uploads = path.join(dataDir, 'tmp', 'uploads');
  afterAll(async () => {
    await stopServices();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'keeps the upload another process is receiving when one starts, and removes only stale leftovers',
    { timeout: 60_000 },
    async () => {
      const first = await startService({ dataDir });
      const author = await person(first, 'author', 'female', 'males');
      const late = await halfSentUpload(first, author, await noise(400));
      await expect
        .poll(() => filesUnder(uploads).filter((file) => file.endsWith('.upload')))
        .toHaveLength(1);
      const underWay = filesUnder(uploads)[0]!;

      // What stopped processes left: one long ago (a folder, and a loose file of an older version),
      // one a moment ago, which may still be a process that is only slow.
      leave(path.join(uploads, '4001-stopped'), LONG_AGO, 'x.upload');
      leave(path.join(uploads, 'older-version.upload'), LONG_AGO);
      leave(path.join(uploads, '4002-recent'), new Date(), 'y.upload');

      const second = await startService({ dataDir });
      expect(filesUnder(uploads)).toEqual([underWay, '4002-recent/y.upload'].sort());
      // Removed by the one starting, or by the other's sweep should the start take a while; the
      // log's lines may come after the line that says where it runs.
      const removals = () =>
        [...first.lines, ...second.lines].filter((line) =>
          line.includes('removed uploads left by'),
        );
      await expect.poll(removals, { timeout: 10_000 }).toHaveLength(2);

      late.finish();
      const answer = await late.answer;
      expect(answer.status).toBe(200);
      const { photo } = answer.body as UploadAnswer;
      // Its JPEG and the variants beside it (the widest is the JPEG), nothing of another upload.
      const stored = fs.readdirSync(path.join(dataDir, 'photos'));
      const named = [photo.url, ...photo.variants!.map((variant) => variant.url)];
      expect(stored.sort()).toEqual([...new Set(named.map((url) => path.basename(url)))].sort());
      expect(photo.author).toBe(author._id);
      expect(filesUnder(uploads)).toEqual(['4002-recent/y.upload']);

      // A process that stops removes its own folder and nothing else.
      const folders = () => fs.readdirSync(uploads).sort();
      expect(folders()).toHaveLength(3);
      second.child.kill('SIGTERM');
      expect(await second.exited).toEqual({ code: 0, signal: null });
      expect(folders()).toEqual([path.dirname(underWay), '4002-recent'].sort());
    },
  );
});
