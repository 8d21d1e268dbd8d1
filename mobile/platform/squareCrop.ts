import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** The side, in pixels, of every photo the app uploads. */
const PHOTO_SIDE = 1000;

export interface PickedImage {
  uri: string;
  mimeType: string;
  fileName?: string;
}

/** What was chosen is not a photo: not an image at all, or one that cannot be read. */
export const NOT_A_PHOTO = 'not-a-photo';

/** A pick: the cropped photo, nothing (cancelled), or word that the file was not a photo. */
export type Pick = PickedImage | null | typeof NOT_A_PHOTO;

/**
 * Crops the centred square of an image and scales it to PHOTO_SIDE × PHOTO_SIDE JPEG. A picker's
 * own crop is only a request (Android may return a near-square, the web none at all), so this
 * runs on every platform.
 */
export async function cropToSquarePhoto(uri: string): Promise<PickedImage> {
  const source = await ImageManipulator.manipulate(uri).renderAsync();
  try {
    const side = Math.min(source.width, source.height);
    if (!(side > 0)) throw new Error('The picked image has no size.');
    const square = await ImageManipulator.manipulate(source)
      .crop({
        originX: Math.floor((source.width - side) / 2),
        originY: Math.floor((source.height - side) / 2),
        width: side,
        height: side,
      })
      .resize({ width: PHOTO_SIDE, height: PHOTO_SIDE })
      .renderAsync();
    try {
      const saved = await square.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
      return { uri: saved.uri, mimeType: 'image/jpeg', fileName: 'photo.jpg' };
    } finally {
      square.release();
    }
  } finally {
    source.release();
  }
}
