import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../navigation/palette';
import { onMainColourText } from '../../app/theme';

export interface MeterProps {
  title: string;
  /** 0 … 1 of the bar's width. */
  fill: number;
  figure: string;
  color: string;
  onPress: () => void;
  testID: string;
}

// Wide enough for the longest figure ("99%", "6.1") so an empty bar still shows its figure.
const FIGURE_MIN_WIDTH = 52;

/** A titled bar whose filled part carries the figure; the whole block is one touch target. */
function MeterView({ title, fill, figure, color, onPress, testID }: MeterProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // Named by the text it shows ("Rating", "8.6"), so what is read is what is seen.
      accessibilityHint={`More about ${title.toLowerCase()}`}
      onPress={onPress}
      style={styles.meter}
    >
      <Text style={styles.title}>{title}</Text>
      <View style={styles.bar}>
        <View
          testID={`${testID}-fill`}
          style={[styles.fill, { width: `${fill * 100}%`, backgroundColor: color }]}
        >
          <Text numberOfLines={1} style={styles.figure}>
            {figure}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

export const Meter = memo(MeterView);

const styles = StyleSheet.create({
  meter: { alignSelf: 'stretch', paddingVertical: 3 },
  title: {
    textAlign: 'center',
    fontSize: 13,
    fontWeight: '600',
    color: palette.black,
    marginBottom: 3,
  },
  // The empty track is drawn like the app's inputs and options: light fill, light border.
  bar: {
    height: 28,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.grayPlus,
    backgroundColor: palette.gray,
    flexDirection: 'row',
    overflow: 'hidden',
  },
  fill: {
    height: '100%',
    minWidth: FIGURE_MIN_WIDTH,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  figure: { color: palette.white, ...onMainColourText },
});
