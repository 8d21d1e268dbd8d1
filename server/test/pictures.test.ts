// Which pictures are decoded: JPEG, PNG and WebP, told by their bytes whatever the file's name or
// declared type; everything else is refused before the decoder sees it. Decoding is bounded per
// process, and uploads per account.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { paths, type User } from '@glimmervote/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PictureDecoder, pictureFormat } from '../src/services/pictures.ts';
import {
  describeEachDatabase,
  signUpWithProfile,
  startTestApp,
  type TestApp,
} from './support/app.ts';

/**
 * Refused uploads are compared with the whole answer body, so this sentence has to match the
 * server's wording to the letter.
 */
const NOT_A_PHOTO =
  'This file is not a photo we can read. Please choose a JPEG, PNG or WebP image.';

/**
 * A new pipeline on each call, because every caller chains its own output format onto it. At 40 by
 * 30 pixels, encoding takes next to no time.
 */
const picture = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#a36' } });

// A kilobyte that costs a decoder seconds: each level uses the one below ten times.
function nestedUseSvg(levels = 8): string {
  // Level 0 is the only shape that draws anything; every level above it merely refers downwards.
  // With the default of 8 levels the text holds about 80 `use` elements, yet drawing `l8` means
  // drawing 10^8 rectangles. With 2 levels it is 100.
  let defs = '<rect id="l0" width="1" height="1"/>';
  for (let level = 1; level <= levels; level++) {
    const uses = Array.from({ length: 10 }, () => `<use href="#l${level - 1}"/>`).join('');
    defs += `<g id="l${level}">${uses}</g>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="2000"><defs>${defs}</defs><use href="#l${levels}"/></svg>`;
}

/** Each format that is refused, made for real where our tools can write it. */
const REFUSED: [string, () => Promise<Buffer>][] = [
  ['SVG', async () => Buffer.from(nestedUseSvg())],
  [
    'SVG with an XML declaration',
    async () => Buffer.from(`<?xml version="1.0"?>${nestedUseSvg(2)}`),
  ],
  ['GIF', () => picture().gif().toBuffer()],
  ['TIFF', () => picture().tiff().toBuffer()],
  ['AVIF', () => picture().avif().toBuffer()],
  ['HEIF', () => picture().heif({ compression: 'av1' }).toBuffer()],
  ['PDF', async () => Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n')],
  ['BMP', async () => Buffer.concat([Buffer.from('BM'), Buffer.alloc(60)])],
  ['plain text', async () => Buffer.from('just some words, not a picture')],
  ['an empty file', async () => Buffer.alloc(0)],
  // The right magic number and nothing after it.
  ['a PNG signature alone', async () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])],
];

