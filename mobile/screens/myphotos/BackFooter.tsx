/*
 * Draws a bottom bar with one button, which hands the screen's navigation to `backToTab` with
 * 'MyPhotos' as the tab to go back to; it keeps no state of its own.
 */
import Glyph from '../../app/Glyph';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { backToTab } from '../../navigation/backToTab';
import { palette } from '../../navigation/palette';
import type { PhotoScreenProps } from '../../navigation/types';

export interface BackFooterProps {
  /**
   * Just the three methods `backToTab` is given to work with, so a caller may pass a smaller
   * object than a full navigation.
   */
  navigation: Pick<PhotoScreenProps['navigation'], 'getState' | 'goBack' | 'reset'>;
}

/** A footer bar with one back button, for the photo screen, which shows no header. */
export function BackFooter({ navigation }: BackFooterProps) {
  // The inset is padding under the 52-point button, so the bar's colour reaches the screen's edge.
  const { bottom } = useSafeAreaInsets();
  return (
    <View testID="back-footer" style={[styles.footer, { paddingBottom: bottom }]}>
      <Pressable
        testID="back-button"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => backToTab(navigation, 'MyPhotos')}
        style={styles.button}
      >
        <Glyph name="return-down-back" size={28} color={palette.primary.normal} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: {
    backgroundColor: palette.gray,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.grayPlus,
  },
  button: { height: 52, flexDirection: 'column', alignItems: 'center', justifyContent: 'center' },
});
