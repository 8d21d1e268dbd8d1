// Bytes a stored photo takes: pictures re-encoded as an upload is (upright, at most 1000 × 1000,
// a JPEG and its WebP variants), for the storage and bandwidth of a deployment. Two kinds of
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
interface Stored {
  jpeg: number;
  variants: Map<number, number>;
}
const stored = async (picture: Buffer, name: string): Promise<Stored> => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, picture);
  const { data, variants } = await decoder.reencode(file);
  return {
    jpeg: data.length,
    variants: new Map(variants.map((variant) => [variant.width, variant.data.length])),
  };
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
try {
  const demo: Stored[] = [];
  const camera: Stored[] = [];
  for (let i = 0; i < COUNT; i++) {
    const look = lookFor(`person${i}`, i % 2 === 0 ? 'female' : 'male');
    demo.push(await stored(await renderPhoto(look, `photo${i}`), `demo${i}`));
    camera.push(await stored(await cameraPicture(i + 1), `camera${i}`));
  }
  for (const [name, pictures] of [
    ['demo pictures', demo],
    ['camera-sized generated pictures (4000 × 3000)', camera],
  ] as const) {
    const sum = (picture: Stored) => [...picture.variants.values()].reduce((a, b) => a + b, 0);
    const all = pictures.map((picture) => picture.jpeg + sum(picture));
    console.log(
      `${name}, medians over ${pictures.length}: JPEG ${kb(median(pictures.map((p) => p.jpeg)))}, ` +
        `its variants ${kb(median(pictures.map(sum)))}, in all ${kb(median(all))} ` +
        `(${kb(Math.min(...all))}–${kb(Math.max(...all))})`,
    );
    const widths = [...pictures[0]!.variants.keys()];
    console.log(
      `  by width: ${widths.map((w) => `${w} ${kb(median(pictures.map((p) => p.variants.get(w) ?? 0)))}`).join(', ')}`,
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
