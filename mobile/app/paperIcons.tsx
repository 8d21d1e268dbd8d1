// Paper draws its icons with the app's own glyph font (Ionicons' glyphs) rather than its default
// MaterialCommunityIcons, so the web bundle carries one small icon font and glyph map instead of
// two (metro.config.js keeps Paper's default set out of the bundle). The app hands Paper drawn
// icons everywhere; names reach this only from Paper's own defaults.
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';
import { Glyphs, isGlyphName, type GlyphName } from './Glyph';

type IoniconName = GlyphName;
type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

// Paper's default names that Ionicons spells differently.
const ALIASES: Readonly<Record<string, IoniconName>> = {
  plus: 'add',
  minus: 'remove',
  'chevron-left': 'chevron-back',
  'chevron-right': 'chevron-forward',
  'arrow-left': 'arrow-back',
  'arrow-right': 'arrow-forward',
  'menu-down': 'caret-down',
  'menu-up': 'caret-up',
  magnify: 'search',
  'check-circle': 'checkmark-circle',
  check: 'checkmark',
  'information-outline': 'information-circle-outline',
  'dots-vertical': 'ellipsis-vertical',
  'dots-horizontal': 'ellipsis-horizontal',
};

export function ioniconFor(name: unknown): IoniconName {
  if (typeof name !== 'string') return 'help-circle-outline';
  if (Object.hasOwn(ALIASES, name)) return ALIASES[name]!;
  return isGlyphName(name) ? name : 'help-circle-outline';
}

// As Paper's own icons: hidden from screen readers (the glyph is no word), never a touch target.
const accessibility =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true, focusable: false } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <Glyphs
      name={ioniconFor(name)}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      {...accessibility}
    />
  );
}

export const paperSettings: PaperSettings = { icon: PaperIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
