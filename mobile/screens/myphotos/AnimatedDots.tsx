/*
 * Runs one endless loop over one animated value per dot. Each value drives both the opacity and
 * the scale of its dot, so the two stay in step without state updates. The loop starts on mount
 * and stops on unmount.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { palette } from '../../navigation/palette';

const DOTS = 3;
const STEP_MS = 180;
const DIM = 0.25;

// The web has no native animation driver; asking for it there only logs a warning.
const useNativeDriver = Platform.OS !== 'web';

export interface AnimatedDotsProps {
  color?: string;
  size?: number;
  testID?: string;
}

/** A short line of dots that light up one after another, for as long as it is shown. */
export function AnimatedDots({
  color = palette.primary.normal,
  size = 8,
  testID = 'animated-dots',
}: AnimatedDotsProps) {
  // The ref keeps the first set of values, so the effect does not restart on a re-render.
  const levels = useRef(Array.from({ length: DOTS }, () => new Animated.Value(DIM))).current;

  useEffect(() => {
    // `isInteraction: false` keeps the endless loop from holding back work that waits for
    // interactions to finish.
    const step = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: STEP_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver,
        isInteraction: false,
      });
    // The stagger equals the step's duration, so each dot starts as the one before ends: 540 ms
    // up, 540 ms down and a 180 ms rest, 1260 ms a cycle.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.stagger(
          STEP_MS,
          levels.map((v) => step(v, 1)),
        ),
        Animated.stagger(
          STEP_MS,
          levels.map((v) => step(v, DIM)),
        ),
        Animated.delay(STEP_MS),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [levels]);

  return (
    <View
      testID={testID}
      style={styles.row}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {levels.map((opacity, i) => (
        <Animated.View
          key={i}
          style={{
            width: size,
            height: size,
            borderRadius: size / 2,
            marginHorizontal: size / 3,
            backgroundColor: color,
            opacity,
            transform: [
              { scale: opacity.interpolate({ inputRange: [DIM, 1], outputRange: [0.8, 1.15] }) },
            ],
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: 16 },
});
