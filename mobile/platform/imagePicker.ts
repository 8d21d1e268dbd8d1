import * as ImagePicker from 'expo-image-picker';

import { cropToSquarePhoto, NOT_A_PHOTO, type Pick, type PickedImage } from './squareCrop';

export { NOT_A_PHOTO } from './squareCrop';
export type { Pick, PickedImage } from './squareCrop';

/**
 * Lets the user choose a photo from the library and crop a square; delivers it as a
 * 1000 × 1000 JPEG. Resolves null when the user cancels, NOT_A_PHOTO when the chosen file cannot
 * be read as a picture; rejects only when the picker cannot be opened at all.
 */
export async function pickSquarePhoto(): Promise<Pick> {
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
    return NOT_A_PHOTO;
  }
}

/** Adds the picked image to an upload form as its "photo" file part; React Native streams it from its uri. */
export async function appendPhotoPart(form: FormData, image: PickedImage): Promise<void> {
  // React Native's FormData takes a file as { uri, name, type } in place of a Blob.
  const file = { uri: image.uri, name: 'photo', type: image.mimeType } as unknown as Blob;
  form.append('photo', file);
}