describe('pictureFormat', () => {
  // The lone PNG signature is filtered out of the refused formats here: its first bytes are those
  // of a PNG, so the byte test alone cannot turn it down. The upload test below covers it, where
  // decoding has to fail.
  it.each<[string, () => Promise<Buffer>, string | null]>([
    ['JPEG', () => picture().jpeg().toBuffer(), 'jpeg'],
    ['PNG', () => picture().png().toBuffer(), 'png'],
    ['WebP', () => picture().webp().toBuffer(), 'webp'],
    ['RIFF that is not WebP', async () => Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt '), null],
    ...REFUSED.filter(([name]) => name !== 'a PNG signature alone').map(
      ([name, make]) => [name, make, null] as [string, () => Promise<Buffer>, null],
    ),
  ])('tells %s by its first bytes', async (_name, make, format) => {
    expect(pictureFormat(await make())).toBe(format);
  });
});

describe('PictureDecoder', () => {
  it('decodes no more pictures at once than its bound, and every one of a burst', async () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'gv-pictures-'));
    try {
      const file = path.join(dir, 'large.png');
      // 9 million pixels: well within the limit of 50 million given to the decoder, but enough
      // work for several decodes to overlap while they are being sampled.
      await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#3a6' } })
        .png()
        .toFile(file);
      const decoder = new PictureDecoder({ maxInputPixels: 50_000_000, decodesAtOnce: 2 });
      let most = 0;
      let sampling = true;
      // Reschedules itself on each turn of the event loop, so it reads `running` again and again
      // while the decodes are in progress.
      const sample = () => {
        most = Math.max(most, decoder.running);
        if (sampling) setImmediate(sample);
      };
      sample();
      // Eight calls against a bound of two, so six have to wait their turn. One that was refused
      // instead of queued would reject the whole `Promise.all`.
      const results = await Promise.all(Array.from({ length: 8 }, () => decoder.reencode(file)));
      // Without this the sampler would go on rescheduling itself for good.
      sampling = false;
      // An exact 2 proves both halves: 3 would break the bound, and 1 would mean that the decoder
      // works one by one.
      expect(most).toBe(2);
      expect(decoder.running).toBe(0);
      // The 3000 by 3000 source comes back scaled down to 1000 by 1000.
      for (const result of results) expect([result.width, result.height]).toEqual([1000, 1000]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeEachDatabase('upload formats', (kind) => {
  let t: TestApp;
  let user: User;

  beforeAll(async () => {
    // A real port is needed because the uploads go through `fetch` and a raw socket. With one
    // upload at a time per account, and one account for the whole block, each test must await its
    // uploads before the next begins.
    t = await startTestApp(kind, { listen: true, env: { UPLOADS_AT_ONCE_PER_ACCOUNT: '1' } });
    user = await signUpWithProfile(t.app);
  });
  afterAll(async () => t?.close());

  // Type and name are only what the client claims; the tests make them disagree with the bytes on
  // purpose. The text fields are appended first, so they precede the photo in the multipart body.
  function form(data: Buffer, type: string, name: string): FormData {
    const body = new FormData();
    for (const [field, value] of Object.entries({
      category: 'dating',
      author: user._id,
      gender: 'female',
      show: 'males',
    }))
      body.append(field, value);
    body.append('photo', new Blob([new Uint8Array(data)], { type }), name);
    return body;
  }

  async function upload(data: Buffer, type: string, name: string) {
    // No content type is set by hand: `fetch` derives it from the form, together with the boundary
    // that separates the parts.
    const response = await fetch(`${t.origin}/api${paths.uploadImage}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}` },
      body: form(data, type, name),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  // Compared before and after an upload, so files that are already in the directory do not matter.
  const storedFiles = () => fs.readdirSync(t.config.photosDir).length;

  it.each(REFUSED)('refuses %s as a photo, whatever its name and type', async (_name, make) => {
    const data = await make();
    const before = storedFiles();
    for (const [type, name] of [
      ['image/jpeg', 'photo.jpg'],
      ['image/png', 'photo.png'],
      ['application/octet-stream', 'photo'],
    ]) {
      expect(await upload(data, type!, name!)).toEqual({
        status: 415,
        body: { error: NOT_A_PHOTO },
      });
    }
    // A refusal must not leave the received file behind either.
    expect(storedFiles()).toBe(before);
  });

  it.each<[string, () => Promise<Buffer>]>([
    ['a JPEG', () => picture().jpeg().toBuffer()],
    ['a PNG', () => picture().png().toBuffer()],
    ['a WebP', () => picture().webp().toBuffer()],
  ])('accepts %s by its bytes, even named and typed as a GIF', async (_name, make) => {
    const answer = await upload(await make(), 'image/gif', 'photo.gif');
    expect(answer.status).toBe(200);
  });

  it('refuses a second upload of one account while its first is under way', async () => {
    const data = await picture().jpeg().toBuffer();
    // Never sent: it only turns the form into multipart bytes, with a content type that names the
    // matching boundary, for the hand-written request below.
    const request = new Request('http://x/', {
      method: 'POST',
      body: form(data, 'image/jpeg', 'a.jpg'),
    });
    const body = Buffer.from(await request.arrayBuffer());
    const contentType = request.headers.get('content-type')!;
    const { hostname, port } = new URL(t.origin);

    // The first upload sends all but its last bytes and waits.
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    // Resolves on a closed connection too, so an upload that fails ends in a failed status check
    // instead of a test that hangs.
    const done = new Promise<string>((resolve) => {
      socket.on('data', (chunk) => {
        answer += chunk.toString();
        if (answer.includes('"photo"')) resolve(answer);
      });
      socket.on('close', () => resolve(answer));
    });
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    // The declared length is that of the full body, so the server keeps waiting for the ten bytes
    // held back below.
    socket.write(
      `POST /api${paths.uploadImage} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n` +
        `Authorization: Bearer ${user.accessToken}\r\nContent-Type: ${contentType}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, body.length - 10));
    // Gives the server time to take up the first upload before the second one arrives.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const second = await upload(data, 'image/jpeg', 'b.jpg');
    expect(second.status).toBe(429);
    expect(second.body.error).toMatch(/still uploading/);

    // These ten bytes complete the first upload, which must succeed although another was refused
    // in the meantime.
    socket.write(body.subarray(body.length - 10));
    expect(await done).toMatch(/^HTTP\/1\.1 200 /);
    socket.destroy();
    // Once it is done, the next one is taken.
    expect((await upload(data, 'image/jpeg', 'c.jpg')).status).toBe(200);
  });
});
