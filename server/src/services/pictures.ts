// Turning an uploaded file into the stored JPEG and its smaller WebP variants. Only JPEG, PNG and WebP are decoded, told by
// their first bytes before the decoder sees the file: libvips reads many more formats (SVG, GIF,
// TIFF, AVIF, PDF…), some of which cost seconds of work for a kilobyte of input. How many
// pictures one process decodes at once is bounded, so a burst of large ones queues instead of
// taking all memory and the thread pool that password hashing shares.
import fsp from 'node:fs/promises';
import sharp, { type Sharp } from 'sharp';
import { UnprocessableError, UnsupportedMediaError } from '../errors.ts';

const MAX_SIDE = 1000;
const JPEG_QUALITY = 85;
const WEBP_QUALITY = 80;
/**
 * The widths of a photo's files: each about √2 times the one before, so that the smallest one
 * at least as wide as a picture is drawn has at most about twice the pixels it needs. The
 * widest is the JPEG itself (the photo's `url`, which clients that know no variants fetch),
 * the narrower ones WebP beside it.
 */
const VARIANT_WIDTHS = [44, 63, 88, 125, 177, 250, 354, 500, 707, 1000] as const;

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
  /** WebP narrower than the JPEG, smallest first. */
  variants: { width: number; data: Buffer }[];
}

/** The WebP widths of a photo `width` pixels wide: all narrower than its JPEG. */
function variantWidths(width: number): number[] {
  return VARIANT_WIDTHS.filter((candidate) => candidate < width);
}

/**
 * The WebP variants of upright pixels `width` wide, as wide as the stored JPEG. One after the
 * other: each encoding holds a thread of the pool that file access and password hashing share,
 * and an upload should hold no more than two of them.
 */
async function variantsOf(pixels: Sharp, width: number): Promise<Reencoded['variants']> {
  const variants: Reencoded['variants'] = [];
  for (const variant of variantWidths(width)) {
    const data = await pixels
      .clone()
      .resize({ width: variant })
      .webp({ quality: WEBP_QUALITY })
      .toBuffer();
    variants.push({ width: variant, data });
  }
  return variants;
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
   * The picture in `file` upright, at most 1000 × 1000, as a JPEG without metadata, and its
   * variants. Refuses with 415 what is not JPEG, PNG or WebP, and with 422 what has too many
   * pixels.
   */
  async reencode(file: string): Promise<Reencoded> {
    if (!pictureFormat(await readHead(file))) throw new UnsupportedMediaError(NOT_A_PHOTO);
    return this.#inTurn(() => this.#decode(file));
  }

  /** The variants of a photo stored before they were made, from its stored JPEG. */
  async variantsFromStored(jpeg: Buffer): Promise<Pick<Reencoded, 'width' | 'variants'>> {
    return this.#inTurn(async () => {
      const { width } = await sharp(jpeg).metadata();
      return { width, variants: await variantsOf(sharp(jpeg), width) };
    });
  }

  async #inTurn<T>(work: () => Promise<T>): Promise<T> {
    await this.#turn();
    try {
      return await work();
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
      // Decoded once: the JPEG and every variant are made from the same upright pixels.
      const { data: raw, info } = await sharp(file, {
        limitInputPixels: this.options.maxInputPixels,
        // Top to bottom in strips: a large picture is never held whole in memory.
        sequentialRead: true,
      })
        // Orientation first: the output carries no metadata, the EXIF orientation tag included.
        .rotate()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const pixels = sharp(raw, {
        raw: { width: info.width, height: info.height, channels: info.channels },
      });
      const [data, variants] = await Promise.all([
        pixels.clone().jpeg({ quality: JPEG_QUALITY, mozjpeg: true }).toBuffer(),
        variantsOf(pixels, info.width),
      ]);
      return { data, width: info.width, height: info.height, variants };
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
