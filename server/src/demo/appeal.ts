// Hidden appeal scores and how demo voters choose by them.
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

/** Anyone else's photo: a score that depends on its id alone, so votes on it agree with each other. */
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
