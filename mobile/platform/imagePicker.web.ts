import * as ImagePicker from 'expo-image-picker';

import { cropToSquarePhoto, type PickedImage } from './squareCrop';

export type { PickedImage } from './squareCrop';

/**
 * The browser's file chooser offers no crop: the centred square of the chosen image is taken and
 * scaled to 1000 × 1000. Resolves null when nothing usable was chosen; rejects only when the
 * chooser cannot be opened.
 */
export async function pickSquarePhoto(): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 1,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  try {
    return await cropToSquarePhoto(asset.uri);
  } catch {
    return null;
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
