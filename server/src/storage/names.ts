// Photo file names and the failures every store reports alike.

// Names come from our own ids, but a path separator or a key prefix must never reach the store.
const PHOTO_FILE_NAME = /^[A-Za-z0-9_-]{1,64}\.(jpg|webp)$/;

export function isPhotoFileName(name: string): boolean {
  return PHOTO_FILE_NAME.test(name);
}

export function checkedName(name: string): string {
  if (!isPhotoFileName(name)) throw new Error('Unsafe photo file name');
  return name;
}

export function contentTypeOf(name: string): string {
  return name.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
}

/**
 * The store cannot be reached or refuses to work now: the request is answered 503, and the
 * same request later may well succeed.
 */
export class StorageUnavailableError extends Error {
  constructor(
    readonly operation: string,
    options: { cause: unknown },
  ) {
    super(`photo storage unavailable (${operation})`, options);
    this.name = 'StorageUnavailableError';
  }
}

/** The store cannot be used as set up: the service does not start, and says why. */
export class StorageCheckError extends Error {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = 'StorageCheckError';
  }
}

/** The name of a photo's WebP variant `width` pixels wide, beside its JPEG `fileName`. */
export function variantName(fileName: string, width: number): string {
  return `${fileName.replace(/\.jpg$/, '')}-${width}.webp`;
}

/** Widths as a photo row's `variant_widths` keeps them; null for none. */
export function storedWidths(widths: readonly number[]): string | null {
  return widths.length > 0 ? widths.join(',') : null;
}

/**
 * The widths a photo row's `variant_widths` holds, the JPEG's own the last; none for photos
 * from before variants.
 */
function widthsOf(stored: string | null): number[] {
  if (!stored) return [];
  return stored
    .split(',')
    .map(Number)
    .filter((width) => Number.isInteger(width) && width > 0);
}

/**
 * A photo's files by width, narrowest first: its JPEG (the widest, what its `url` names) and
 * the WebP variants beside it; the JPEG alone for photos from before variants.
 */
export function sizedFiles(photo: {
  file_name: string;
  variant_widths: string | null;
}): { width: number; name: string }[] {
  const widths = widthsOf(photo.variant_widths);
  return widths.map((width, i) => ({
    width,
    name: i === widths.length - 1 ? photo.file_name : variantName(photo.file_name, width),
  }));
}

/** Every file of a photo: the JPEG that its `url` names, and its variants. */
export function photoFileNames(photo: {
  file_name: string;
  variant_widths: string | null;
}): string[] {
  return [
    photo.file_name,
    ...sizedFiles(photo)
      .map((file) => file.name)
      .filter((name) => name !== photo.file_name),
  ];
}
