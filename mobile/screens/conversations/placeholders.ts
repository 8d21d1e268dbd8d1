// The pictures shown for a member who has no best photo. A bundled picture is an asset handle
// (a number) on the phones and an object with its address on the web.
export type BundledPicture = number | { uri: string; width?: number; height?: number };

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves pictures only through require() */
export const femalePlaceholder: BundledPicture = require('../../src/reusable/assets/female_placeholder.png');
export const malePlaceholder: BundledPicture = require('../../src/reusable/assets/male_placeholder.png');
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The picture in the form the chat view draws: it takes an address or an asset handle and draws
 * nothing for any other object, which is what the web's asset objects are.
 */
export function chatPicture(picture: BundledPicture): string | number {
  return typeof picture === 'object' && picture !== null ? picture.uri : picture;
}
