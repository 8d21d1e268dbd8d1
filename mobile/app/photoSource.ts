// Which file of a photo to fetch for a picture drawn so wide. On phones the app picks the one
// itself; the web build (photoSource.web.ts) lets the browser pick from all of them.
import type { ImageSource } from 'expo-image';
import { PixelRatio } from 'react-native';
import { fittingSource, type SizedPhoto } from './photoSize';

export function photoSource(photo: SizedPhoto, drawnWidth: number): ImageSource | ImageSource[] {
  return fittingSource(photo, drawnWidth, PixelRatio.get());
}
