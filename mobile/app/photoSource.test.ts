/*
 * Checks which file of a photo gets fetched, on phones and on the web, together with the reader
 * that prepares the variants. One ladder of widths passes through `variantsOf` into a shared
 * photo, which `fittingSource` narrows to a single file and the web's `photoSource` hands over
 * whole. The last block feeds `variantsOf` malformed lists on its own.
 */
import { fittingSource } from './photoSize';
import { photoSource as webSource } from './photoSource.web';
import { variantsOf } from './records';

/**
 * Each width is about 1.41 times the one before, so each step up roughly doubles the pixels; the
 * bound tested below rests on this spacing.
 */
const LADDER = [44, 63, 88, 125, 177, 250, 354, 500, 707, 1000];
const at = (width: number) => `https://gv.example/photos/a-${width}.webp`;
const photo = {
  uri: 'https://gv.example/photos/a.jpg',
  ...variantsOf(LADDER.map((width) => ({ width, url: at(width) }))),
};

describe('the file a phone fetches for a picture', () => {
  // The width needed is drawn × ratio, and the first variant not below it wins: 64 × 3 = 192
  // passes over 177 and takes 250, while 390 × 3 = 1170 exceeds them all and falls back to 1000.
  it.each([
    ['a conversation thumbnail, 64 points at 3×', 64, 3, 250],
    ['a chat avatar, 36 points at 1×', 36, 1, 44],
    ['a result thumbnail, 156 points at 3×', 156, 3, 500],
    ['a result thumbnail, 156 points at 2.625×', 156, 2.625, 500],
    ['exactly as wide as a variant', 125, 1, 125],
    ['the vote pair, 390 points at 3×: the widest there is', 390, 3, 1000],
  ])('%s', (_case, drawn, ratio, width) => {
    expect(fittingSource(photo, drawn, ratio)).toEqual({ uri: at(width), width });
  });

  it('has at most about twice the pixels drawn, whatever the width', () => {
    // Runs only over the ladder's own range, since above 1000 the file would be narrower than the
    // picture. The worst case is just past a step: 708 takes 1000, a ratio of 1.412 and 1.995
    // times the pixels.
    for (let drawn = 44; drawn <= 1000; drawn++) {
      const { width } = fittingSource(photo, drawn, 1);
      expect(width! / drawn).toBeGreaterThanOrEqual(1);
      expect((width! / drawn) ** 2).toBeLessThan(2.02);
    }
  });

  it('is the JPEG of a photo without variants, on phones and on the web', () => {
    const old = { uri: 'https://gv.example/photos/old.jpg' };
    expect(fittingSource(old, 64, 3)).toEqual(old);
    expect(webSource(old, 64)).toEqual(old);
  });
});

it('gives the web every variant for its srcset', () => {
  expect(webSource(photo, 64)).toEqual(LADDER.map((width) => ({ uri: at(width), width })));
});

describe('variantsOf', () => {
  it.each<[string, unknown, ReturnType<typeof variantsOf>]>([
    ['no list', undefined, {}],
    ['not a list', { width: 44, url: at(44) }, {}],
    ['an empty list', [], {}],
    [
      'entries that are not variants, dropped',
      [null, 'x', { width: '44', url: at(44) }, { width: 0, url: at(0) }, { width: 63, url: '' }],
      {},
    ],
    [
      'widths out of order, sorted, with nothing else of an entry kept',
      [
        { width: 250, url: at(250), extra: true },
        { width: 44, url: at(44) },
      ],
      {
        variants: [
          { width: 44, url: at(44) },
          { width: 250, url: at(250) },
        ],
      },
    ],
  ])('reads %s', (_case, value, expected) => {
    expect(variantsOf(value)).toEqual(expected);
  });
});
