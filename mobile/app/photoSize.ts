// Which of a photo's files fits a picture drawn so wide on a screen of this pixel ratio.
import type { ImageSource } from 'expo-image';
import type { PhotoVariant } from '@glimmervote/contract';

/** A photo's addresses: the JPEG every service sends, and its sized variants when it has any. */
export interface SizedPhoto {
  uri: string;
  /** Smallest first, as the records' reader keeps them. */
  variants?: readonly PhotoVariant[];
}

/**
 * The smallest variant at least as wide as the picture is drawn in device pixels (the widest
 * when none is), or the JPEG for a photo without variants.
 */
export function fittingSource(
  photo: SizedPhoto,
  drawnWidth: number,
  pixelRatio: number,
): ImageSource {
  const variants = photo.variants ?? [];
  const needed = drawnWidth * pixelRatio;
  const fitting = variants.find((variant) => variant.width >= needed) ?? variants.at(-1);
  return fitting ? { uri: fitting.url, width: fitting.width } : { uri: photo.uri };
}
