// What the service takes as a photo, told by a file's first bytes as the service tells it: JPEG,
// PNG or WebP, and nothing else.

/** How many of a file's first bytes tell its format. */
export const PHOTO_HEAD_BYTES = 12;

export function isPhotoHead(head: Uint8Array): boolean {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, i) => head[at + i] === byte);
  return (
    starts([0xff, 0xd8, 0xff]) ||
    starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    // RIFF, four bytes of length, WEBP.
    (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
  );
}
