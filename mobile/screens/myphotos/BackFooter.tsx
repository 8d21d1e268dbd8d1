/*
 * Draws a bar with a single back button and passes each press to the navigation object it is
 * given, keeping no state of its own. The bottom safe-area inset becomes padding below the button,
 * so the button stays clear of the screen's lower edge.
 */
import Glyph from '../../app/Glyph';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../../navigation/palette';
import type { PhotoScreenProps } from '../../navigation/types';

export interface BackFooterProps {
  /**
   * Narrowed to `goBack`, so an object with just that method will do.
   */
  navigation: Pick<PhotoScreenProps['navigation'], 'goBack'>;
}

/** A footer bar with one back button, for stack screens that show no header. */
export function BackFooter({ navigation }: BackFooterProps) {
  // With an inset of 0 the padding vanishes.
  const { bottom } = useSafeAreaInsets();
  return (
    <View testID="back-footer" style={[styles.footer, { paddingBottom: bottom }]}>
      <Pressable
        testID="back-button"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => navigation.goBack()}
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
