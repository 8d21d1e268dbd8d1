// Turning an uploaded file into the stored JPEG. Only JPEG, PNG and WebP are decoded, told by
// their first bytes before the decoder sees the file: libvips reads many more formats (SVG, GIF,
// TIFF, AVIF, PDF…), some of which cost seconds of work for a kilobyte of input. How many
// pictures one process decodes at once is bounded, so a burst of large ones queues instead of
// taking all memory and the thread pool that password hashing shares.
import fsp from 'node:fs/promises';
import sharp from 'sharp';
import { UnprocessableError, UnsupportedMediaError } from '../errors.ts';

const MAX_SIDE = 1000;
const JPEG_QUALITY = 85;

// Every upload is a new file: sharp's cache of inputs would only hold memory.
sharp.cache(false);

export type PictureFormat = 'jpeg' | 'png' | 'webp';

const NOT_A_PHOTO =
  'This file is not a photo we can read. Please choose a JPEG, PNG or WebP image.';

/** The format a file's first bytes announce, or null for anything but JPEG, PNG and WebP. */
export function pictureFormat(head: Uint8Array): PictureFormat | null {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, i) => head[at + i] === byte);
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  // RIFF, four bytes of length, WEBP.
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export interface Reencoded {
  data: Buffer;
  width: number;
  height: number;
}

export interface PictureDecoderOptions {
  maxInputPixels: number;
  /** Pictures decoded at once by this process; the others wait their turn. */
  decodesAtOnce: number;
}

export class PictureDecoder {
  #running = 0;
  readonly #queue: (() => void)[] = [];

  constructor(private readonly options: PictureDecoderOptions) {}

  /** Decodes running now; never more than `decodesAtOnce`. */
  get running(): number {
    return this.#running;
  }

  /**
   * The picture in `file` upright, at most 1000 × 1000, as a JPEG without metadata. Refuses
   * with 415 what is not JPEG, PNG or WebP, and with 422 what has too many pixels.
   */
  async reencode(file: string): Promise<Reencoded> {
    if (!pictureFormat(await readHead(file))) throw new UnsupportedMediaError(NOT_A_PHOTO);
    await this.#turn();
    try {
      return await this.#decode(file);
    } finally {
      this.#running--;
      this.#queue.shift()?.();
    }
  }

  async #turn(): Promise<void> {
    if (this.#running < this.options.decodesAtOnce) {
      this.#running++;
      return;
    }
    // The slot is handed over by the decode that ends, so `running` never passes the bound.
    await new Promise<void>((resolve) => this.#queue.push(resolve));
    this.#running++;
  }

  async #decode(file: string): Promise<Reencoded> {
    try {
      const { data, info } = await sharp(file, {
        limitInputPixels: this.options.maxInputPixels,
        // Top to bottom in strips: a large picture is never held whole in memory.
        sequentialRead: true,
      })
        // Orientation first: the output carries no metadata, the EXIF orientation tag included.
        .rotate()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (/pixel limit/i.test(message)) {
        const megapixels = (this.options.maxInputPixels / 1_000_000).toLocaleString('en', {
          maximumFractionDigits: 1,
        });
        throw new UnprocessableError(
          `This photo has too many pixels. Please choose one of at most ${megapixels} megapixels.`,
        );
      }
      // Announced as one of the three but not decodable as it: damaged or disguised.
      throw new UnsupportedMediaError(NOT_A_PHOTO);
    }
  }
}
