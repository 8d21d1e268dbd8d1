import * as ImagePicker from 'expo-image-picker';

import { isPhotoHead, PHOTO_HEAD_BYTES } from './photoFormat';
import { cropToSquarePhoto, NOT_A_PHOTO, type Pick, type PickedImage } from './squareCrop';

export { NOT_A_PHOTO } from './squareCrop';
export type { Pick, PickedImage } from './squareCrop';

/**
 * The browser's file chooser offers no crop: the centred square of the chosen image is taken and
 * scaled to 1000 × 1000. Resolves null when nothing was chosen, NOT_A_PHOTO when the file is not
 * a JPEG, PNG or WebP picture by its first bytes (whatever its name says) or cannot be read.
 */
export async function pickSquarePhoto(): Promise<Pick> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 1,
    });
  } catch {
    // The chooser always opens in a browser; what fails is reading a file that is no image.
    return NOT_A_PHOTO;
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  try {
    const head = asset.file
      ? new Uint8Array(await asset.file.slice(0, PHOTO_HEAD_BYTES).arrayBuffer())
      : undefined;
    if (head && !isPhotoHead(head)) return NOT_A_PHOTO;
    return await cropToSquarePhoto(asset.uri);
  } catch {
    return NOT_A_PHOTO;
  } finally {
    if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
  }
}

/** Adds the picked image to an upload form as its "photo" file part, built from the image's own bytes. */
export async function appendPhotoPart(form: FormData, image: PickedImage): Promise<void> {
  const answer = await fetch(image.uri);
  const data = await answer.blob();
  if (image.uri.startsWith('blob:')) URL.revokeObjectURL(image.uri);
  const typed = data.type === image.mimeType ? data : new Blob([data], { type: image.mimeType });
  form.append('photo', typed, 'photo');
}
