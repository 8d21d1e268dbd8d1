import Glyph from '../../../app/Glyph';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { palette } from '../../../navigation/palette';

export interface BackBarProps {
  /** Prefix of the test ids: `<prefix>-footer` and `<prefix>-back`. */
  testID: string;
  onBack: () => void;
}

/**
 * The footer with a back button under the account screens. Android has its own back button and
 * shows none.
 */
export default function BackBar({ testID, onBack }: BackBarProps) {
  if (Platform.OS === 'android') return null;
  return (
    <View style={styles.footer} testID={`${testID}-footer`}>
      <Pressable
        testID={`${testID}-back`}
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        hitSlop={12}
        style={styles.back}
      >
        <Glyph name="return-up-back-outline" size={28} color={palette.primary.normal} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: palette.gray,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.grayPlus,
  },
  back: { padding: 4 },
});
