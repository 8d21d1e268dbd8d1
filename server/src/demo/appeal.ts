// Hidden appeal scores and how demo voters choose by them.
import sharp from 'sharp';
import { seededRandom, type Random } from './random.ts';

/** Roughly normal, mean 0, deviation about `spread`, from a seed alone. */
function normalFrom(seed: string, spread: number): number {
  const random = seededRandom(`appeal:${seed}`);
  // The sum of four uniforms is close enough to a bell for a demo.
  const sum = random() + random() + random() + random();
  return (sum - 2) * spread * Math.sqrt(3);
}

/** A demo person's photos share part of their appeal, as a real person's do. */
export function demoPhotoAppeal(personKey: string, photoIndex: number): number {
  return (
    normalFrom(`person:${personKey}`, 0.9) + normalFrom(`photo:${personKey}:${photoIndex}`, 0.5)
  );
}

/**
 * A photo whose picture cannot be read: a score that depends on its id alone, so votes on it
 * still agree with each other.
 */
export function otherPhotoAppeal(photoId: string): number {
  return normalFrom(`id:${photoId}`, 1);
}

/** Bradley–Terry: the chance that a photo of appeal `a` wins over one of appeal `b`. */
export function winChance(a: number, b: number): number {
  return 1 / (1 + Math.exp(-(a - b)));
}

/** True when the first photo wins this time. */
export function firstWins(a: number, b: number, random: Random = Math.random): boolean {
  return random() < winChance(a, b);
}

// A real person's photo is judged by what it shows: a small fingerprint of the picture (its
// colours on a coarse grid) projected on fixed weights. The same picture always gets the same
// appeal, a picture changed a little (recompressed, cropped a touch, brighter) a close one.
const GRID = 8;
const CHANNELS = 3;
const WEIGHTS = (() => {
  const random = seededRandom('appeal:content');
  // Uniform on [-√3, √3]: mean 0, variance 1, so that the projection's spread does not depend on
  // the grid's size.
  return Array.from({ length: GRID * GRID * CHANNELS }, () => (random() * 2 - 1) * Math.sqrt(3));
})();
// A spread of about 1 across ordinary pictures, as the demo people's own photos have.
const CONTENT_SCALE = 4.5;

/** The picture's colours on an 8 × 8 grid, each channel in [0, 1]; the orientation applied. */
export async function pictureFingerprint(picture: Buffer): Promise<number[]> {
  const pixels = await sharp(picture)
    .rotate()
    .removeAlpha()
    .resize(GRID, GRID, { fit: 'fill', kernel: 'cubic' })
    .toColourspace('srgb')
    .raw()
    .toBuffer();
  return Array.from(pixels, (value) => value / 255);
}

/** The hidden appeal of a picture with this fingerprint. */
export function contentAppeal(fingerprint: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < WEIGHTS.length; i++) sum += WEIGHTS[i]! * ((fingerprint[i] ?? 0.5) - 0.5);
  return (CONTENT_SCALE * sum) / Math.sqrt(WEIGHTS.length);
}
