/*
 * Checks sizes that depend on the window: the photo side for a given window side, the width of the
 * app's column, and the size the two photos are really drawn at. The window is set to 1200 by 2000
 * first and the app's modules are loaded after it, which is why they come through `require` and
 * only their types are imported.
 */
import { screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type * as ProvidersModule from '../../test/renderWithProviders';
import type * as VotePairModule from './VotePair';
import type * as DimensionsModule from '../../navigation/dimensions';

type Providers = typeof ProvidersModule;
type Sizes = typeof VotePairModule;

// The app reads the window size once, at start: set it before the app's modules load.
const window = { width: 1200, height: 2000, scale: 1, fontScale: 1 };
// An ordinary import would be hoisted above this line and load the modules with the default
// window.
Dimensions.set({ window, screen: window });
const { renderWithProviders } = require('../../test/renderWithProviders') as Providers;
const { photoSide } = require('./VotePair') as Sizes;

describe('photo size', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // Up to and including 1000 the side is kept; above it, it is divided by 1.5, so 1001 gives about
  // 667.33 and 1200 gives 800.
  it.each([
    [1200, 800],
    [1001, 1001 / 1.5],
    [1000, 1000],
    [390, 390],
  ])('a window side of %i gives a photo side of %d', (side, expected) => {
    expect(photoSide(side)).toBeCloseTo(expected, 6);
  });

  it('draws both photos as wide as the phone column on a window 1200 wide, as high as their bands', async () => {
    const pool = [
      { id: 'photo-a', uri: 'https://photos.example.com/a.jpg', author: 'author-a' },
      { id: 'photo-b', uri: 'https://photos.example.com/b.jpg', author: 'author-b' },
    ];
    renderWithProviders(undefined, {
      route: 'Rate',
      preloadedState: {
        user: { _id: 'voter-1', accessToken: 't', didRate: true },
        pristine: { photos: pool },
      },
    });
    await screen.findByTestId('vote-pair');
    // A size may be given in the style or as a prop; the style is looked at first.
    const sizeOf = (node: ReactTestInstance) => {
      const style = StyleSheet.flatten(node.props.style) as { width?: unknown; height?: unknown };
      return {
        width: style?.width ?? node.props.width,
        height: style?.height ?? node.props.height,
      };
    };
    for (const index of [0, 1]) {
      expect(sizeOf(screen.getByTestId(`vote-image-${index}`))).toEqual({
        // The centred column of a wide window (480 at this height), not a band across it.
        width: 480,
        height: '100%',
      });
    }
  });
});

describe('the column a window lays the app out in', () => {
  // The phone rows keep their full width. The wider windows fit half the height, held between 360
  // and 480: 800 gives 400, 1200 would give 600 and is cut to 480, 500 would give 250 and is
  // raised to 360.
  it.each([
    ['a phone', 390, 844, 390],
    ['the widest phone layout', 600, 900, 600],
    ['a desktop browser', 1280, 800, 400],
    ['a tall desktop window', 1920, 1200, 480],
    ['a short wide window', 1280, 500, 360],
  ])('on %s (%i × %i) is %i wide', (_name, width, height, expected) => {
    // The window size is passed in as arguments, so the 1200 by 2000 set above does not affect
    // these rows.
    const { columnWidth } = require('../../navigation/dimensions') as typeof DimensionsModule;
    expect(columnWidth(width, height)).toBe(expected);
  });
});
