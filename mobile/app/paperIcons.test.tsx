/*
 * Checks the mapping from Paper's icon names to the app's glyphs in two steps: ioniconFor is
 * called directly with names of each kind, then a Paper button is rendered to show that the
 * mapping is really plugged into the provider.
 */
import { screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';
import { Glyphs, isGlyphName } from './Glyph';
import { ioniconFor } from './paperIcons';
import { renderWithProviders } from '../test/renderWithProviders';

describe("Paper's icons drawn with the app's glyphs", () => {
  it.each([
    ['a name the glyph font has', 'close', 'close'],
    ['a Paper default that Ionicons spells differently', 'plus', 'add'],
    ['another renamed default', 'chevron-left', 'chevron-back'],
    ['a name Ionicons lacks', 'no-such-icon', 'help-circle-outline'],
    ['an Ionicons name the glyph font leaves out', 'camera', 'help-circle-outline'],
    ['a name inherited from Object', 'toString', 'help-circle-outline'],
    ['no name at all', undefined, 'help-circle-outline'],
  ])('maps %s', (_case, name, expected) => {
    expect(ioniconFor(name)).toBe(expected);
    // Holds the expected name to the glyph set as well, so an alias cannot pass while pointing at
    // a glyph the app lacks.
    expect(isGlyphName(expected)).toBe(true);
  });

  it('draws an icon named by a Paper component through the glyph set', async () => {
    renderWithProviders(
      <Button testID="named-icon-button" icon="plus" onPress={() => undefined}>
        Add
      </Button>,
    );
    await screen.findByTestId('named-icon-button');
    const icons = screen.UNSAFE_getAllByType(Glyphs);
    // "plus" must have become "add" by the time it reaches Glyphs.
    expect(icons.map((icon) => icon.props.name)).toContain('add');
  });
});
