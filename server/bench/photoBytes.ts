// Bytes a stored photo takes: pictures re-encoded as an upload is (upright, at most 1000 × 1000,
// JPEG at the service's quality), for the storage and bandwidth of a deployment. Two kinds of
// picture: the demo people's drawings, and generated camera-sized pictures with a photo's mix
// of smooth areas, edges and sensor grain (real photos vary with their content; `du` on a
// running service's photo folder tells yours).
// Run: node --import tsx server/bench/photoBytes.ts [pictures]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { lookFor, renderPhoto } from '../src/demo/art.ts';
import { PictureDecoder } from '../src/services/pictures.ts';

const COUNT = Number(process.argv[2] ?? 12);

/** A 12-megapixel picture: soft shapes at a few scales, edges between them and fine grain. */
async function cameraPicture(seed: number): Promise<Buffer> {
  let state = seed * 2654435761;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const noise = (width: number, height: number, spread: number) =>
    Buffer.from(Array.from({ length: width * height * 3 }, () => 128 + (random() - 0.5) * spread));
  const layer = async (cells: number, blur: number) =>
    sharp(noise(cells, Math.round((cells * 3) / 4), 255), {
      raw: { width: cells, height: Math.round((cells * 3) / 4), channels: 3 },
    })
      .resize(4000, 3000, { kernel: 'cubic' })
      .blur(blur)
      .png()
      .toBuffer();
  const grain = await sharp(noise(4000, 3000, 24), {
    raw: { width: 4000, height: 3000, channels: 3 },
  })
    .png()
    .toBuffer();
  return sharp(await layer(8, 40))
    .composite([
      { input: await layer(40, 6), blend: 'overlay' },
      { input: await layer(200, 1), blend: 'soft-light' },
      { input: grain, blend: 'overlay' },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
}

const decoder = new PictureDecoder({ maxInputPixels: 50_000_000, decodesAtOnce: 2 });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-photo-bytes-'));
const stored = async (picture: Buffer, name: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, picture);
  return (await decoder.reencode(file)).data.length;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
try {
  const demo: number[] = [];
  const camera: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const look = lookFor(`person${i}`, i % 2 === 0 ? 'female' : 'male');
    demo.push(await stored(await renderPhoto(look, `photo${i}`), `demo${i}`));
    camera.push(await stored(await cameraPicture(i + 1), `camera${i}`));
  }
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  for (const [name, sizes] of [
    ['demo pictures', demo],
    ['camera-sized generated pictures (4000 × 3000)', camera],
  ] as const) {
    console.log(
      `${name}: stored ${kb(median(sizes))} median, ${kb(Math.min(...sizes))}–${kb(Math.max(...sizes))} over ${sizes.length}`,
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
