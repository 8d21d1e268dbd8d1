// The web's line of dots: the same look as on the phones, drawn by a CSS animation, which the
// browser runs without the script. The JavaScript-driven one redraws every frame from the main
// thread, which a slow phone then spends on three dots instead of the page.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { palette } from '../../navigation/palette';
import type { AnimatedDotsProps } from './AnimatedDots';

const DOTS = 3;
const STEP_MS = 180;
// Three dots light up one after another, then dim one after another, then a pause.
const CYCLE_MS = STEP_MS * (2 * DOTS + 1);
const DIM = 0.25;
const at = (ms: number) => `${((ms / CYCLE_MS) * 100).toFixed(1)}%`;

const keyframes = {
  '0%': { opacity: DIM, transform: 'scale(0.8)' },
  [at(STEP_MS)]: { opacity: 1, transform: 'scale(1.15)' },
  [at(STEP_MS * DOTS)]: { opacity: 1, transform: 'scale(1.15)' },
  [at(STEP_MS * (DOTS + 1))]: { opacity: DIM, transform: 'scale(0.8)' },
  '100%': { opacity: DIM, transform: 'scale(0.8)' },
};

export function AnimatedDots({
  color = palette.primary.normal,
  size = 8,
  testID = 'animated-dots',
}: AnimatedDotsProps) {
  return (
    <View testID={testID} style={styles.row} aria-hidden>
      {Array.from({ length: DOTS }, (_, i) => (
        <View
          key={i}
          style={[
            styles.dot,
            {
              width: size,
              height: size,
              borderRadius: size / 2,
              marginHorizontal: size / 3,
              backgroundColor: color,
            },
            { animationDelay: `${i * STEP_MS}ms` } as ViewStyle,
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: 16 },
  dot: {
    opacity: DIM,
    animationKeyframes: [keyframes],
    animationDuration: `${CYCLE_MS}ms`,
    animationIterationCount: 'infinite',
    animationTimingFunction: 'ease-in-out',
  } as ViewStyle,
});
