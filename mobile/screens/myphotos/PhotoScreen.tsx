import { useIsFocused } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { holdFocus } from '../../app/modalFocus';
import { palette } from '../../navigation/palette';
import type { PhotoScreenProps } from '../../navigation/types';
import { BackFooter } from './BackFooter';

/**
 * One of the user's photos on the whole screen, shown as a dialog over the list: it takes the
 * focus, Escape closes it, and the focus goes back to the thumbnail that opened it. iOS and the
 * web have no back action of their own on the screen (the browser's button is outside the
 * page), so they get a footer with one.
 */
export default function PhotoScreen({ navigation, route }: PhotoScreenProps) {
  const uri = typeof route.params?.uri === 'string' ? route.params.uri : undefined;
  const focused = useIsFocused();
  const screen = useRef<View>(null);
  useEffect(() => {
    if (!focused || screen.current === null) return undefined;
    return holdFocus(screen.current, {
      initialFocus: 'back-button',
      onEscape: () => navigation.goBack(),
    });
  }, [focused, navigation]);
  return (
    <View
      ref={screen}
      testID="photo-screen"
      style={styles.screen}
      role="dialog"
      aria-modal
      aria-label="Your photo"
      accessibilityViewIsModal
    >
      <Image
        testID="photo-full"
        accessibilityLabel="Your photo"
        source={uri ? { uri } : null}
        contentFit="cover"
        style={styles.photo}
      />
      {Platform.OS === 'ios' || Platform.OS === 'web' ? (
        <BackFooter navigation={navigation} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  photo: { flex: 1, width: '100%' },
});
