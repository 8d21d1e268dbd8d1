import type { PristinePhoto } from '../../app/records';

/**
 * A copy of the pool ordered by author, so that one author's photos stand together; the sort is
 * stable and compares code units, so the order does not depend on the device's locale.
 */
export function orderByAuthor(photos: readonly PristinePhoto[]): PristinePhoto[] {
  return [...photos].sort((a, b) => (a.author < b.author ? -1 : a.author > b.author ? 1 : 0));
}
