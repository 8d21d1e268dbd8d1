// On the web every variant goes into the picture's `srcset` (expo-image writes it, with
// `sizes="auto"`): the browser fetches the one that fits the laid-out width and the screen's
// pixel ratio, and again when either changes.
import type { ImageSource } from 'expo-image';
import type { SizedPhoto } from './photoSize';

export function photoSource(photo: SizedPhoto, _drawnWidth: number): ImageSource | ImageSource[] {
  const variants = photo.variants ?? [];
  if (variants.length === 0) return { uri: photo.uri };
  return variants.map((variant) => ({ uri: variant.url, width: variant.width }));
}
