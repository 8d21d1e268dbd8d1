import { en } from '@faker-js/faker';
import type * as ExpoCrypto from 'expo-crypto';
import { firstNames } from './firstNames';
import { randomFirstName, randomIndex } from './randomFirstName';

describe('the first-name extract', () => {
  it('holds exactly the English first names of the installed faker', () => {
    // Regenerate with scripts/first-names.mjs when this fails after an upgrade.
    const names = en.person?.first_name as Record<keyof typeof firstNames, string[]> | undefined;
    expect(firstNames).toEqual({
      generic: names?.generic,
      female: names?.female,
      male: names?.male,
    });
  });
});

describe('randomFirstName', () => {
  it('draws names of all three lists, and only names of them', () => {
    const seen = { generic: 0, female: 0, male: 0 };
    const lists = Object.entries(firstNames) as [keyof typeof seen, readonly string[]][];
    for (let i = 0; i < 3000; i += 1) {
      const name = randomFirstName();
      const owner = lists.find(([, names]) => names.includes(name));
      expect(owner).toBeDefined();
      seen[owner![0]] += 1;
    }
    // About 11 % neutral and the rest split evenly: far from zero for each list.
    expect(seen.generic).toBeGreaterThan(150);
    expect(seen.female).toBeGreaterThan(1000);
    expect(seen.male).toBeGreaterThan(1000);
  });
});

describe('randomIndex', () => {
  // The module object itself (a namespace import would be a copy that spies cannot reach).
  const Crypto = jest.requireMock<typeof ExpoCrypto>('expo-crypto');
  afterEach(() => jest.restoreAllMocks());

  function feed(...words: number[]) {
    return jest.spyOn(Crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint32Array)[0] = words.shift()!;
      return array;
    });
  }

  it.each([
    ['the only index of one', 1, [123456], 0],
    ['the word modulo the count', 10, [1234], 4],
    // 2^32 - 1 lies in the incomplete last round of 3, so it is drawn again.
    ['a fresh word instead of a biased one', 3, [2 ** 32 - 1, 5], 2],
    ['any word for the full range', 2 ** 32, [2 ** 32 - 1], 2 ** 32 - 1],
  ])('gives %s', (_case, count, words, expected) => {
    const spy = feed(...words);
    expect(randomIndex(count)).toBe(expected);
    expect(spy).toHaveBeenCalledTimes(words.length);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 32 + 1])('refuses a count of %p', (count) => {
    expect(() => randomIndex(count)).toThrow(RangeError);
  });
});
