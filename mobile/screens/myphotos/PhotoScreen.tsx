import { Image } from 'expo-image';
import { Platform, StyleSheet, View } from 'react-native';

import { palette } from '../../navigation/palette';
import type { PhotoScreenProps } from '../../navigation/types';
import { BackFooter } from './BackFooter';

/**
 * One of the user's photos on the whole screen. iOS and the web have no back action of their
 * own on the screen (the browser's button is outside the page), so they get a footer with one.
 */
export default function PhotoScreen({ navigation, route }: PhotoScreenProps) {
  const uri = typeof route.params?.uri === 'string' ? route.params.uri : undefined;
  return (
    <View testID="photo-screen" style={styles.screen}>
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
