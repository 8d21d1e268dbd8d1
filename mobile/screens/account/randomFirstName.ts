// A random English first name for the onboarding, drawn as faker's `person.firstName()` draws
// it (a sex at random, then its own list or, less often, the neutral one), from the extract of
// its English names and with the platform's secure random numbers.
import { getRandomValues } from 'expo-crypto';
import { firstNames } from './firstNames';

const RANGE = 2 ** 32;

/** A whole number in [0, count), without the bias of a plain modulo. */
export function randomIndex(count: number): number {
  if (!Number.isInteger(count) || count < 1 || count > RANGE) {
    throw new RangeError(`randomIndex needs a count from 1 to 2^32, got ${count}`);
  }
  const limit = RANGE - (RANGE % count);
  const word = new Uint32Array(1);
  for (;;) {
    getRandomValues(word);
    if (word[0]! < limit) return word[0]! % count;
  }
}

export function randomFirstName(): string {
  const own = randomIndex(2) === 0 ? firstNames.female : firstNames.male;
  const { generic } = firstNames;
  // faker's weights: three times the square root of the list's length for the sex's own list.
  const ownWeight = 3 * Math.sqrt(own.length);
  const weight = ownWeight + Math.sqrt(generic.length);
  const list = randomIndex(RANGE) / RANGE < ownWeight / weight ? own : generic;
  return list[randomIndex(list.length)]!;
}
